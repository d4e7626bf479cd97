// The open chat in the address: "?group=" and the chat's key while a chat
// is open, nothing of it otherwise. The path and every other parameter stay
// as written.

import { groupKey } from "../core/groups";
import { queryParam } from "../core/platform";
import { isRec } from "../core/records";
import type { Group } from "../core/types";

/** The address without the "group" parameter; the path and every other parameter stay as written. */
export function searchWithoutGroup(search: string): string {
  const raw = search.startsWith("?") ? search.slice(1) : search;
  const kept = raw.split("&").filter((part) => {
    if (part === "") return false;
    const name = part.split("=")[0];
    let decoded = name;
    try {
      decoded = decodeURIComponent(name.replace(/\+/g, " "));
    } catch {
      /* keep the raw name */
    }
    return decoded !== "group";
  });
  return kept.length ? `?${kept.join("&")}` : "";
}

function replaceAddress(url: string, navState: unknown): void {
  try {
    history.replaceState(navState, "", url);
  } catch {
    try {
      history.replaceState(null, "", url);
    } catch {
      /* unusual settings: the address stays */
    }
  }
}

export function syncGroupUrl(g: Group): void {
  const key = groupKey(g);
  if (!key || queryParam("group") === key) return;
  replaceAddress(`${location.pathname}?group=${encodeURIComponent(key)}${location.hash}`, history.state);
}

export function replaceUrlWithoutGroup(): void {
  let navState: unknown = null;
  try {
    navState = history.state;
  } catch {
    navState = null;
  }
  if (isRec(navState) && "lumoraNav" in navState) {
    const { lumoraNav: _drop, ...rest } = navState;
    navState = rest;
  }
  replaceAddress(`${location.pathname}${searchWithoutGroup(location.search)}${location.hash}`, navState);
}
