// Records as the backend answers them. Field names mirror the backend's JSON unchanged; every
// field is optional because answers are not checked, and screens read what they need.
import type { ReportKind } from '../../shared/reports';

export type { ReportKind };

/** An id as it arrives from the backend: sometimes a number, sometimes text. Compare as text. */
export type Id = string | number;

/** A flag as the backend writes it: a boolean, 0/1, or text such as "1" or "true". */
export type FlagValue = boolean | number | string | null | undefined;

/** Answers that follow the status convention: `status` "success", otherwise a `message`. */
export interface StatusAnswer {
  status?: string;
  message?: string;
  [member: string]: unknown;
}

export interface User {
  id?: string;
  uid?: string;
  name?: string;
  username?: string;
  email?: string;
  photo?: string;
  bio?: string;
  /** YYYY-MM-DD, sent once at registration. */
  birthdate?: string;
  verificado?: FlagValue;
}

/** A user shown on someone else's profile (`getProfileStats`). */
export interface UserProfile {
  id?: string;
  name?: string;
  username?: string;
  photo?: string;
  bio?: string;
  verificado?: FlagValue;
  followers?: number | string;
  following?: number | string;
  is_following?: FlagValue;
  [member: string]: unknown;
}

/** One entry of `getFollowers` / `getFollowing`; entries are told apart by `uid`. */
export interface FollowUser {
  uid?: string;
  id?: string;
  name?: string;
  username?: string;
  photo?: string;
  verificado?: FlagValue;
}

/** The answer of `checkFollow`: the state is in the first of these members that is present. */
export interface FollowCheck {
  is_following?: unknown;
  isFollowing?: unknown;
  following?: unknown;
  status?: unknown;
  [member: string]: unknown;
}

/** `getUserByUsername`: a user with `uid`, or an object with `error` when there is none. */
export interface UserLookup extends User {
  error?: string;
  [member: string]: unknown;
}

/** `getEmailByUsername`, reshaped to these three members. */
export interface EmailLookup {
  status?: string;
  email?: string;
  message?: string;
}

/** `checkEmailExists`: `exists` is true when an account uses the email. */
export interface EmailExists {
  exists?: boolean;
  [member: string]: unknown;
}

/** The answer of the three media uploads. */
export interface UploadResult {
  status?: string;
  /** Path relative to `API_BASE`, e.g. below `uploads/`. */
  file_path?: string;
  /** Absolute address of the stored file. */
  file_url?: string;
  message?: string;
  [member: string]: unknown;
}

/** `updateUserPhoto`: `status`, and `file_url` of the new picture. */
export interface PhotoUpdateResult extends StatusAnswer {
  file_url?: string;
}

export type MessageType = 'text' | 'image' | 'video' | 'audio';

/** Latest message of one conversation together with the partner's profile (`getChats`). */
export interface ChatSummary {
  id?: Id;
  sender_id?: Id;
  receiver_id?: Id;
  partner_id?: Id;
  partner_name?: string;
  partner_photo?: string;
  partner_verificado?: FlagValue;
  verificado?: FlagValue;
  /** "text", "image", "video" or "audio". */
  type?: MessageType | string;
  content?: string;
  timestamp?: string;
  is_read?: FlagValue;
  unread_count?: number | string;
  unread?: number | string;
  [member: string]: unknown;
}

export interface NotificationEntry {
  /** "follow", "like", "comment"; others are shown but lead nowhere. */
  type?: string;
  /** The follower's id for "follow"; the post id for "like" and "comment". */
  ref_id?: Id;
  photo?: string;
  name?: string;
  content?: string;
  timestamp?: string;
  is_read?: FlagValue;
  [member: string]: unknown;
}

export interface Reaction {
  id?: Id;
  user_id?: Id;
  user_name?: string;
  emoji?: string;
}

export interface Message {
  id: Id;
  sender_id?: Id;
  receiver_id?: Id;
  /** Plain text for "text"; the media address for "image", "video" and "audio". */
  content?: string;
  type?: MessageType | string;
  timestamp?: string;
  is_read?: FlagValue;
  is_forwarded?: FlagValue;
  reactions?: Reaction[];
  /** A reply: the id of the quoted message, and the quoted message itself when the backend has it. */
  reply_to_id?: Id;
  reply_to?: QuotedMessage;
  /** Present only on messages read back from the message cache. */
  chatId?: string;
  [member: string]: unknown;
}

/** The message a reply quotes, decoded like any message. */
export interface QuotedMessage {
  id: Id;
  sender_id?: Id;
  type?: MessageType | string;
  content?: string;
}

/** What a conversation answer brings when asked for what changed after a version. */
export type ConversationChanges =
  /** Nothing changed since the validator the client sent. */
  | { kind: 'unchanged' }
  /** The backend answered the whole conversation (it does not know the change sync). */
  | { kind: 'whole'; messages: Message[]; etag: string | null }
  | {
      kind: 'changes';
      /** The answer replaces everything held (a first ask, a cleared chat, too old a version). */
      reset: boolean;
      messages: Message[];
      deleted: Id[];
      version: number;
      /** Older messages exist before the oldest one of a reset or a page. */
      hasOlder: boolean;
      etag: string | null;
    };

export interface StatusItem {
  id?: Id;
  user_id?: Id;
  name?: string;
  photo?: string;
  /** "image", "video", "audio" or "text". */
  media_type?: string;
  media_url?: string;
  caption?: string;
  timestamp?: string;
  viewed_by_me?: FlagValue;
  viewers_count?: number | string;
  [member: string]: unknown;
}

export interface StatusViewer {
  photo?: string;
  name?: string;
  [member: string]: unknown;
}

export interface Post {
  id: Id;
  user_id?: string;
  name?: string;
  photo?: string;
  content?: string;
  media_url?: string;
  /** "text", "image", "video" or "audio". */
  media_type?: string;
  timestamp?: string;
  likes_count?: number | string;
  comments_count?: number | string;
  liked_by_me?: FlagValue;
  is_following?: FlagValue;
  verificado?: FlagValue;
  [member: string]: unknown;
}

export interface Comment {
  /** A comment not yet confirmed by the backend carries "temp-{ms}". */
  id: Id;
  user_id?: string;
  name?: string;
  photo?: string;
  content?: string;
  timestamp?: string;
  verificado?: FlagValue;
  [member: string]: unknown;
}

/** A short video as `getReelsVideos` yields it, already normalised. */
export interface ReelItem {
  id: Id;
  user_id?: Id;
  name?: string;
  photo?: string;
  content: string;
  media_url?: string;
  media_type: string;
  timestamp?: string;
  likes_count: number;
  comments_count: number;
  liked_by_me: boolean;
  is_following: boolean;
  verificado: FlagValue;
  comments_list: unknown[];
  comments: unknown[];
}

export interface LikeEntry {
  user_id?: string;
  name?: string;
  photo?: string;
  username?: string;
  verificado?: FlagValue;
  [member: string]: unknown;
}

/** The answer of `getPostById`. */
export interface PostByIdAnswer {
  id?: Id;
  user_id?: string;
  user_name?: string;
  user_photo?: string;
  content?: string;
  timestamp?: string;
  media_url?: string;
  media_type?: string;
  liked?: FlagValue;
  likes?: number | string;
  comments_list?: Comment[];
  [member: string]: unknown;
}

/** The answer of `checkCalls`. */
export interface IncomingCallCheck {
  /** "incoming" when a call waits for this user. */
  status?: string;
  call?: {
    id?: Id;
    room_id?: string;
    caller?: Id;
    /** "audio" or "video". */
    type?: string;
  };
  [member: string]: unknown;
}

export type CallType = 'audio' | 'video';

/** The answer of `createCall`; the ids may sit at the top or inside `call` / `data`. */
export interface CreateCallAnswer extends StatusAnswer {
  call_id?: Id;
  callId?: Id;
  id?: Id;
  room_id?: string;
  roomId?: string;
  call?: { id?: Id; call_id?: Id; room_id?: string; [member: string]: unknown };
  data?: { call_id?: Id; [member: string]: unknown };
}

/** The answer of `checkIncomingCall`. */
export interface IncomingCallAnswer extends StatusAnswer {
  call_id?: Id;
  room_id?: string;
  caller_id?: Id;
  caller_name?: string;
}

/** The answer of `getCallStatus`: an object, or bare text. */
export type CallStatusAnswer =
  (StatusAnswer & { call?: { status?: string; [member: string]: unknown } }) | string;

export type SignalType = 'offer' | 'answer' | 'ice';

export interface Signal {
  id?: Id;
  sender_id?: Id;
  signal_type?: string;
  type?: string;
  signalType?: string;
  /** The JSON text the sender posted, or already a structured value. */
  payload?: unknown;
  [member: string]: unknown;
}

export interface SignalList {
  signals?: Signal[];
  last_id?: Id;
  [member: string]: unknown;
}

/** The answer of `getIceServers`: the ICE servers for the signed-in user's calls. */
export interface IceServersAnswer {
  status?: string;
  /** Entries in the standard form: `urls`, and `username` / `credential` for a relay. */
  ice_servers?: unknown;
  /** Seconds the relay credential stays valid. */
  ttl?: number | null;
  [member: string]: unknown;
}

export interface CallHistoryEntry {
  id: Id;
  caller?: Id;
  receiver?: Id;
  caller_name?: string;
  receiver_name?: string;
  caller_photo?: string;
  receiver_photo?: string;
  type?: string;
  /** "ringing", "accepted", "ended", "rejected", "missed", or another text. */
  status?: string;
  created_at?: string;
  accepted_at?: string | null;
  ended_at?: string | null;
  [member: string]: unknown;
}

export interface RingtoneEntry {
  id?: Id;
  /** Underscores stand for spaces. */
  nome?: string;
  formato?: string;
  url?: string;
  em_uso?: FlagValue;
  [member: string]: unknown;
}

/** The answer of `getRingtones`. */
export interface RingtoneList {
  ringtones?: RingtoneEntry[];
  current_ringtone?: string | null;
  status?: string;
  [member: string]: unknown;
}

export interface ContentReport {
  reporter_id: Id;
  kind: ReportKind;
  /** The message's, post's, comment's or status's id; the user's id for a profile. */
  target_id: Id;
  reason: string;
  note?: string;
}
