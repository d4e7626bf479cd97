/*
 * Covers keyboard movement in lists at three levels: the pure step calculation, roving on a live
 * container, and the key handling of a menu. The DOM tests send real keydown events and read back
 * the focus and the tabindex values. Lists are attached to the document body, since focus needs
 * connected nodes, and the body is emptied after each test.
 */
import { afterEach, describe, expect, it } from "vitest";
import { bindMenuKeys, focusMenuItem } from "../../../src/core/menu-keys";
import { roving, rovingStep } from "../../../src/core/roving";

describe("rovingStep", () => {
  // At an end the step stays put, or goes round when wrap is on: ArrowUp from 0 of 3 gives 0 or 2.
  // Null means there is no move to make: an arrow of the other axis, a key that moves nothing, or
  // a list without items.
  it.each([
    // key, from, count, axis, wrap, expected
    ["ArrowDown", 0, 3, "vertical", false, 1],
    ["PageDown", 2, 3, "vertical", false, 2],
    ["ArrowUp", 0, 3, "vertical", false, 0],
    ["PageUp", 2, 3, "vertical", false, 1],
    ["ArrowUp", 0, 3, "vertical", true, 2],
    ["ArrowRight", 2, 3, "horizontal", true, 0],
    ["ArrowLeft", 1, 3, "horizontal", false, 0],
    ["Home", 2, 3, "vertical", false, 0],
    ["End", 0, 3, "horizontal", true, 2],
    ["ArrowDown", 0, 3, "horizontal", false, null],
    ["ArrowLeft", 0, 3, "vertical", false, null],
    ["Enter", 0, 3, "vertical", false, null],
    ["ArrowDown", 0, 0, "vertical", false, null],
  ] as const)("%s from %i of %i (%s, wrap %s) → %s", (key, from, count, axis, wrap, expected) => {
    expect(rovingStep(key, from, count, axis, wrap)).toBe(expected);
  });
});

function list(ids: string[]): HTMLElement {
  const box = document.createElement("div");
  for (const id of ids) box.appendChild(item(id));
  document.body.appendChild(box);
  return box;
}
function item(id: string): HTMLElement {
  const n = document.createElement("div");
  n.className = "it";
  n.dataset.id = id;
  // Each item starts as a tab stop, so finding a single stop later shows that roving took the
  // others out.
  n.tabIndex = 0;
  return n;
}
const stops = (box: HTMLElement) =>
  Array.from(box.querySelectorAll<HTMLElement>(".it"))
    .filter((n) => n.tabIndex === 0)
    .map((n) => n.dataset.id);
/**
 * The event must bubble for a listener on the container to get it, and be cancelable for
 * preventDefault to show in defaultPrevented.
 */
const press = (target: HTMLElement, key: string) =>
  target.dispatchEvent(new KeyboardEvent("keydown", { key, bubbles: true, cancelable: true }));
/**
 * Gives roving a turn of the event loop to notice changed children before the asserts.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

afterEach(() => {
  document.body.replaceChildren();
});

describe("roving", () => {
  it("keeps one tab stop, moves it with the arrows, and hands it to a redrawn item by its key", async () => {
    const box = list(["1", "2", "3"]);
    // No item has held the stop yet, so the fallback picks the last one, "3".
    roving(box, { items: ".it", axis: "vertical", key: (n) => n.dataset.id, fallback: (xs) => xs[xs.length - 1] });
    expect(stops(box)).toEqual(["3"]);
    const third = box.children[2] as HTMLElement;
    third.focus();
    press(third, "ArrowUp");
    expect(document.activeElement).toBe(box.children[1]);
    expect(stops(box)).toEqual(["2"]);

    // The focused item is replaced by a fresh drawing of the same message: stop and focus follow.
    const fresh = item("2");
    // The focused node leaves the document here, so the focus has to be set again on the new node
    // that has the same key "2".
    box.children[1].replaceWith(fresh);
    await settle();
    expect(stops(box)).toEqual(["2"]);
    expect(fresh.tabIndex).toBe(0);
    expect(document.activeElement).toBe(fresh);

    // Items added later join with tabindex -1; a removed holder gives the stop to the fallback.
    box.appendChild(item("4"));
    fresh.remove();
    await settle();
    // Items 1, 3 and 4 remain and the holder's key is gone, so the fallback picks the last, "4".
    expect(stops(box)).toEqual(["4"]);
  });
});

describe("menu keys", () => {
  it("arrows wrap, Escape closes and gives the focus back without reaching the page", () => {
    const opener = document.createElement("button");
    const menu = document.createElement("div");
    menu.setAttribute("role", "menu");
    for (const t of ["a", "b", "c"]) {
      const b = document.createElement("button");
      b.setAttribute("role", "menuitem");
      b.textContent = t;
      menu.appendChild(b);
    }
    // With "b" hidden, ArrowDown must go from "a" to "c", and the next one wraps to "a".
    (menu.children[1] as HTMLElement).hidden = true;
    document.body.append(opener, menu);
    let closed = 0;
    bindMenuKeys(menu, { close: () => closed++, opener: () => opener });
    let pageSawEscape = false;
    // This listener sits above the menu in the bubbling path, so it sees an Escape that the menu
    // neither stopped nor cancelled.
    document.addEventListener("keydown", (ev) => {
      if (ev.key === "Escape" && !ev.defaultPrevented) pageSawEscape = true;
    });
    // happy-dom lays nothing out: every shown item counts as reachable.
    for (const b of Array.from(menu.children)) {
      Object.defineProperty(b, "getClientRects", { value: () => ((b as HTMLElement).hidden ? [] : [{}]) });
    }
    expect(focusMenuItem(menu)).toBe(true);
    expect(document.activeElement?.textContent).toBe("a");
    press(document.activeElement as HTMLElement, "ArrowDown");
    expect(document.activeElement?.textContent).toBe("c"); // the hidden one is skipped
    press(document.activeElement as HTMLElement, "ArrowDown");
    expect(document.activeElement?.textContent).toBe("a");
    press(document.activeElement as HTMLElement, "End");
    expect(document.activeElement?.textContent).toBe("c");
    press(document.activeElement as HTMLElement, "Escape");
    expect(closed).toBe(1);
    expect(document.activeElement).toBe(opener);
    expect(pageSawEscape).toBe(false);
  });
});
