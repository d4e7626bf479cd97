// The element ids of the feed in one place: the chat page's markup carries
// the fixed ones (the scroller, the list, the loader, the sticky date, the
// new-messages button), drawing makes the rest.

export const FEED_IDS = {
  scroller: "messages-scroll",
  list: "messages",
  topLoader: "top-loader",
  historyFailed: "history-failed",
  stickyDate: "sticky-date",
  fab: "fab-new-messages",
  fabLabel: "fab-new-messages-label",
  fabBadge: "fab-new-messages-badge",
  topMarker: "feed-top-marker",
  spacerTop: "feed-spacer-top",
  spacerBottom: "feed-spacer-bottom",
  bottomMarker: "feed-bottom-marker",
  empty: "feed-empty",
} as const;
