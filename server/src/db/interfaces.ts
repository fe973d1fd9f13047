// What the routes and the chat hub ask of the storage, whichever engine keeps the data: the
// records, the store interfaces and the limits every engine keeps alike. The SQLite stores
// (stores.ts and the table modules beside it) and the PostgreSQL ones (postgres/) implement
// `EngineStores`; the rules (rules/) stand above them and answer as `Stores`.
// Accounts, sessions and privacy settings.

export interface Account {
  id: number;
  uid: string;
  mobile: string;
  password_hash: string;
  nick_name: string;
  icon: string;
  gender: number;
  birthday: string;
  addr: string;
  remark: string;
  wild_back_img: string;
  disabled: number;
}

export interface ProfileChange {
  nick_name?: string;
  icon?: string;
  gender?: number;
  birthday?: string;
  addr?: string;
  remark?: string;
}

/** The privacy switches and their values for an account that never changed them. */
export const settingDefaults = {
  add_from_group: 1,
  input_status: 1,
  need_access: 1,
  noted: 0,
  search_by_id: 1,
  search_by_name: 1,
  search_by_phone: 1,
  send_res: 0,
} as const;

export type SettingKey = keyof typeof settingDefaults;
export const settingKeys = Object.keys(settingDefaults) as SettingKey[];

/** A session as its table holds it: the account and when the session was last used (ms). */
export interface SessionRow {
  account: Account;
  lastSeen: number;
  /** When the session began (ISO 8601, as written). */
  started: string;
}

/**
 * What an engine keeps of accounts, their sessions and switches. The session rules (the idle
 * limit, the cache, the defaults of the switches) stand above it in rules/accounts.ts.
 */
export interface AccountRows {
  byId(id: number): Promise<Account | null>;
  byUid(uid: string): Promise<Account | null>;
  byMobile(mobile: string): Promise<Account | null>;
  /** Accounts with exactly this nickname, oldest first (at most `limit`). */
  byNickName(nick: string, limit?: number): Promise<Account[]>;
  /** Makes the account under this public id; null when another account has the id. */
  insert(uid: string, mobile: string, passwordHash: string, createdAt: string): Promise<Account | null>;
  updateProfile(id: number, change: ProfileChange): Promise<Account>;
  setPasswordHash(id: number, hash: string): Promise<void>;
  setCover(id: number, url: string): Promise<void>;
  /** The switches the account ever set (others keep their defaults). */
  settingRows(id: number): Promise<{ key: string; value: number }[]>;
  setSetting(id: number, key: SettingKey, value: number): Promise<void>;
  /**
   * Ends every session of the account and starts this one, in one step that sign-ins of the same
   * account (on any process) take in turn; true when a session was ended.
   */
  replaceSessions(userId: number, tokenHash: string, createdAt: string, lastSeen: number): Promise<boolean>;
  session(tokenHash: string): Promise<SessionRow | null>;
  /** When the session was last used (ms) and when it began, or null when there is none. */
  sessionSeen(tokenHash: string): Promise<{ lastSeen: number; started: string } | null>;
  touchSession(tokenHash: string, lastSeen: number): Promise<void>;
  /** Deletes the session; the id of the account it belonged to, or null when there was none. */
  dropSession(tokenHash: string): Promise<number | null>;
  /** Deletes the sessions last used before `seenBefore` (ms) or begun before `startedBefore`; their accounts. */
  dropStaleSessions(seenBefore: number, startedBefore: string): Promise<{ id: number; uid: string }[]>;
}

type AccountPrimitives =
  | 'insert'
  | 'settingRows'
  | 'replaceSessions'
  | 'session'
  | 'sessionSeen'
  | 'touchSession'
  | 'dropSession'
  | 'dropStaleSessions';

/** Accounts as the routes and the hub use them: the rows with the rules of accounts above. */
export interface AccountStore extends Omit<AccountRows, AccountPrimitives> {
  /** Makes an account for the number under a new public id. */
  create(mobile: string, passwordHash?: string): Promise<Account>;
  /** Starts the one live session of the account; returns the bare token and whether one was ended. */
  startSession(id: number): Promise<{ token: string; replaced: boolean }>;
  /** The account of a live session; a session unused for longer than the idle limit has ended. */
  bySessionToken(token: string): Promise<Account | null>;
  /**
   * Whether the token's session still stands, asked of the table itself: another process may have
   * ended it since this one cached it. A session found ended leaves the cache too.
   */
  sessionLive(token: string): Promise<boolean>;
  /** Ends the session of this token (signing out); the account it belonged to, or null. */
  endSession(token: string): Promise<Account | null>;
  /** Ends every session past the idle limit or the maximum age; the public ids of their accounts. */
  endStaleSessions(now?: number): Promise<string[]>;
  settings(id: number): Promise<Record<SettingKey, number>>;
}

// Picture codes and SMS codes: short-lived, single use.

/** An SMS code as its table holds it (one per number: a new code replaces the last). */
export interface SmsRow {
  mobile: string;
  code: string;
  sent_at: number;
  expires_at: number;
  tries: number;
}

/** What an engine keeps of codes; when a code counts and how guesses are spent is in rules/codes.ts. */
export interface CodeRows {
  /** Keeps the picture code until `expiresAt`; codes expired at `now` go. */
  putCaptcha(key: string, answer: string, expiresAt: number, now: number): Promise<void>;
  /** Removes the picture code and gives what it was, in one step: one caller wins it. */
  takeCaptcha(key: string): Promise<{ answer: string; expires_at: number } | null>;
  peekCaptcha(key: string): Promise<string | null>;
  /** The number's code; inside a transaction it stays locked against other writers until the end. */
  sms(mobile: string): Promise<SmsRow | null>;
  /**
   * Holds back other issuers of codes until the transaction ends, so that two never pick the same
   * live code (nothing to do where writing transactions already run one at a time).
   */
  lockIssuing(): Promise<void>;
  /** Whether another number's code still live at `now` is this one. */
  codeInUse(code: string, now: number, exceptMobile: string): Promise<boolean>;
  /** Stores the number's new code, its tries and misses back at 0. */
  putSms(mobile: string, code: string, sentAt: number, expiresAt: number, ip: string): Promise<void>;
  /** Ends the number's code; its send time stays, so the spacing between codes still holds. */
  spendSms(mobile: string): Promise<void>;
  /** Counts a wrong try on the number's code. */
  missSms(mobile: string): Promise<void>;
  /**
   * The newest `limit` codes requested from `ip` still live at `now`, with fewer than `maxTries`
   * wrong tries and `maxMisses` misses, newest first; locked like `sms`.
   */
  liveSmsOf(ip: string, now: number, maxTries: number, maxMisses: number, limit: number): Promise<{ mobile: string; code: string }[]>;
  /** Counts a miss against every live code of `ip`, and ends those with `maxMisses` of them. */
  missByAddress(ip: string, now: number, maxMisses: number): Promise<void>;
}

/** Codes as the routes use them: each rule of codes written once, above either engine. */
export interface CodeStore {
  putCaptcha(key: string, answer: string, now: number): Promise<void>;
  /** Checks and consumes the picture code in one step: a wrong answer also uses it up. */
  takeCaptcha(key: string, answer: string, now: number): Promise<boolean>;
  peekCaptcha(key: string): Promise<string | null>;
  /** Milliseconds to wait before this number may get a new code (0 = now). */
  smsWait(mobile: string, now: number): Promise<number>;
  /** Stores a new code for the number (requested from `ip`), unique among the live codes; returns it. */
  issueSms(mobile: string, now: number, ip?: string): Promise<string>;
  /** Checks the number's live code; a wrong try counts, the fifth wrong try ends the code. */
  useSms(mobile: string, code: string, now: number): Promise<boolean>;
  /**
   * The number whose live code this is (codes are unique while live) when it is one of the newest
   * `RESET_LIVE_CODES` requested from `ip`, or null; consumes the code. A wrong guess counts
   * against every live code of `ip`, and the `RESET_MAX_MISSES`th spends them all: without a
   * number in the request, one guess is tried on several codes at once.
   */
  useSmsByCode(code: string, now: number, ip: string): Promise<string | null>;
}

// The social graph: friendships (one row per direction), blocks, friend requests, labels.

export interface ContactRow extends Account {
  note: string;
  can_tail: number;
}

export interface Tag {
  id: number;
  name: string;
  members: string[]; // mobiles
}

/** What an engine keeps of the social graph; when two people are friends is in rules/contacts.ts. */
export interface ContactRows {
  /** How many of the pair's two friendship rows (one per direction) exist: 0, 1 or 2. */
  friendRows(a: number, b: number): Promise<number>;
  /** The owner's row of a friendship (kept as it was when it exists). */
  addFriendRow(owner: number, peer: number, createdAt: string): Promise<void>;
  /**
   * Friends both ways, both accounts active, and no block in either direction. The rules of
   * friendship and blocks in one query, not composed from the others: it runs per message.
   */
  mayMessage(fromUid: string, toUid: string): Promise<boolean>;
  /** Friends of the owner that the owner has not blocked, oldest friendship first. */
  friends(owner: number): Promise<ContactRow[]>;
  setNote(owner: number, peer: number, note: string): Promise<boolean>;
  isBlocked(owner: number, peer: number): Promise<boolean>;
  /** True when the block is new. */
  block(owner: number, peer: number): Promise<boolean>;
  unblock(owner: number, peer: number): Promise<boolean>;
  blocked(owner: number): Promise<Account[]>;
  /** Adds or refreshes the pair's pending request; true when it is new. */
  addRequest(from: number, to: number, remark: string): Promise<boolean>;
  hasRequest(from: number, to: number): Promise<boolean>;
  removeRequest(from: number, to: number): Promise<void>;
  createTag(owner: number, name: string, members: number[]): Promise<Tag>;
  tags(owner: number): Promise<Tag[]>;
  tag(owner: number, id: number): Promise<Tag | null>;
  updateTag(owner: number, id: number, name: string | undefined, members: number[] | undefined): Promise<Tag | null>;
  deleteTag(owner: number, id: number): Promise<boolean>;
}

/** The social graph as the routes and the hub use it: friendships made and told by the rules. */
export interface ContactStore extends Omit<ContactRows, 'friendRows' | 'addFriendRow'> {
  /** Friends both ways (a block hides a friend from the list; the friendship stays). */
  areFriends(a: number, b: number): Promise<boolean>;
  /** Makes the pair friends both ways; their pending requests to each other end. */
  befriend(a: number, b: number): Promise<void>;
}

// Moments: posts, likes and comments.

export interface MomentRow {
  id: number;
  user_id: number;
  msg: string;
  imgs: string;
  status: number;
  can_chat: number;
  addr: string;
  created_at: string;
}

export interface PersonRow {
  moment_id: number;
  uid: string;
  mobile: string;
  nick_name: string;
  icon: string;
  user_id: number;
}

export interface CommentRow extends PersonRow {
  id: number;
  msg: string;
  created_at: string;
}

export interface NewMoment {
  msg: string;
  imgs: string;
  status: number;
  can_chat: number;
  addr: string;
}

export interface MomentStore {
  create(userId: number, m: NewMoment): Promise<number>;
  byId(id: number): Promise<MomentRow | null>;
  delete(id: number): Promise<void>;
  /** Posts the viewer may see: own posts, and friends' public posts unless either side blocked the other. */
  feed(viewerId: number, limit: number, offset: number): Promise<MomentRow[]>;
  /** One author's posts as the viewer may see them. */
  byAuthor(authorId: number, viewerId: number, limit: number, offset: number): Promise<MomentRow[]>;
  canSee(viewerId: number, m: MomentRow): Promise<boolean>;
  likes(ids: number[]): Promise<PersonRow[]>;
  comments(ids: number[]): Promise<CommentRow[]>;
  like(momentId: number, userId: number): Promise<boolean>;
  unlike(momentId: number, userId: number): Promise<boolean>;
  comment(momentId: number, userId: number, msg: string, status: number): Promise<number>;
}

// Smaller table groups: complaints, favourites, recommendations, display settings, app codes.

export interface Favourite {
  id: number;
  /** what it is (see FAV_KINDS in routes/favourites.ts) */
  type: number;
  content: string;
  /** who wrote it: a name, and the number when it came from a chat */
  source: string;
  source_mobile: string;
  /** the chat message it was saved from ('' for none): saving it again gives the same record */
  msg_id: string;
  created_at: string;
}

/** The columns of a `Favourite`, as either engine selects them. */
export const FAVOURITE_COLUMNS = 'id, type, content, source, source_mobile, msg_id, created_at';

export type NewFavourite = Omit<Favourite, 'id' | 'created_at'>;

export interface Domset {
  code: string;
  record: Record<string, unknown>;
  version: number;
  updated_at: string;
}

export interface NewComplaint {
  userId: number;
  type: number;
  typeText: string;
  desc: string;
  imgs: string[];
  targetMobile: string;
}

export interface MiscStore {
  complaintTypes(): Promise<{ id: number; name: string }[]>;
  complaintType(id: number): Promise<{ id: number; name: string } | null>;
  addComplaint(c: NewComplaint): Promise<number>;
  /** Newest first. */
  favourites(userId: number): Promise<Favourite[]>;
  favouriteCount(userId: number): Promise<number>;
  /** Adds one; one saved from a message the account saved before answers with the first record. */
  addFavourite(userId: number, fav: NewFavourite): Promise<Favourite>;
  /** Deletes those of the account's own among the ids; gives how many went. */
  deleteFavourites(userId: number, ids: number[]): Promise<number>;
  recommendations(): Promise<{ id: number; icon: string; title: string; url: string }[]>;
  domset(code: string): Promise<Domset | null>;
  /** Replaces the record of a brand code (creating it); returns the new version. */
  setDomset(code: string, record: Record<string, unknown>): Promise<number>;
  appCodes(): Promise<{ code: string; name: string; version: string; download_url: string }[]>;
}

// Who stored which file and how large it was.

export interface UploadStore {
  /**
   * Records the file when the account's bytes stored since `since` plus these stay within `limit`
   * (checked and written in one step, as uploads run side by side); false when they do not.
   */
  recordWithin(name: string, userId: number, bytes: number, now: number, since: number, limit: number): Promise<boolean>;
  /** Bytes the account stored since the given time (ms). */
  bytesSince(userId: number, since: number): Promise<number>;
}

// Web Push subscriptions: one row per browser endpoint, tied to the session that subscribed it.

export interface PushSubscriptionRow {
  endpoint: string;
  p256dh: string;
  auth: string;
}

export interface PushStore {
  /**
   * Keeps the endpoint for this session (moving it from another session of the same account),
   * then the newest `keep` of the account. False, and nothing written, when the endpoint is
   * another account's: an endpoint is one browser's, and nobody takes over someone else's.
   */
  put(endpoint: string, tokenHash: string, uid: string, p256dh: string, auth: string, keep: number): Promise<boolean>;
  ofUser(uid: string): Promise<PushSubscriptionRow[]>;
  drop(endpoint: string): Promise<void>;
  dropOwn(endpoint: string, uid: string): Promise<void>;
}

// Group chats: a group, its members (with their nickname in the group and their mute switch),
// the requests to join it made by scanning a member's card.

/** A group as its table holds it, with its member count. */
export interface GroupRow {
  /** decimal digits in the range of conversation ids, never one of them */
  id: string;
  owner_id: number;
  owner_uid: string;
  name: string;
  notice: string;
  /** ms; 0 when there is no notice */
  notice_time: number;
  /** 0: the owner approves requests; 1: a friend of a member who scans the card joins */
  join_mode: number;
  dissolved: number;
  /** ms */
  created_at: number;
  member_count: number;
}

/** A member of a group, with what the group knows of them. */
export interface GroupMemberRow {
  user_id: number;
  uid: string;
  mobile: string;
  nick_name: string;
  icon: string;
  /** the member's own name in this group ('' for none) */
  group_nickname: string;
  muted: number;
  /** ms */
  joined_at: number;
}

/** A pending request to join, made by scanning the card a member showed (`via`). */
export interface GroupRequestRow {
  user_id: number;
  uid: string;
  nick_name: string;
  icon: string;
  via_uid: string;
  /** ms */
  time: number;
}

export interface GroupChange {
  name?: string;
  notice?: string;
  notice_time?: number;
  join_mode?: number;
  owner_id?: number;
  dissolved?: number;
}

/** The columns of a `GroupRow`, as either engine selects them (`g` the group, `o` its owner). */
export const GROUP_COLUMNS = `g.id, g.owner_id, o.uid AS owner_uid, g.name, g.notice, g.notice_time, g.join_mode,
  g.dissolved, g.created_at, (SELECT count(*) FROM chat_group_members c WHERE c.group_id = g.id) AS member_count`;
/** The columns of a `GroupMemberRow` (`m` the membership, `u` the account). */
export const GROUP_MEMBER_COLUMNS =
  'm.user_id, u.uid, u.mobile, u.nick_name, u.icon, m.nickname AS group_nickname, m.muted, m.joined_at';
/** A member as the member list reads them: with their `search_by_phone` switch (0 or 1). */
export interface ListedMemberRow extends GroupMemberRow {
  search_by_phone: number;
}

/** The list's columns: the switch read in the same statement, not once per member. */
export const LISTED_MEMBER_COLUMNS = `${GROUP_MEMBER_COLUMNS}, coalesce((SELECT s.value FROM user_settings s WHERE s.user_id = m.user_id AND s.key = 'search_by_phone'), ${settingDefaults.search_by_phone}) AS search_by_phone`;

/** The column of each field a `GroupChange` may set (never a name from outside). */
export const GROUP_CHANGE_COLUMNS: Record<keyof GroupChange, string> = {
  name: 'name',
  notice: 'notice',
  notice_time: 'notice_time',
  join_mode: 'join_mode',
  owner_id: 'owner_id',
  dissolved: 'dissolved',
};

/** What an engine keeps of groups; ids, the limit of members and the order of changes are in rules/groups.ts. */
export interface GroupRows {
  /** Makes the group under this id; false when the id is taken by a group or a conversation. */
  insert(id: string, ownerId: number, name: string, createdAt: number): Promise<boolean>;
  byId(id: string): Promise<GroupRow | null>;
  /**
   * Holds back other changes of the group's members and of its state, and the messages that read
   * them, until the transaction ends (nothing to do where writing transactions already take turns).
   */
  lock(id: string): Promise<void>;
  /** The groups the user is a member of that are not dissolved, the newest first. */
  ofMember(userId: number): Promise<GroupRow[]>;
  /** Members in the order they joined, each with whether strangers may find them by number. */
  members(id: string): Promise<ListedMemberRow[]>;
  /** The first `limit` members in the order they joined (the group's picture). */
  firstMembers(id: string, limit: number): Promise<GroupMemberRow[]>;
  member(id: string, userId: number): Promise<GroupMemberRow | null>;
  /** Adds those not members yet; how many were added. */
  addMembers(id: string, userIds: number[], joinedAt: number): Promise<number>;
  removeMember(id: string, userId: number): Promise<boolean>;
  update(id: string, change: GroupChange): Promise<void>;
  setNickname(id: string, userId: number, nickname: string): Promise<void>;
  setMuted(id: string, userId: number, muted: boolean): Promise<void>;
  /** Adds or refreshes the user's request; true when it is new. */
  addRequest(id: string, userId: number, viaId: number, at: number): Promise<boolean>;
  requests(id: string): Promise<GroupRequestRow[]>;
  request(id: string, userId: number): Promise<GroupRequestRow | null>;
  dropRequest(id: string, userId: number): Promise<void>;
}

/** Why a change of a group's members did not happen. */
export type GroupRefusal = 'missing' | 'dissolved' | 'not_member' | 'not_owner' | 'full' | 'owner_leaving';

/** Groups as the routes use them: the rows with the rules of groups above. */
export interface GroupStore
  extends Omit<GroupRows, 'insert' | 'lock' | 'addMembers' | 'removeMember' | 'update'> {
  /** Makes the group owned by `ownerId` with the members, under a new id. */
  create(ownerId: number, name: string, memberIds: number[]): Promise<GroupRow>;
  /**
   * Adds the users (those not members yet) while the group stays within `max` members; the
   * users added, or why none were.
   */
  addMembers(id: string, userIds: number[], max: number): Promise<number[] | GroupRefusal>;
  /** The owner removes a member; null when done. */
  remove(id: string, ownerId: number, userId: number): Promise<GroupRefusal | null>;
  /** A member leaves; the owner may only once alone (then the group is dissolved). */
  leave(id: string, userId: number): Promise<GroupRefusal | null>;
  /** The owner hands the group over to another member. */
  handOver(id: string, ownerId: number, toUserId: number): Promise<GroupRefusal | null>;
  /** The owner dissolves the group. */
  dissolve(id: string, ownerId: number): Promise<GroupRefusal | null>;
  /** Changes the name, notice or join mode (who may is the routes' to check). */
  update(id: string, change: GroupChange): Promise<GroupRow | GroupRefusal>;
}

// The chat hub's storage: conversation ids per pair of users, and every envelope kept for a user
// in one numbered sequence per user.

/** An envelope kept for a user, with its place in the user's sequence. */
export interface StoredFrame {
  seq: number;
  /** the envelope as sent, its `seq` among the fields */
  frame: string;
}

/** A notice to keep for a user (a receipt, a friend request, a moments notice). */
export interface NewNotice {
  uid: string;
  /** the envelope as JSON, without `seq` */
  frame: string;
  /** a kept notice with the same key is replaced */
  key?: string;
}

/** A chat message to keep for both parties, under the sender's id when it has one. */
export interface NewMessage {
  senderUid: string;
  recipientUid: string;
  msgId?: string;
  /** the service's time of the message, ms since the epoch */
  timeMs: number;
  /** the envelope as JSON, without `seq` */
  envelope: string;
  /**
   * False: no echo numbered in the sender's sequence (the service writes the sender a copy of
   * its own, or the recipient is the sender): `sender` is then the recipient's copy.
   */
  echo?: false;
}

/** What became of a message: kept for both parties, or delivered already under its id. */
export type StoredMessage =
  | { repeat: false; sender: StoredFrame; recipient: StoredFrame }
  /** the sender's envelope of the first delivery, to echo again */
  | { repeat: true; frame: string };

/**
 * A message to a group: kept, in one transaction, for every member the group has when it is
 * kept (read in that transaction, so a member removed before gets nothing), each under its own
 * number, and under the sender's id; the sender's echo takes a number of its own.
 */
export interface NewGroupMessage {
  groupId: string;
  senderUid: string;
  msgId?: string;
  timeMs: number;
  /** the envelope as JSON, without `seq` */
  envelope: string;
}

/** One member's copy of a group message. */
export interface GroupCopy {
  uid: string;
  seq: number;
  frame: string;
  /** the member's mute switch, as it stood when the message was kept */
  muted: boolean;
}

/** What became of a group message. */
export type StoredGroupMessage =
  | { outcome: 'kept'; sender: StoredFrame; members: GroupCopy[] }
  /** the sender's envelope of the first delivery under this id */
  | { outcome: 'repeat'; frame: string }
  /** the sender is not a member (any more), or the group was dissolved (or never was) */
  | { outcome: 'not_member' }
  | { outcome: 'dissolved' };

/** Any of them, as the chat store takes them in one batch. */
export type NewEntry = NewMessage | NewNotice | NewGroupMessage;

export function isMessage(entry: NewEntry): entry is NewMessage {
  return 'recipientUid' in entry;
}

export function isGroupMessage(entry: NewEntry): entry is NewGroupMessage {
  return 'groupId' in entry;
}

/** Whether the message takes a number of the sender's sequence for its echo. */
export function echoed(m: NewMessage): boolean {
  return m.echo !== false && m.senderUid !== m.recipientUid;
}

export interface StoredBatch {
  /**
   * one per entry, in the same order: a `StoredMessage` for a message, a `StoredGroupMessage`
   * for a group message, a `StoredFrame` for a notice
   */
  stored: (StoredMessage | StoredFrame | StoredGroupMessage)[];
  /** old envelopes dropped past the limit per user */
  dropped: number;
}

/** How long and how many envelopes the store keeps for one user. */
export interface OfflineLimits {
  /** Older envelopes are not delivered any more, and are deleted. */
  retentionMs: number;
  /** Past this many kept for one user, the oldest are dropped. */
  maxPerUser: number;
}

export const DEFAULT_OFFLINE_LIMITS: OfflineLimits = {
  retentionMs: 30 * 24 * 60 * 60 * 1000,
  maxPerUser: 10_000,
};

/**
 * A user's envelopes past the limit are deleted each time its numbers pass a multiple of this
 * (a delete at every write would cost more than the write): up to this many more stay meanwhile.
 */
export function trimStep(maxPerUser: number): number {
  return Math.max(1, Math.min(64, Math.floor(maxPerUser / 64)));
}

/**
 * The envelope sent again out of its order (the echo of a repeated id): its number moves to
 * `echo_seq`, so the device writes it onto its own message without taking it for how far it
 * holds its sequence.
 */
export function asRepeat(frame: string): string {
  return frame.replace(/,"seq":(\d+)\}$/, ',"echo_seq":$1}');
}

/** The envelope with its sequence number as its last field (the envelope is a JSON object). */
export function withSeq(frame: string, seq: number): string {
  return `${frame.slice(0, -1)},"seq":${seq}}`;
}

/** `withSeq` in SQL (PostgreSQL): the expression of the envelope and of its number as text. */
export function withSeqSql(frame: string, seq: string): string {
  return `left(${frame}, -1) || ',"seq":' || (${seq}) || '}'`;
}

/**
 * Every envelope kept for a user, in one sequence per user: the chat messages it sent and got and
 * the notices for it, whether it was online or not. A socket catches up from the last number its
 * device holds; the numbers are given in the transaction that keeps the envelope, so they follow
 * the order the envelopes were committed in, across processes.
 */
export interface ChatStore {
  /** The conversation id of a pair, created on first use; the same for (a, b) and (b, a). */
  conversationId(uidA: string, uidB: string): Promise<string>;
  /**
   * Keeps the messages (with their ids) and the notices in one transaction, each under the next
   * numbers of its users, in the order given. A message whose id its sender used before is not
   * kept again. A user's oldest envelopes past the per-user limit are dropped.
   */
  store(entries: ReadonlyArray<NewEntry>): Promise<StoredBatch>;
  /** The user's envelopes after `seq` within the retention, in order, at most `limit`. */
  after(uid: string, seq: number, limit: number): Promise<StoredFrame[]>;
  /** The user's envelopes kept at `sinceMs` or later, in order, at most `limit`. */
  keptSince(uid: string, sinceMs: number, limit: number): Promise<StoredFrame[]>;
  /** The highest number written to a socket of the user that did not ask where to go on from. */
  deliveredMark(uid: string): Promise<number>;
  /** Moves that mark up to `seq` (never down). */
  markDelivered(uid: string, seq: number): Promise<void>;
  /** How many envelopes are kept for the user. */
  count(uid: string): Promise<number>;
  /** Deletes every envelope older than the retention; resolves to how many. */
  prune(now: number): Promise<number>;
}

// Ten digits, never starting with 0, so the id reads as the same number everywhere.
export const CONVERSATION_ID_MIN = 1_000_000_000;
export const CONVERSATION_ID_MAX = 10_000_000_000;

// The ids of the chat messages the service has delivered, per sender, with the echo of each.

/** How long ids (and their envelopes) are kept. */
export const MESSAGE_ID_RETENTION_MS = 7 * 24 * 60 * 60 * 1000;

export interface MessageIdStore {
  /** The sender's envelope of the first delivery under this id, or null. */
  delivered(senderUid: string, msgId: string): Promise<string | null>;
  /** Forgets what is older than the retention; gives how many went. */
  prune(nowMs?: number): Promise<number>;
}

// All of them together.

/** The tables as one engine opens them; rules/index.ts puts the rules above them (`Stores`). */
export interface EngineStores {
  accounts: AccountRows;
  codes: CodeRows;
  contacts: ContactRows;
  moments: MomentStore;
  misc: MiscStore;
  uploads: UploadStore;
  push: PushStore;
  /** Conversation ids and every envelope kept for a user, in its sequence. */
  chat: ChatStore;
  /** The ids of delivered chat messages, per sender, with their echoes. */
  messageIds: MessageIdStore;
  groups: GroupRows;
  /**
   * Runs fn in one transaction: all of its writes or none. Only the stores fn is handed take part
   * (these wait until it ends); a nested call joins the outer transaction.
   */
  atomically<T>(fn: (tx: EngineStores) => Promise<T>): Promise<T>;
  /**
   * A mark that moves with every committed write of any process that may change who an account
   * is or whom it may message; null when there is none. Answers read from the stores may be
   * reused while it stays put.
   */
  changeMark: (() => string | Promise<string>) | null;
}

/** What the routes and the chat hub use: the tables of either engine with the rules above them. */
export interface Stores extends Omit<EngineStores, 'accounts' | 'codes' | 'contacts' | 'groups' | 'atomically'> {
  accounts: AccountStore;
  groups: GroupStore;
  codes: CodeStore;
  contacts: ContactStore;
  /** As `EngineStores.atomically`, with the rules above the transaction's tables. */
  atomically<T>(fn: (tx: Stores) => Promise<T>): Promise<T>;
}

export interface StoreOptions {
  /** Least time between two SMS codes to one number (default 60 s). */
  smsIntervalMs?: number;
  /** Time after which an unused session ends (default 30 days). */
  sessionIdleMs?: number;
  /** Time after which a session ends however much it is used (default 180 days). */
  sessionMaxMs?: number;
  /** What the chat store keeps per user (default 30 days, 10,000 per user). */
  offline?: OfflineLimits;
}

/** The time written into text time columns. */
export function nowIso(): string {
  return new Date().toISOString();
}
