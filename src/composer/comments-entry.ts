// The comment thread of a post loads with its first opening. Until then no
// thread is open: the queries answer so, and events about comments have no
// thread to reach.

import { installOnDemand, onDemandFeature } from "../core/on-demand";
import { setHook } from "../core/hooks";
import type { Message } from "../core/types";

const thread = onDemandFeature(() => import("./comments"));

export function isCommentsPanelOpen(): boolean {
  return thread.now()?.isCommentsPanelOpen() ?? false;
}

export function findThreadComment(id: unknown): Message | null {
  return thread.now()?.findThreadComment(id) ?? null;
}

export function threadComments(): readonly Message[] | null {
  return thread.now()?.threadComments() ?? null;
}

export function onThreadEvent(type: string, body: Record<string, unknown>, comment: Message | null): void {
  thread.now()?.onThreadEvent(type, body, comment);
}

export function upsertComment(comment: Message | null | undefined, pollOnly = false, own = false): void {
  thread.now()?.upsertComment(comment, pollOnly, own);
}

export function removeCommentFromUi(id: unknown): void {
  thread.now()?.removeCommentFromUi(id);
}

export function install(): void {
  setHook("isCommentThreadOpen", isCommentsPanelOpen);
  setHook("findThreadComment", findThreadComment);
  setHook("commentThreadEvent", onThreadEvent);
  installOnDemand("comments", thread, { actions: ["data-comments"], hooks: ["threadStartReply", "threadStartEdit"] });
}
