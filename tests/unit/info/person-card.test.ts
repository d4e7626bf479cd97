import { beforeEach, describe, expect, it, vi } from "vitest";

vi.mock("../../../src/core/api", async (orig) => ({
  ...(await orig<typeof import("../../../src/core/api")>()),
  api: vi.fn(),
}));

import { api } from "../../../src/core/api";
import { clearHooksForTests } from "../../../src/core/hooks";
import { resetStateForTests, state } from "../../../src/core/state";
import { cardPerson, openPeerProfileCard } from "../../../src/info/person-card";

const apiMock = vi.mocked(api);
const flush = () => new Promise((r) => setTimeout(r, 0));
const line = () => document.querySelector(".peer-media-line")?.textContent;

beforeEach(() => {
  resetStateForTests();
  clearHooksForTests();
  apiMock.mockReset();
});

describe("the person card", () => {
  it("starts with «…», fills the counts, and stays one card when opened twice", async () => {
    state.current = { id: 9, type: "direct", name: "Иван", peer: { id: 4, name: "Иван" } };
    apiMock.mockResolvedValue({ media: { photos: 2, videos: 0, circles: 1 } });
    openPeerProfileCard();
    expect(line()).toBe("…");
    openPeerProfileCard();
    await flush();
    expect(document.querySelectorAll("#peer-profile-card")).toHaveLength(1);
    expect(line()).toBe("2 фото · 1 кружок");
    expect(document.querySelector(".peer-media-count")?.textContent).toBe("3");
    // Without a photo the avatar is not a button.
    expect(document.querySelector("button.peer-avatar")).toBeNull();
  });

  it("drops counts that arrive after the user left the chat", async () => {
    state.current = { id: 9, type: "direct", name: "Иван", media: { photos: 1 } };
    let answer: (v: unknown) => void = () => undefined;
    apiMock.mockReturnValue(new Promise((ok) => (answer = ok)));
    openPeerProfileCard();
    expect(line()).toBe("1 фото");
    state.current = { id: 10, type: "direct", name: "Оля" };
    answer({ media: { photos: 7 } });
    await flush();
    expect(line()).toBe("1 фото");
    expect(state.current.media).toBeUndefined();
  });

  it("a chat without a peer stands in for the person", () => {
    expect(cardPerson({ id: 9, name: "Иван", peer_id: 4, avatar_url: "/a.jpg" })).toEqual({
      id: "4",
      name: "Иван",
      avatar_url: "/a.jpg",
      is_verified: false,
      dm_approved: false,
    });
  });
});
