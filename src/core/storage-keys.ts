// Every key the client keeps in the browser's storage, in one place, and
// which of them hold a user's copies: sign-out removes those and keeps the
// device's own preferences (theme, time zone, dismissed tips and offers).

/** Preferences of the device, kept across users. */
export const DEVICE_KEYS = {
  theme: "lumora-theme",
  deviceZone: "tzSynced",
  tipsDismissed: "tipsDismissed",
  apkVisits: "lumora-apk-visits",
  apkSnoozeUntil: "lumora-apk-snooze-until",
  apkDismiss: "lumora-apk-dismiss",
  skipRemoveMemberConfirm: "lumora-skip-remove-member-confirm",
} as const;

/** The read marks of the chats (one record for the device's user). */
export const LAST_READ_KEY = "lumora_last_read";

/** The last signed-in user's public values, for an offline start; one of the user's copies. */
export const LAST_USER_KEY = "lumora-last-user";

/** Per tab: the chat open last. */
export const LAST_GROUP_KEY = "lumora-last-group";

const MSG_PREFIX = "lumora_msg_u";
const GROUPS_PREFIX = "lumora_groups_u";
const CATALOG_PREFIX = "lumora_catalog_v1_";
export const DRAFTS_KEY_PREFIX = "lumora-drafts-";

/** A user's copy of one chat's messages (ids are positive numbers). */
export function messagesKey(userId: number | string, chatId: number | string): string {
  return `${MSG_PREFIX}${userId}_${chatId}`;
}

/** Every chat's message copy of a user starts with this. */
export function messagesKeyPrefix(userId: number | string): string {
  return `${MSG_PREFIX}${userId}_`;
}

export function groupsKey(userId: number | string): string {
  return `${GROUPS_PREFIX}${userId}`;
}

export function catalogKey(userId: string, mode: string): string {
  return `${CATALOG_PREFIX}${userId}_${mode}`;
}

export function draftsKey(userId: string): string {
  return `${DRAFTS_KEY_PREFIX}${userId}`;
}

/**
 * The persistent keys holding this user's copies (messages, chat list,
 * drafts, catalog, read marks, the values an offline start uses). Theme and
 * device preferences are not among them.
 */
export function userLocalKeys(keys: readonly string[], userId: string): string[] {
  const u = /^\d+$/.test(userId) ? userId : "";
  return keys.filter(
    (k) =>
      (u !== "" &&
        (k.startsWith(messagesKeyPrefix(u)) ||
          k === groupsKey(u) ||
          k === draftsKey(u) ||
          k.startsWith(`${CATALOG_PREFIX}${u}_`))) ||
      k === LAST_READ_KEY ||
      k === LAST_USER_KEY,
  );
}

/** Per tab: the reading place kept in each chat. */
export const FEED_PLACE_KEY = "lumora-feed-place";

/** The per-session keys sign-out drops: the last open chat and the places kept in chats. */
export const SESSION_KEYS_ON_SIGN_OUT = [LAST_GROUP_KEY, FEED_PLACE_KEY];
