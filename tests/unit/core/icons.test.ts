/*
 * Checks that each icon built as an element equals its own markup parsed alone, at the default
 * size and at 13 px, and that callers never share an element.
 */
import { describe, expect, it } from "vitest";
import { ICONS, type IconName, icon, iconSvg } from "../../../src/core/icons";

const names = Object.keys(ICONS) as IconName[];
const alone = (name: IconName, size?: number) =>
  new DOMParser().parseFromString(iconSvg(name, size), "image/svg+xml").documentElement.outerHTML;

describe("icon", () => {
  it.each(names.flatMap((n) => [[n, undefined] as const, [n, 13] as const]))(
    "%s at %s px is the element its own markup makes",
    (name, size) => {
      const node = icon(name, size);
      expect(node.outerHTML).toBe(alone(name, size));
      // A node parsed in another document would still belong there; this one must belong to the
      // page.
      expect(node.ownerDocument).toBe(document);
    },
  );

  it("hands out a fresh element each time, so a changed one never leaks into the next", () => {
    const a = icon("close");
    a.setAttribute("width", "99");
    expect(icon("close").getAttribute("width")).toBe(String(ICONS.close.size));
    expect(icon("close")).not.toBe(icon("close"));
  });
});
