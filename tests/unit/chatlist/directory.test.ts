import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

vi.mock("../../../src/core/api", async (orig) => ({
  ...(await orig<typeof import("../../../src/core/api")>()),
  api: vi.fn(),
}));
vi.mock("../../../src/core/platform", async (orig) => ({
  ...(await orig<typeof import("../../../src/core/platform")>()),
  nextFrame: () => Promise.resolve(0),
}));

import { filterBookGroups, joinAction } from "../../../src/chatlist/catalog-model";
import {
  bindInstantTap,
  loadCatalog,
  persistCatalogCache,
  readCatalogCache,
  resetDirectoryForTests,
  setDirTab,
} from "../../../src/chatlist/directory";
import { api } from "../../../src/core/api";
import { clearHooksForTests } from "../../../src/core/hooks";
import { cfg, resetStateForTests, state } from "../../../src/core/state";

const apiMock = vi.mocked(api);
let now = 1_000_000;
const MIN = 60_000;

beforeEach(() => {
  resetStateForTests();
  clearHooksForTests();
  now = 1_000_000;
  resetDirectoryForTests(() => now);
  cfg.userId = "7";
  apiMock.mockReset();
  document.body.innerHTML = `<div id="dir-tabs"></div><div id="groups-scroll"><div id="groups-list"></div></div><input id="group-search">`;
});
afterEach(() => vi.useRealTimers());

const cats = [{ name: "Еда", brands: [{ id: 1, display_name: "Кухня" }] }];

describe("catalog cache", () => {
  it.each([
    [9, true],
    [11, false],
  ])("an entry %i minutes old paints: %s", (age, paints) => {
    persistCatalogCache(cats);
    now += age * MIN;
    expect(readCatalogCache()).toEqual(paints ? cats : null);
    expect(localStorage.getItem("lumora_catalog_v1_7_brand") !== null).toBe(paints);
  });

  it("an entry without a time or a list is deleted; no user, no cache", () => {
    localStorage.setItem("lumora_catalog_v1_7_brand", JSON.stringify({ categories: cats }));
    expect(readCatalogCache()).toBeNull();
    expect(localStorage.getItem("lumora_catalog_v1_7_brand")).toBeNull();
    cfg.userId = "";
    persistCatalogCache(cats);
    expect(localStorage.length).toBe(0);
  });

  it("a search answer is never cached, and an answer after leaving the tab is neither painted nor cached", async () => {
    state.dirTab = "available";
    (document.getElementById("group-search") as HTMLInputElement).value = "кух";
    apiMock.mockResolvedValueOnce({ categories: cats });
    await loadCatalog();
    expect(localStorage.length).toBe(0);
    expect(document.getElementById("groups-list")?.textContent).toContain("Кухня");

    (document.getElementById("group-search") as HTMLInputElement).value = "";
    let release: (v: unknown) => void = () => undefined;
    apiMock.mockReturnValueOnce(new Promise((ok) => (release = ok)));
    const late = loadCatalog();
    state.dirTab = "mine";
    document.getElementById("groups-list")?.replaceChildren();
    release({ categories: cats });
    await late;
    expect(localStorage.length).toBe(0);
    expect(document.getElementById("groups-list")?.textContent).toBe("");
  });
});

describe("instant tabs", () => {
  it.each([
    [700, "available"],
    [800, "mine"],
  ])("after a finger press on the catalog, a click %i ms later on «Мои чаты» leaves %s", (after, tab) => {
    const tabs = document.getElementById("dir-tabs") as HTMLElement;
    const mine = document.createElement("button");
    const catalog = document.createElement("button");
    tabs.append(mine, catalog);
    apiMock.mockResolvedValue({ categories: [] });
    bindInstantTap(mine, () => setDirTab("mine"), { lockDirTabs: true });
    bindInstantTap(catalog, () => setDirTab("available"), { lockDirTabs: true });
    catalog.dispatchEvent(new PointerEvent("pointerdown", { pointerType: "touch", button: 0, bubbles: true }));
    expect(state.dirTab).toBe("available");
    now += after;
    mine.click();
    expect(state.dirTab).toBe(tab);
  });

  it("a mouse press does nothing by itself; its click switches once", () => {
    const btn = document.createElement("button");
    document.body.append(btn);
    const action = vi.fn();
    bindInstantTap(btn, action, { lockDirTabs: true });
    btn.dispatchEvent(new PointerEvent("pointerdown", { pointerType: "mouse", button: 0, bubbles: true }));
    btn.click();
    expect(action).toHaveBeenCalledTimes(1);
  });
});

describe("a book's chats", () => {
  const chats = [
    { id: 1, name: "Анонсы", kind: "news", access_mode: "private" },
    { id: 2, name: "Болтаем", kind: "talk", access_mode: "open" },
  ];
  it.each([
    ["news", [1]],
    ["Новости", []],
    ["open", [2]],
    ["болт", [2]],
    ["", [1, 2]],
  ])("search %j finds %j (raw fields, not labels)", (q, ids) => {
    expect(filterBookGroups(chats, q).map((g) => g.id)).toEqual(ids);
  });

  it("an open chat offers a subscription, any other a join request", () => {
    expect(chats.map(joinAction)).toEqual(["join-request", "subscribe"]);
  });
});
