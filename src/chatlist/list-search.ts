// The search field of the list pane. Each change restarts one timer; when it
// fires the shown pane asks again: an open book filters its chats, the
// catalog reloads, a membership tab reloads the first page with "q". The
// rows are filtered locally at once, so typing never waits for the server.

import { warn } from "../core/platform";
import { state } from "../core/state";
import { loadGroups } from "./list-load";
import { isMembershipDirTab, renderGroups } from "./list-render";
import { loadCatalog, renderBookGroups } from "./directory";

export const SEARCH_DELAY_MS = 250;

let searchTimer: ReturnType<typeof setTimeout> | null = null;

/** What the timer runs: the pane's own search. */
export async function runSearch(): Promise<void> {
  if (state.dirBook) {
    renderBookGroups();
    return;
  }
  if (!isMembershipDirTab()) {
    await loadCatalog();
    return;
  }
  try {
    await loadGroups(true);
  } catch (err) {
    warn("group search failed", err);
    renderGroups();
  }
}

/** A change of the field: filter what is shown now, ask the server after a pause. */
export function onSearchInput(): void {
  if (!state.dirBook && isMembershipDirTab()) renderGroups();
  if (searchTimer !== null) clearTimeout(searchTimer);
  searchTimer = setTimeout(() => {
    searchTimer = null;
    runSearch().catch((err: unknown) => warn("search failed", err));
  }, SEARCH_DELAY_MS);
}

export function resetSearchForTests(): void {
  if (searchTimer !== null) clearTimeout(searchTimer);
  searchTimer = null;
}
