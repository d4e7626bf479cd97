// Client unit tests: a DOM library plus an in-memory IndexedDB.
import "fake-indexeddb/auto";
import { afterEach } from "vitest";

afterEach(() => {
  document.body.innerHTML = "";
  try {
    localStorage.clear();
    sessionStorage.clear();
  } catch {
    /* ignore */
  }
});
