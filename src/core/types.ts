// Shapes of the loose server records the client keeps. Every field is
// optional; readers in records.ts state the defaults.

export interface Peer {
  id?: number | string;
  name?: string;
  avatar_url?: string;
  is_verified?: boolean;
  dm_approved?: boolean;
  [k: string]: unknown;
}

export interface LastMessage {
  id?: number | string;
  body?: string;
  created_at?: string;
  user_id?: number | string;
  image_url?: string;
  [k: string]: unknown;
}

export interface Group {
  id: number | string;
  public_id?: string;
  type?: string;
  kind?: string;
  name?: string;
  description?: string;
  avatar_url?: string;
  photo_url?: string;
  peer?: Peer | null;
  peer_id?: number | string;
  members_count?: number;
  unread?: number;
  unread_count?: number;
  is_muted?: boolean;
  last_message?: LastMessage | null;
  pinned_message?: Message | null;
  role?: string;
  can_pin?: boolean;
  can_edit_meta?: boolean;
  mods_can_edit_meta?: boolean;
  media?: { photos?: number; videos?: number; circles?: number } | null;
  book_id?: number | string | null;
  book_display_name?: string;
  book_brand_name?: string;
  is_member?: boolean;
  access_mode?: string;
  [k: string]: unknown;
}

/** One photo or video of an album message. Other types are ignored by the feed. */
export interface Attachment {
  type?: string;
  url?: string;
  url_thumb?: string;
  /** Position in the album as the server numbers it. */
  index?: number;
  /** Set by the cache when it removed a signed "url", so the slot is still reserved. */
  has_file?: boolean;
  [k: string]: unknown;
}

/** The quote of the message answered. */
export interface ReplyQuote {
  id?: number | string;
  user?: Peer | null;
  body?: string;
  image_url?: string | null;
  video_url?: string | null;
  [k: string]: unknown;
}

export interface LinkPreview {
  url?: string;
  site_name?: string;
  title?: string;
  description?: string;
  image_url?: string;
  [k: string]: unknown;
}

/**
 * One message, post or comment, as the server sends it. Any field may be
 * missing, the id included; see feed/record.ts for the derived facts.
 */
export interface Message {
  id?: number | string;
  group_id?: number | string;
  user_id?: number | string;
  user?: Peer | null;
  /** Author name carried by a pinned message. */
  author?: string;
  body?: string;
  created_at?: string;
  edited_at?: string | null;
  /** The key the sender's page made for it (kept a day): its pending copy is matched by it. */
  client_key?: string;
  reply_to?: ReplyQuote | null;
  reply_to_id?: number | string | null;
  is_forwarded?: boolean;
  forwarded_from_user_name?: string;
  image_url?: string | null;
  thumb_url?: string | null;
  image_path?: string | null;
  video_url?: string | null;
  video_thumb_url?: string | null;
  is_circle?: boolean | number | string;
  attachments?: Attachment[];
  poll?: Record<string, unknown> | null;
  has_poll?: boolean;
  is_post?: boolean;
  allows_comments?: boolean;
  comments_count?: number;
  parent_message_id?: number | string | null;
  is_pinned?: boolean;
  is_ai?: boolean;
  link_preview?: LinkPreview | null;
  /** Set by the cache when it removed the signed photo or video URLs. */
  has_image?: boolean;
  has_video?: boolean;
  [k: string]: unknown;
}
