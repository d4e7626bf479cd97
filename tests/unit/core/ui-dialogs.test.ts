/*
 * Drives toasts, modal dialogs and page overlays through the real DOM under a fake clock, so
 * display and exit times are checked to the millisecond. The dialog tests open a dialog, let its
 * start-up work run, act on it by click or key, then advance the clock past closing and read the
 * promised answer. The overlay tests replace the navigation hooks with recorders to see when
 * closing something also drops its layer from the navigation stack. The module is installed anew
 * before each test and its state reset afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { clearHooksForTests, setHook } from "../../../src/core/hooks";
import { cfg, resetStateForTests } from "../../../src/core/state";
import {
  closeDismissibleModals,
  closeModalEl,
  dismissPanelOverlay,
  installLumoraUI,
  panel,
  registerModal,
  resetUiForTests,
  toast,
  uiChoose,
  uiConfirm,
  uiPrompt,
} from "../../../src/core/ui-dialogs";

const toasts = () => Array.from(document.querySelectorAll<HTMLElement>(".toast"));
const overlay = () => document.querySelector<HTMLElement>(".ui-dialog-overlay");
/**
 * A selector that matches nothing is ignored here, so a missing button shows up in a later
 * assertion and not as an error on this line.
 */
const click = (sel: string) => document.querySelector<HTMLElement>(sel)?.click();
/**
 * The event bubbles so that document and window listeners can see it, and is cancelable so that a
 * handler can prevent the default action.
 */
const key = (k: string, target: EventTarget = document.body) =>
  target.dispatchEvent(new KeyboardEvent("keydown", { key: k, bubbles: true, cancelable: true }));

beforeEach(() => {
  vi.useFakeTimers();
  resetStateForTests();
  clearHooksForTests();
  installLumoraUI();
});
afterEach(() => {
  resetUiForTests();
  vi.useRealTimers();
});

describe("toasts", () => {
  // An error has a lower limit: a requested 1000 ms becomes 1600. Without a duration an error
  // stays 4200 ms and an info toast 2800, while a success toast keeps its requested 5000.
  it.each([
    ["error", 1000, 1600],
    ["error", undefined, 4200],
    ["info", undefined, 2800],
    ["success", 5000, 5000],
  ] as const)("a %s toast with duration %s stays %i ms", (type, duration, ms) => {
    toast("Готово", { type, duration });
    // Stops 1 ms short of the limit, then steps over it, which pins the exact moment. Leaving
    // takes another 220 ms, during which the element is still in the document.
    vi.advanceTimersByTime(ms - 1);
    expect(toasts()[0].classList.contains("is-leaving")).toBe(false);
    vi.advanceTimersByTime(1);
    expect(toasts()[0].classList.contains("is-leaving")).toBe(true);
    vi.advanceTimersByTime(220);
    expect(toasts()).toHaveLength(0);
  });

  it("a blank text shows nothing; an error is an alert, others a status", () => {
    toast("   ");
    expect(toasts()).toHaveLength(0);
    toast("Ошибка сети", { type: "error" });
    expect(toasts()[0].getAttribute("role")).toBe("alert");
    toast("Сохранено", { type: "success" });
    // The error toast is still in the document while it leaves, so the newest one is taken from
    // the end.
    expect(toasts().at(-1)?.getAttribute("role")).toBe("status");
  });

  it("a second toast makes the first leave as it enters: one on screen", () => {
    toast("Первый");
    toast("Второй");
    // Both elements exist for the 220 ms of the exit, the older one first.
    const [first, second] = toasts();
    expect(first.classList.contains("is-leaving")).toBe(true);
    expect(second.textContent).toBe("Второй");
    vi.advanceTimersByTime(220);
    expect(toasts().map((t) => t.textContent)).toEqual(["Второй"]);
  });

  it("the same id replaces the text in place and restarts the timer", () => {
    toast("Загрузка 1/3", { id: "upload" });
    vi.advanceTimersByTime(2000);
    // Replacement at 2000 ms restarts the 2800 ms. At 4000 ms the toast is still up, though the
    // first timer would have ended at 2800; it leaves at 4800.
    toast("Загрузка 2/3", { id: "upload", type: "success" });
    expect(toasts()).toHaveLength(1);
    expect(toasts()[0].textContent).toBe("Загрузка 2/3");
    expect(toasts()[0].classList.contains("toast-success")).toBe(true);
    vi.advanceTimersByTime(2000);
    expect(toasts()[0].classList.contains("is-leaving")).toBe(false);
    vi.advanceTimersByTime(800);
    expect(toasts()[0].classList.contains("is-leaving")).toBe(true);
  });

  it("the host is created again when something removed it", () => {
    toast("a");
    // The next toast has to look the host up in the document again; a kept reference would add the
    // text to a detached element.
    document.getElementById("toast-host")?.remove();
    toast("b");
    expect(document.getElementById("toast-host")?.textContent).toBe("b");
  });
});

describe("dialogs", () => {
  it("confirm: OK is true, the close control, cancel, overlay tap and Escape are false", async () => {
    const ok = uiConfirm({ title: "Удалить?", message: "Навсегда" });
    // Advancing by 0 ms runs timers that are already due and lets promise callbacks finish before
    // the focus check.
    await vi.advanceTimersByTimeAsync(0);
    expect(document.querySelector(".ui-dialog-title")?.textContent).toBe("Удалить?");
    expect(document.activeElement?.classList.contains("ui-dialog-ok")).toBe(true);
    expect(document.querySelector(".ui-dialog-ok")?.textContent).toBe("ОК");
    click(".ui-dialog-ok");
    // By 140 ms the answer has settled and the overlay is gone.
    await vi.advanceTimersByTimeAsync(140);
    expect(await ok).toBe(true);
    expect(overlay()).toBeNull();

    // The entries are functions because each iteration opens a new dialog, and the elements must
    // be looked up in that one.
    for (const cancel of [
      () => click(".ui-dialog-close"),
      () => click(".ui-dialog-cancel"),
      () => overlay()?.click(),
      () => key("Escape"),
    ]) {
      const p = uiConfirm({});
      await vi.advanceTimersByTimeAsync(0);
      cancel();
      await vi.advanceTimersByTimeAsync(140);
      expect(await p).toBe(false);
    }
  });

  it("Escape in a dialog never reaches the page's own handlers", async () => {
    const pageEscape = vi.fn();
    // The listeners go on before the dialog opens, on both document and window. The key is sent to
    // the body, so a listener on the dialog's own elements would not be on its path.
    document.addEventListener("keydown", pageEscape);
    window.addEventListener("keydown", pageEscape);
    const p = uiConfirm({});
    await vi.advanceTimersByTimeAsync(0);
    key("Escape");
    await vi.advanceTimersByTimeAsync(140);
    expect(await p).toBe(false);
    expect(pageEscape).not.toHaveBeenCalled();
    // A second Escape, after the dialog has closed, must get through: the block lasts no longer
    // than the dialog.
    key("Escape");
    expect(pageEscape).toHaveBeenCalled();
    document.removeEventListener("keydown", pageEscape);
    window.removeEventListener("keydown", pageEscape);
  });

  it("a remembered confirmation answers true without showing; ticking the box stores it", async () => {
    const rememberKey = "lumora-skip-remove-member-confirm";
    const p = uiConfirm({ rememberKey, rememberLabel: "Запомнить выбор", danger: true });
    await vi.advanceTimersByTimeAsync(0);
    expect(document.querySelector(".ui-dialog-ok")?.classList.contains("btn-danger")).toBe(true);
    // Setting the property fires no change event, so the choice has to be read from the box
    // itself.
    document.querySelector<HTMLInputElement>(".ui-dialog-remember-box")!.checked = true;
    click(".ui-dialog-ok");
    await vi.advanceTimersByTimeAsync(140);
    expect(await p).toBe(true);
    expect(localStorage.getItem(rememberKey)).toBe("1");
    const again = uiConfirm({ rememberKey, rememberLabel: "Запомнить выбор" });
    // Checked before anything is awaited, so not even a brief dialog can go unnoticed.
    expect(overlay()).toBeNull();
    expect(await again).toBe(true);
  });

  it("prompt gives the trimmed text; blanks or cancel give none; Enter submits", async () => {
    // The padding tests trimming of an untouched default: "  Клуб  " comes back as "Клуб".
    const p = uiPrompt({ title: "Название", defaultValue: "  Клуб  ", maxLength: 40 });
    await vi.advanceTimersByTimeAsync(0);
    const input = document.querySelector<HTMLInputElement>(".ui-dialog-input")!;
    expect(document.activeElement).toBe(input);
    expect(input.maxLength).toBe(40);
    key("Enter", input);
    await vi.advanceTimersByTimeAsync(140);
    expect(await p).toBe("Клуб");

    const blank = uiPrompt({});
    await vi.advanceTimersByTimeAsync(0);
    // Text made of spaces trims to nothing and gives null even though OK was pressed.
    document.querySelector<HTMLInputElement>(".ui-dialog-input")!.value = "   ";
    click(".ui-dialog-ok");
    await vi.advanceTimersByTimeAsync(140);
    expect(await blank).toBeNull();
  });

  it("choose preselects the current option and gives its value; no options gives none at once", async () => {
    // The fake clock is not advanced here, so an answer that waited for a timer would hang the
    // test.
    expect(await uiChoose({ options: [] })).toBeNull();
    expect(overlay()).toBeNull();
    const p = uiChoose({
      options: [{ value: "member", label: "Участник" }, { value: "moderator" }],
      current: "moderator",
    });
    await vi.advanceTimersByTimeAsync(0);
    const select = document.querySelector<HTMLSelectElement>(".ui-dialog-select")!;
    expect(select.value).toBe("moderator");
    // No title or label was passed, so this and the OK text below are the defaults for a choice.
    expect(select.getAttribute("aria-label")).toBe("Вариант");
    expect(Array.from(select.options).map((o) => o.textContent)).toEqual(["Участник", "moderator"]);
    expect(document.querySelector(".ui-dialog-ok")?.textContent).toBe("Сохранить");
    select.value = "member";
    click(".ui-dialog-ok");
    await vi.advanceTimersByTimeAsync(140);
    expect(await p).toBe("member");
  });

  it("a dialog replaced by a newer one resolves as cancelled; one dialog at a time", async () => {
    const first = uiPrompt({ title: "Первый" });
    await vi.advanceTimersByTimeAsync(0);
    const second = uiConfirm({ title: "Второй" });
    // The clock has not moved since the second dialog opened, so the first must be settled by the
    // replacement itself and not by the 140 ms close.
    expect(await first).toBeNull();
    expect(document.querySelectorAll(".ui-dialog-overlay")).toHaveLength(1);
    click(".ui-dialog-ok");
    await vi.advanceTimersByTimeAsync(140);
    expect(await second).toBe(true);
  });

  it("without the module the wrappers answer no and none", async () => {
    const saved = window.LumoraUI;
    // The wrappers look the module up on window at call time, so deleting it affects functions
    // that are already imported. It is put back at the end for the clean-up that follows.
    delete window.LumoraUI;
    toast("x");
    expect(await uiConfirm({})).toBe(false);
    expect(await uiPrompt({})).toBeNull();
    expect(await uiChoose({ options: ["a"] })).toBeNull();
    expect(toasts()).toHaveLength(0);
    window.LumoraUI = saved;
  });
});

describe("page overlays", () => {
  function modal(id: string, open = true): HTMLElement {
    const m = document.createElement("div");
    m.id = id;
    m.className = id === "group-drawer" ? "drawer" : "modal";
    m.hidden = !open;
    document.body.appendChild(m);
    return m;
  }

  it("closing an open modal keeps the stack in step; a closed one or a closer from the stack leaves it alone", () => {
    const forget = vi.fn();
    setHook("forgetAppNavKind", forget);
    // The drawer goes through three cases: already hidden, closed by the navigation stack, and
    // closed by the page. Only the last reports its kind to the stack.
    const drawer = modal("group-drawer", false);
    closeModalEl(drawer);
    expect(forget).not.toHaveBeenCalled();
    drawer.hidden = false;
    // With fromHistory the stack itself is the caller, so telling it to forget a layer would risk
    // dropping a second one.
    closeModalEl(drawer, { fromHistory: true });
    expect(drawer.hidden).toBe(true);
    expect(forget).not.toHaveBeenCalled();
    drawer.hidden = false;
    closeModalEl(drawer);
    expect(forget).toHaveBeenCalledWith("drawer");
    const other = modal("something-else");
    closeModalEl(other);
    expect(other.hidden).toBe(true);
    // An id with no navigation kind is hidden all the same, and the count stays at the one call
    // made for the drawer.
    expect(forget).toHaveBeenCalledTimes(1);
  });

  it("closeDismissibleModals keeps the onboarding sheet while the profile is incomplete", () => {
    const closeMenus = vi.fn();
    setHook("closeMenus", closeMenus);
    const onboarding = modal("onboarding");
    const settings = modal("modal-settings");
    // While this flag is set the onboarding sheet survives a close that takes the settings modal
    // and the menus with it.
    cfg.needsProfile = true;
    closeDismissibleModals();
    expect(onboarding.hidden).toBe(false);
    expect(settings.hidden).toBe(true);
    expect(closeMenus).toHaveBeenCalled();
    cfg.needsProfile = false;
    closeDismissibleModals();
    expect(onboarding.hidden).toBe(true);
  });

  it("a side panel pushes one layer when it opens, not when it is refilled", () => {
    const pushes: Array<() => void> = [];
    // The hook keeps the closer without running it, so the test can later play the part of a back
    // step.
    setHook("pushAppNav", (kind, closer) => {
      expect(kind).toBe("panel");
      pushes.push(() => closer({ fromHistory: true }));
    });
    const p = panel("panel-verification", document.createTextNode("A"));
    // The same id while the panel is open swaps the content from A to B and adds no second layer,
    // so one back step is enough to close it.
    panel("panel-verification", document.createTextNode("B"));
    expect(pushes).toHaveLength(1);
    expect(p.querySelector("[data-close-panel]")?.getAttribute("aria-label")).toBe("Закрыть");
    expect(p.textContent).toBe("B");
    pushes[0]();
    expect(document.getElementById("panel-verification")).toBeNull();
  });

  it("dismissPanelOverlay goes through the stack when a panel is on top, else closes it and drops its layer", () => {
    // Returning true reports the step as handled. The stub closes nothing itself, so the panel is
    // still there for the second half of the test.
    const dismissTop = vi.fn(() => true);
    const forget = vi.fn();
    let top: string | null = "panel";
    setHook("appNavTopKind", () => top);
    setHook("dismissAppNavTop", dismissTop);
    setHook("forgetAppNavKind", forget);
    const p = panel("panel-admin", document.createTextNode("x"));
    dismissPanelOverlay(p);
    expect(dismissTop).toHaveBeenCalledTimes(1);
    expect(forget).not.toHaveBeenCalled();
    // The hook reads this variable at each call. With a drawer on top, going back would close the
    // wrong layer, so the panel is removed directly and its kind forgotten.
    top = "drawer";
    dismissPanelOverlay(p);
    expect(document.getElementById("panel-admin")).toBeNull();
    expect(forget).toHaveBeenCalledWith("panel");
  });

  it("a registered overlay runs its own clean-up when it closes", () => {
    const drop = vi.fn();
    // Registration is by id and comes before the element exists; the clean-up receives the element
    // being closed.
    registerModal("photo-lightbox", { onClose: drop });
    const viewer = modal("photo-lightbox");
    closeModalEl(viewer);
    expect(drop).toHaveBeenCalledWith(viewer);
  });
});
