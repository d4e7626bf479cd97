// The poll form loads with its first opening.

import { setHook } from "../core/hooks";
import { installOnDemand, onDemandFeature, withModule } from "../core/on-demand";
import type { PollModalOptions } from "./poll-form";

/**
 * The hook, the exported function and the remove action share one loader; the static import above
 * is type-only, so it does not pull the form in.
 */
const form = onDemandFeature(() => import("./poll-form"));

export function openPollModal(opts: PollModalOptions = {}): void {
  withModule(form, "poll form", (m) => m.openPollModal(opts));
}

export function install(): void {
  installOnDemand("poll form", form, { actions: ["data-poll-remove"] });
  setHook("openPollModal", openPollModal);
}
