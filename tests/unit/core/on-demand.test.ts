import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { actionBranch, clearActionsForTests, dispatchControl, registerAction } from "../../../src/core/dispatcher";
import { clearHooksForTests, hooks, setHook } from "../../../src/core/hooks";
import { installOnDemand, onDemand, onDemandFeature } from "../../../src/core/on-demand";

/**
 * A zero timer fires after the promise callbacks already queued, so a load that resolves at once
 * has been installed and its waiting calls replayed by then.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

/** A feature module as a chunk would give it: its install puts the real branch and hook in place. */
function fakeFeature(calls: string[]) {
  return {
    install() {
      calls.push("install");
      registerAction("data-forward", (control) => {
        calls.push(`click ${control.getAttribute("data-forward")}`);
      });
      setHook("openPollModal", (opts) => {
        calls.push(`poll ${opts?.parentId ?? ""}`);
      });
    },
  };
}

beforeEach(() => {
  clearActionsForTests();
  clearHooksForTests();
  vi.spyOn(console, "warn").mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

describe("a feature loaded on first use", () => {
  it("loads once, installs once, and hands the first click and the first hook call to the real ones", async () => {
    const calls: string[] = [];
    const load = vi.fn(async () => fakeFeature(calls));
    installOnDemand("test", onDemandFeature(load), { actions: ["data-forward"], hooks: ["openPollModal"] });
    const button = document.createElement("button");
    button.setAttribute("data-forward", "7");
    const onError = vi.fn();

    expect(dispatchControl(button, new MouseEvent("click"), { onError })).toBe(true);
    // The click and this call both come before the load settles. They must share one load and be
    // replayed in order after the install: "click 7", then "poll 3".
    hooks.openPollModal?.({ parentId: "3" });
    await flush();
    dispatchControl(button, new MouseEvent("click"), { onError });
    await flush();

    expect(load).toHaveBeenCalledTimes(1);
    expect(calls).toEqual(["install", "click 7", "poll 3", "click 7"]);
    expect(onError).not.toHaveBeenCalled();
  });

  it("a chunk that fails to arrive says so in the user's words and is asked for again next time", async () => {
    const calls: string[] = [];
    let attempts = 0;
    const load = async () => {
      attempts++;
      // Only the first attempt throws. A remembered rejection would keep attempts at 1 on the
      // second click.
      if (attempts === 1) throw new TypeError("Failed to fetch dynamically imported module");
      return fakeFeature(calls);
    };
    installOnDemand("test", onDemandFeature(load), { actions: ["data-forward"] });
    const button = document.createElement("button");
    button.setAttribute("data-forward", "1");
    const onError = vi.fn();

    dispatchControl(button, new MouseEvent("click"), { onError });
    await flush();
    expect(onError).toHaveBeenCalledWith("Не удалось выполнить действие");
    expect(actionBranch("data-forward")).toBeDefined();

    dispatchControl(button, new MouseEvent("click"), { onError });
    await flush();
    expect(attempts).toBe(2);
    expect(calls).toEqual(["install", "click 1"]);
  });

  it("answers 'not loaded' without loading, and the module once it has", async () => {
    const load = vi.fn(async () => ({ open: () => true }));
    const mod = onDemand(load);
    expect(mod.now()).toBeNull();
    expect(load).not.toHaveBeenCalled();
    // Two overlapping calls share one pending load.
    await Promise.all([mod.get(), mod.get()]);
    expect(load).toHaveBeenCalledTimes(1);
    expect(mod.now()?.open()).toBe(true);
  });
});
