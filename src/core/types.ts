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

export interface Attachment {
  url?: string;
  thumb_url?: string;
  type?: string;
  mime?: string;
  name?: string;
  width?: number;
  height?: number;
  [k: string]: unknown;
}

export interface Message {
  id: number | string;
  group_id?: number | string;
  user_id?: number | string;
  user?: Peer | null;
  body?: string;
  created_at?: string;
  updated_at?: string;
  edited_at?: string | null;
  is_edited?: boolean;
  reply_to_id?: number | string | null;
  reply_to?: Message | null;
  attachments?: Attachment[];
  image_url?: string | null;
  video_url?: string | null;
  is_post?: boolean;
  allows_comments?: boolean;
  comments_count?: number;
  is_pinned?: boolean;
  poll?: Record<string, unknown> | null;
  [k: string]: unknown;
}
