// Tests set the window's state straight to the case they describe; the
// client itself changes it only through window-state.ts.
import { type FeedWindow, win } from "../../../src/feed/window-state";

export function setWindow(p: Partial<FeedWindow>): void {
  Object.assign(win as FeedWindow, p);
}
