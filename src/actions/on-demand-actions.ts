// Forwarding, the moderation choices about a message's author and the in-chat
// search load with their first use.

import { setHook } from "../core/hooks";
import { installOnDemand, onDemandFeature } from "../core/on-demand";

const forward = onDemandFeature(() => import("./forward"));
const moderation = onDemandFeature(() => import("./moderation"));
const search = onDemandFeature(() => import("./search"));

export function install(): void {
  installOnDemand("forwarding", forward, { actions: ["data-forward", "data-forward-to"], hooks: ["forwardMessage"] });
  installOnDemand("moderation", moderation, { actions: ["data-msg-user"] });
  // A search bar never opened has nothing to close; the search's install takes this over.
  setHook("closeSearchBar", () => {});
  installOnDemand("search", search, {
    actions: ["data-search-prev", "data-search-next"],
    hooks: ["openChatSearch"],
  });
}
