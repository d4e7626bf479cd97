// The chat menu loads with its first opening; until then there is no menu to
// keep in step with the open chat.

import { setHook } from "../core/hooks";
import { installOnDemand, onDemandFeature } from "../core/on-demand";

const menu = onDemandFeature(() => import("./chat-menu"));

export function install(): void {
  setHook("updateChatMenu", () => {});
  installOnDemand("chat menu", menu, { actions: ["data-unhide"], hooks: ["toggleChatMenu", "hideGroup"] });
}
