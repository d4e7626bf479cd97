/*
 * Checks how plain message text becomes DOM nodes: web addresses turn into links, search hits into
 * marks, and the rest stays text. The box helper puts the built fragment into a detached div, so a
 * test can query its elements and compare its textContent with the input, which shows that no
 * character was lost or added. Pieces and hits are also checked directly, without the DOM.
 */
import { describe, expect, it } from "vitest";
import { searchHits, textFragment, textPieces } from "../../../src/feed/render-text";

function box(text: string, query = ""): HTMLElement {
  const div = document.createElement("div");
  div.appendChild(textFragment(text, query));
  return div;
}

describe("links in message text", () => {
  it("turns only http and https runs into links that open outside without the referrer", () => {
    const d = box("см. https://example.org/a?b=1 и http://x.ru javascript:alert(1) ftp://f.ru www.y.ru");
    const links = [...d.querySelectorAll("a")];
    expect(links.map((a) => a.getAttribute("href"))).toEqual(["https://example.org/a?b=1", "http://x.ru"]);
    for (const a of links) {
      expect(a.getAttribute("target")).toBe("_blank");
      expect(a.getAttribute("rel")).toBe("noopener noreferrer");
    }
    expect(d.textContent).toBe("см. https://example.org/a?b=1 и http://x.ru javascript:alert(1) ftp://f.ru www.y.ru");
  });

  it.each([["javascript:alert(1)"], ["JaVaScRiPt:alert(1)"], ["data:text/html,<b>x</b>"], ["https://"]])(
    "never makes a link of %s",
    (text) => {
      const d = box(text);
      expect(d.querySelector("a")).toBeNull();
      expect(d.textContent).toBe(text);
    },
  );

  it("keeps markup-looking text as text", () => {
    const d = box('<img src=x onerror="alert(1)"> <b>жирный</b>');
    expect(d.querySelector("img, b")).toBeNull();
    expect(d.textContent).toBe('<img src=x onerror="alert(1)"> <b>жирный</b>');
  });
});

describe("search highlighting", () => {
  it("marks every occurrence, letter case ignored", () => {
    const d = box("Привет, привет и ПРИВЕТ", "привет");
    expect([...d.querySelectorAll("mark")].map((m) => m.textContent)).toEqual(["Привет", "привет", "ПРИВЕТ"]);
    expect(d.textContent).toBe("Привет, привет и ПРИВЕТ");
  });

  it("highlights a hit inside a link's address without changing where the link goes", () => {
    const d = box("читай https://docs.example.org/guide тут", "example");
    const a = d.querySelector("a");
    expect(a?.getAttribute("href")).toBe("https://docs.example.org/guide");
    expect(a?.textContent).toBe("https://docs.example.org/guide");
    expect(a?.querySelector("mark")?.textContent).toBe("example");
  });

  it("splits a hit that spans a link's edge and keeps the link whole", () => {
    // The hit "go https" crosses the start of the link, so it is cut there: the part before the
    // link stays outside it, "https" is marked inside it, and href still holds the whole address.
    const pieces = textPieces("go https://a.ru now", "go https");
    expect(pieces.map((p) => p.href)).toEqual([null, "https://a.ru", null]);
    expect(pieces[1].runs).toEqual([
      { text: "https", mark: true },
      { text: "://a.ru", mark: false },
    ]);
  });

  // A single character finds nothing although "a" occurs twice in the text, while two characters
  // are enough. The query ".*" is taken literally and so has one hit, the last two characters.
  it.each([
    ["", 0],
    ["a", 0],
    [" a ", 0],
    ["ab", 2],
    [".*", 1],
  ])("query %j gives %i hits in 'ab ab .*'", (q, n) => {
    expect(searchHits("ab ab .*", q)).toHaveLength(n);
  });
});
