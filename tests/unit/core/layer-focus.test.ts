/*
 * Checks how focus follows modal layers as they open, redraw, replace each other and close. The
 * tests only flip hidden or swap content, then await settle, and the wired code reacts to the
 * changed page. The wiring is done once for all tests, so afterEach clears the page, the layer
 * state and the hooks but leaves the wiring in place.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { clearHooksForTests, setHook } from "../../../src/core/hooks";
import { resetLayerFocusForTests, topLayer, wireLayerFocus } from "../../../src/core/layer-focus";

/**
 * A zero timer runs after queued microtasks, which gives the code watching the page time to react.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

function button(text: string, className = ""): HTMLButtonElement {
  const b = document.createElement("button");
  b.textContent = text;
  b.className = className;
  return b;
}

function dialog(id: string, ...children: HTMLElement[]): HTMLElement {
  const d = document.createElement("div");
  d.id = id;
  d.setAttribute("role", "dialog");
  d.setAttribute("aria-modal", "true");
  d.hidden = true;
  d.append(...children);
  document.body.appendChild(d);
  return d;
}

/**
 * A synthetic Tab moves no focus by itself, so any move seen in a test was made by the layer code.
 */
const tab = (shift = false) =>
  document.activeElement?.dispatchEvent(
    new KeyboardEvent("keydown", { key: "Tab", shiftKey: shift, bubbles: true, cancelable: true }),
  );

beforeAll(() => {
  // happy-dom lays nothing out: a shown element counts as visible.
  vi.spyOn(Element.prototype, "getClientRects").mockImplementation(function (this: Element) {
    // An empty list means not visible; anything outside a hidden element gets one dummy box.
    return (this.closest("[hidden]") ? [] : [{}]) as unknown as DOMRectList;
  });
  wireLayerFocus();
});

afterEach(() => {
  document.body.replaceChildren();
  resetLayerFocusForTests();
  clearHooksForTests();
});

describe("layer focus", () => {
  it("moves in past the backdrop, keeps Tab inside, closes menus, and gives the focus back", async () => {
    const opener = button("Открыть");
    document.body.appendChild(opener);
    const closeMenus = vi.fn();
    setHook("closeMenus", closeMenus);
    const first = button("Закрыть", "side-panel-backdrop");
    const a = button("A");
    const b = button("B");
    const d = dialog("d", first, a, b);
    opener.focus();
    d.hidden = false;
    await settle();
    expect(topLayer()).toBe(d);
    // The backdrop button comes first in the dialog but is passed over on opening. It still takes
    // part in the Tab cycle, as the wrap from B below shows.
    expect(document.activeElement).toBe(a);
    expect(closeMenus).toHaveBeenCalledTimes(1);

    b.focus();
    tab();
    expect(document.activeElement).toBe(first);
    tab(true);
    expect(document.activeElement).toBe(b);

    d.hidden = true;
    await settle();
    expect(topLayer()).toBeNull();
    expect(document.activeElement).toBe(opener);
  });

  it("keeps the focus inside through a redraw and hands a closing layer's opener to the one replacing it", async () => {
    const opener = button("Фото");
    document.body.appendChild(opener);
    const viewer = dialog("viewer", button("Назад", "nav-prev"), button("Вперёд", "nav-next"));
    opener.focus();
    viewer.hidden = false;
    await settle();
    (viewer.querySelector(".nav-next") as HTMLElement).focus();
    // The next picture: the whole content is drawn again.
    viewer.replaceChildren(button("Назад", "nav-prev"), button("Вперёд", "nav-next"));
    await settle();
    expect(document.activeElement).toBe(viewer.querySelector(".nav-next"));

    // "Переслать" from the viewer: it closes as the forward list opens; that list goes back to the photo.
    const forward = dialog("forward", button("Чат"));
    // Both changes happen before settle, so they are handled as one step, and the forward list
    // takes over the photo button as its opener instead of a button in the hidden viewer.
    viewer.hidden = true;
    forward.hidden = false;
    await settle();
    expect(document.activeElement?.textContent).toBe("Чат");
    forward.hidden = true;
    await settle();
    expect(document.activeElement).toBe(opener);
  });
});
