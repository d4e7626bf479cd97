// The administration panel's users paging, owned here (one owner, reset for tests).

export interface AdminUsersState {
  /** Last page loaded, 0 before the first. */
  page: number;
  hasMore: boolean;
  loading: boolean;
  /** The search text in force. */
  q: string;
  /** Pending search timer, or undefined. */
  timer: ReturnType<typeof setTimeout> | undefined;
  /** Raised by every users request; only the newest answer is applied. */
  reqSeq: number;
  /** Rows listed now. */
  shown: number;
}

export const adminUsers: AdminUsersState = fresh();

function fresh(): AdminUsersState {
  return { page: 0, hasMore: true, loading: false, q: "", timer: undefined, reqSeq: 0, shown: 0 };
}

export function resetAdminUsers(): void {
  if (adminUsers.timer !== undefined) clearTimeout(adminUsers.timer);
  const seq = adminUsers.reqSeq;
  Object.assign(adminUsers, fresh());
  // Answers to requests sent before the reset must still lose against later ones.
  adminUsers.reqSeq = seq;
}
