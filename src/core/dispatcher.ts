// One click handler for the whole page. The order of the action keys below is
// fixed; each feature registers its branch under its key when it installs, so
// the core never imports features. A control whose key has no branch yet
// falls through to the next key it carries.

export type ActionHandler = (control: HTMLElement, ev: MouseEvent) => unknown;
/** A branch may decline (return false) to let the next key run, as "data-group" does when it matches no chat. */
export const FALL_THROUGH = false;

export const ACTION_ORDER = [
  "data-group",
  "data-open-book",
  "data-expert-apply",
  "data-dir-tab",
  "data-catalog-mode",
  "data-book-chat",
  "data-subscribe",
  "data-join-request",
  "data-add-thematic",
  "data-review-expert",
  "data-reply",
  "data-copy",
  "data-msg-user",
  "data-forward",
  "data-edit",
  "data-forward-to",
  "data-pin",
  "data-unpin",
  "data-delete",
  "data-outbox-retry",
  "data-outbox-edit",
  "data-outbox-delete",
  "data-media-download",
  "data-jump",
  "data-vote",
  "data-retract",
  "data-stop-poll",
  "data-search-prev",
  "data-search-next",
  "data-member-card",
  "data-member-menu",
  "data-add-member",
  "data-add-user",
  "data-remove-member",
  "data-role",
  "data-ban",
  "data-admin-tab",
  "data-comments",
  "data-feed-photo",
  "data-delete-album-photo",
  "data-dm-user",
  "btn-groups-more",
  "data-unhide",
  "data-meta-perm",
  "data-admin-role",
  "data-admin-dm",
  "data-admin-ban",
  "data-review-app",
  "data-photo",
  "data-photo-nav",
  "data-poll-remove",
  "data-close-panel",
  "close-modal",
] as const;

export type ActionKey = (typeof ACTION_ORDER)[number];

const branches = new Map<ActionKey, ActionHandler>();

export function registerAction(key: ActionKey, handler: ActionHandler): void {
  branches.set(key, handler);
}

/** The branch registered for a key (a stand-in hands the first click to the branch it loads). */
export function actionBranch(key: ActionKey): ActionHandler | undefined {
  return branches.get(key);
}

/** Does a feature carry out this action? Controls for missing actions are not offered. */
export function hasAction(key: ActionKey): boolean {
  return branches.has(key);
}

export function clearActionsForTests(): void {
  branches.clear();
}

/** Does the control carry this action key? Two keys are not plain attributes. */
export function controlHasKey(control: HTMLElement, key: ActionKey): boolean {
  switch (key) {
    case "btn-groups-more":
      return control.id === "btn-groups-more";
    case "data-photo-nav":
      return control.hasAttribute("data-photo-prev") || control.hasAttribute("data-photo-next");
    case "close-modal":
      return (
        control.hasAttribute("data-close-modal") ||
        control.classList.contains("modal-close") ||
        control.classList.contains("lightbox-close") ||
        control.classList.contains("profile-sheet-close") ||
        control.classList.contains("drawer-backdrop")
      );
    default:
      return control.hasAttribute(key);
  }
}

const CONTROL_SELECTOR =
  "button, a.lightbox-action, [data-media-download], [data-group], [data-jump], [data-close-modal], [data-feed-photo], .drawer-backdrop";

export function findControl(target: EventTarget | null): HTMLElement | null {
  const start = target instanceof Element ? target : target instanceof Node ? target.parentElement : null;
  return (start?.closest(CONTROL_SELECTOR) as HTMLElement | null) ?? null;
}

export interface DispatcherOptions {
  /** Runs when a click lands on no control (close menus, dismiss the action sheet). */
  onNoControl?(ev: MouseEvent): void;
  /** Shows a thrown branch error; the message, or "Ошибка" when it has none. */
  onError(message: string): void;
}

/** Runs the first registered branch the control carries. Returns whether one ran. */
export function dispatchControl(control: HTMLElement, ev: MouseEvent, opts: DispatcherOptions): boolean {
  for (const key of ACTION_ORDER) {
    if (!controlHasKey(control, key)) continue;
    const fn = branches.get(key);
    if (!fn) continue;
    try {
      const out = fn(control, ev);
      if (out === FALL_THROUGH) continue;
      if (out instanceof Promise) {
        out.catch((err: unknown) => opts.onError(errorText(err)));
      }
    } catch (err) {
      opts.onError(errorText(err));
    }
    return true;
  }
  return false;
}

function errorText(err: unknown): string {
  const msg = err instanceof Error ? err.message : typeof err === "string" ? err : "";
  return msg.trim() || "Ошибка";
}

export function installDispatcher(root: Document | HTMLElement, opts: DispatcherOptions): () => void {
  const handler = (ev: Event) => {
    const me = ev as MouseEvent;
    const control = findControl(me.target);
    if (!control) {
      opts.onNoControl?.(me);
      return;
    }
    dispatchControl(control, me, opts);
  };
  root.addEventListener("click", handler);
  return () => root.removeEventListener("click", handler);
}
