import { afterEach, describe, expect, it, vi } from "vitest";
import { SETTLED_CLASS, settleRowsOf } from "../../../src/feed/row-settle";

// Frames by hand: a row may settle only after a whole frame drew it in full,
// or the browser would keep a placeholder height for it instead of its own.
let frames: FrameRequestCallback[] = [];
function frame(): void {
  const run = frames;
  frames = [];
  for (const fn of run) fn(0);
}
const flush = () => new Promise((r) => setTimeout(r, 0));

function row(id: number): HTMLElement {
  const node = document.createElement("div");
  node.className = "msg";
  node.dataset.id = String(id);
  return node;
}

describe("settling drawn rows", () => {
  afterEach(() => {
    vi.unstubAllGlobals();
    frames = [];
  });

  it("a row settles in the second frame after it was added, separators never", async () => {
    vi.stubGlobal("requestAnimationFrame", (fn: FrameRequestCallback) => frames.push(fn));
    const box = document.createElement("div");
    document.body.append(box);
    const obs = settleRowsOf(box);
    const first = row(1);
    const sep = document.createElement("div");
    sep.className = "day-sep";
    box.append(sep, first);
    await flush();
    frame();
    expect(first.classList.contains(SETTLED_CLASS)).toBe(false);
    // Added between the two frames: it waits for a frame of its own.
    const second = row(2);
    box.prepend(second);
    await flush();
    frame();
    expect([first, second, sep].map((n) => n.classList.contains(SETTLED_CLASS))).toEqual([true, false, false]);
    frame();
    expect(second.classList.contains(SETTLED_CLASS)).toBe(true);
    expect(frames).toHaveLength(0);
    obs?.disconnect();
    box.remove();
  });
});
