import type { Generated } from 'kysely'

/** Times are epoch milliseconds in every table (the same on SQLite and PostgreSQL). */
export interface UserTable {
  id: Generated<number>
  username: string
  /** The name's unique key: look-alike names share it (lib/name-key.ts). */
  name_key: string
  /** The address as it is compared: lower case, the domain in its ASCII (punycode) form. */
  email: string
  /** The address as the user typed it, when that differs from `email` (an internationalised domain). */
  email_shown: string | null
  password_hash: string
  /** Media keys (below /media/); null means the default picture. */
  user_head: string | null
  home_background: string | null
  motto: string
  /** 0 male, 1 female, null not told. */
  sex_num: number | null
  birthday: string
  created_at: number
  /** Kept by triggers on diaries: all of the user's diaries, and the public ones. */
  diary_count: Generated<number>
  public_diary_count: Generated<number>
}

export interface SessionTable {
  id: Generated<number>
  token_hash: string
  user_id: number
  created_at: number
  last_seen_at: number
  /** Set when the session was rotated: the old token keeps working until then. */
  expires_at: number | null
  replaced_by: number | null
  /** An e-mail address proved by a code in this session (for the address change). */
  verified_email: string | null
}

export interface EmailCodeTable {
  id: Generated<number>
  email: string
  purpose: 'register' | 'change' | 'reset'
  code_hash: string
  client: string
  created_at: number
  expires_at: number
  attempts: number
  used: number
  /** The user asking for an address change (change codes only). */
  user_id: number | null
}

export interface FollowTable {
  follower_id: number
  followee_id: number
  created_at: number
}

export interface LoginThrottleTable {
  key: string
  failures: number
  window_start: number
  locked_until: number
}

export interface DiaryTable {
  id: Generated<number>
  user_id: number
  text: string
  /** "image", "video" or "text". */
  diary_type: string
  /** JSON list of media keys, in the order shown. */
  media: string
  /** JSON list of tags. */
  label: string
  is_public: number
  /** Region name of the publishing address, or empty. */
  publish_ip: string
  created_at: number
  /** Kept by triggers on comments. */
  comment_count: Generated<number>
}

export interface DiaryUploadTable {
  media_key: string
  user_id: number
  kind: 'image' | 'video'
  created_at: number
}

/** Every stored upload: who sent it, its size and when (quota, avatar check, clean-up). */
export interface UploadTable {
  media_key: string
  user_id: number
  bytes: number
  created_at: number
}

export interface LikeTable {
  diary_id: number
  user_id: number
  created_at: number
}

export interface CommentTable {
  id: Generated<number>
  diary_id: number
  user_id: number
  /** For a reply: the writer of the comment replied to. */
  reply_user_id: number | null
  content: string
  created_at: number
}

export interface NoticeTable {
  id: Generated<number>
  /** The user the notice is for. */
  user_id: number
  /** The user who caused it (none for reminders). */
  operate_user_id: number | null
  notice_type: 'like' | 'comment' | 'follow' | 'aunt'
  notice_title: string
  notice_text: string
  diary_id: number | null
  comment_id: number | null
  is_check: Generated<number>
  created_at: number
  /** 1 once a node has claimed it for the realtime push. */
  pushed: Generated<number>
}

export interface MessageTable {
  id: Generated<number>
  /** User ids as text ("001" is the system account). */
  sender: string
  receiver: string
  /** The two ids in sorted order, joined by ":". */
  conversation: string
  message_id: string
  header: string
  content: string
  file_name: string | null
  duration: number | null
  /** The key of the chat file the message carries (see `chatFileOf`): the file stays while a message names it. */
  chat_file: string | null
  created_at: number
}

/**
 * One conversation as its owner sees it, with what the list shows of it kept by the writes: its
 * newest message (null while there is none) and how many messages the owner received.
 */
export interface LinkTable {
  id: Generated<number>
  owner_id: number
  partner: string
  conversation: string
  /** Id of the newest message of the conversation the owner has read. */
  read_up_to: Generated<number>
  /** How many of the messages the owner received were read (those up to `read_up_to`). */
  read_received: Generated<number>
  is_top: Generated<number>
  created_at: number
  last_id: Generated<number | null>
  last_sender: Generated<string | null>
  last_header: Generated<string | null>
  last_content: Generated<string | null>
  last_at: Generated<number | null>
  /** How many messages of the conversation the owner has received. */
  received: Generated<number>
}

export interface BookmarkTable {
  id: Generated<number>
  user_id: number
  name: string
  url: string
  icon: string
  /** The category names joined by ",", as sent. */
  category: string
  description: string
  views: Generated<number>
  is_top: Generated<number>
  created_at: number
}

export interface BookmarkCategoryTable {
  bookmark_id: number
  user_id: number
  name: string
  position: number
}

export interface BillTable {
  id: Generated<number>
  user_id: number
  /** 0 spending, 1 income. */
  status_pay: number
  /** The amount in whole cents. */
  cents: number
  type_statu: number
  remark: string
  /** "yyyy-mm-dd hh:MM:ss" as the user picked it. */
  day: string
  created_at: number
}

export interface BudgetTable {
  user_id: number
  cents: number
}

export interface PeriodDayTable {
  user_id: number
  /** "yyyy-mm-dd". */
  day: string
  pain_degree: number
  created_at: number
}

export interface PeriodReminderTable {
  user_id: number
  predicted_start: string
  notice_id: number | null
  created_at: number
}

/** A counter per kind of kept answer, moved on by triggers on every write such an answer shows. */
export interface VersionTable {
  id: number
  version: number
}

export interface FeedbackTable {
  id: Generated<number>
  user_id: number
  content: string
  created_at: number
}

/** How far the realtime push has gone through the rows of a table (`name`). */
export interface PushCursorTable {
  name: string
  last_id: number
}

export interface Database {
  users: UserTable
  sessions: SessionTable
  email_codes: EmailCodeTable
  follows: FollowTable
  login_throttle: LoginThrottleTable
  diaries: DiaryTable
  diary_uploads: DiaryUploadTable
  uploads: UploadTable
  likes: LikeTable
  comments: CommentTable
  notices: NoticeTable
  scan_logins: ScanLoginTable
  short_links: ShortLinkTable
  qq_accounts: QqAccountTable
  messages: MessageTable
  links: LinkTable
  bookmarks: BookmarkTable
  bookmark_categories: BookmarkCategoryTable
  bills: BillTable
  budgets: BudgetTable
  period_days: PeriodDayTable
  period_reminders: PeriodReminderTable
  versions: VersionTable
  feedback: FeedbackTable
  push_cursors: PushCursorTable
  wardrobe_names: WardrobeNameTable
  clothes: ClothesTable
  outfits: OutfitTable
  feed_counts: FeedCountTable
  conversation_counts: ConversationCountTable
  received_counts: ReceivedCountTable
  bill_months: BillMonthTable
  period_predictions: PeriodPredictionTable
  bookmark_counts: BookmarkCountTable
  bill_month_counts: BillMonthCountTable
  server_keys: ServerKeyTable
}

/** A name of a wardrobe dictionary: user_id 0 for the shared names, else the user who added it. */
export interface WardrobeNameTable {
  id: Generated<number>
  category: 'season' | 'clothes_category' | 'clothes_color'
  user_id: number
  code: string
  value: string
}

export interface ClothesTable {
  id: Generated<number>
  user_id: number
  /** Media key of the garment's picture. */
  img: string
  type: 'TOP' | 'BOTTOM'
  /** Codes of the wardrobe dictionaries ("" when none was chosen). */
  category: string
  color: string
  season: string
  remark: string
  created_at: number
}

export interface OutfitTable {
  id: Generated<number>
  user_id: number
  top_id: number
  bottom_id: number
  remark: string
  description: string
  weather: string
  temperature_range: string
  created_at: number
  modified_at: number
}

/** What a user's period prediction is worked out from; null columns while there is no record. */
export interface PeriodPredictionTable {
  user_id: number
  last_start: string | null
  cycle_length: number | null
  period_length: number | null
  /** The earliest predicted start a reminder may still be made for; the check reads the rows due. */
  due_start: string | null
}

/** The number of each user's bookmarks, kept by triggers. */
export interface BookmarkCountTable {
  user_id: number
  bookmark_count: number
}

/** The number of each user's months with bills (rows of bill_months), kept by triggers. */
export interface BillMonthCountTable {
  user_id: number
  month_count: number
}

/** A user's month ("yyyy-mm") with bills: their number and sums in cents, kept by triggers. */
export interface BillMonthTable {
  user_id: number
  month: string
  bill_count: number
  spent_cents: number
  earned_cents: number
}

/** The number of public diaries (one row, id 1), kept by triggers. */
export interface FeedCountTable {
  id: number
  public_count: number
}

/** The number of messages of each conversation, kept by triggers. */
export interface ConversationCountTable {
  conversation: string
  message_count: number
}

/** The number of messages each side of a conversation has received, kept by triggers. */
export interface ReceivedCountTable {
  conversation: string
  receiver: string
  received: number
}

/** A key all nodes share, as PEM (PKCS #8 for a private key). */
export interface ServerKeyTable {
  name: string
  private_pem: string
  created_at: number
}

/** One QR code of the web login, from its making to its use. */
export interface ScanLoginTable {
  scan_id: string
  /** Hash of the web page's own poll key. */
  poll_hash: string
  /** "waiting", "scanned", "confirmed" or "refused". */
  state: string
  user_id: number | null
  device_type: string
  device_info: string
  /** 1 once the web page has taken its session. */
  collected: number
  created_at: number
  expires_at: number
}

export interface ShortLinkTable {
  key: string
  url: string
  created_at: number
  /** Null for a link that stays. */
  expires_at: number | null
}

/** A QQ user (by the provider's openid) and the account their QQ logins reach. */
export interface QqAccountTable {
  openid: string
  user_id: number
  created_at: number
}
