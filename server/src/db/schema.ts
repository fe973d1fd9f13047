// Schema of the service's own tables, as ordered migrations. The version reached is kept in
// SQLite's user_version, so a database file is upgraded in place on start. The chat hub creates
// its own tables (conversations, offline queue) itself.
export const migrations: string[] = [
  `
  CREATE TABLE users (
    id INTEGER PRIMARY KEY,
    uid TEXT NOT NULL UNIQUE,
    mobile TEXT NOT NULL UNIQUE,
    password_hash TEXT NOT NULL DEFAULT '',
    nick_name TEXT NOT NULL DEFAULT '',
    icon TEXT NOT NULL DEFAULT '',
    gender INTEGER NOT NULL DEFAULT 0,
    birthday TEXT NOT NULL DEFAULT '',
    addr TEXT NOT NULL DEFAULT '',
    remark TEXT NOT NULL DEFAULT '',
    wild_back_img TEXT NOT NULL DEFAULT '',
    disabled INTEGER NOT NULL DEFAULT 0,
    created_at TEXT NOT NULL
  );
  CREATE TABLE sessions (
    token_hash TEXT PRIMARY KEY,
    user_id INTEGER NOT NULL UNIQUE REFERENCES users(id) ON DELETE CASCADE,
    created_at TEXT NOT NULL
  );
  CREATE TABLE captchas (
    key TEXT PRIMARY KEY,
    answer TEXT NOT NULL,
    expires_at INTEGER NOT NULL
  );
  CREATE TABLE sms_codes (
    mobile TEXT PRIMARY KEY,
    code TEXT NOT NULL,
    sent_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL,
    tries INTEGER NOT NULL DEFAULT 0
  );
  CREATE INDEX sms_codes_code ON sms_codes(code);
  CREATE TABLE user_settings (
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    key TEXT NOT NULL,
    value INTEGER NOT NULL,
    PRIMARY KEY (user_id, key)
  );
  CREATE TABLE friendships (
    owner_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    peer_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    note TEXT NOT NULL DEFAULT '',
    can_tail INTEGER NOT NULL DEFAULT 1,
    created_at TEXT NOT NULL,
    PRIMARY KEY (owner_id, peer_id)
  );
  CREATE TABLE blocks (
    owner_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    peer_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    created_at TEXT NOT NULL,
    PRIMARY KEY (owner_id, peer_id)
  );
  CREATE TABLE friend_requests (
    from_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    to_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    remark TEXT NOT NULL DEFAULT '',
    created_at TEXT NOT NULL,
    PRIMARY KEY (from_id, to_id)
  );
  CREATE TABLE contact_tags (
    id INTEGER PRIMARY KEY,
    owner_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    name TEXT NOT NULL,
    created_at TEXT NOT NULL,
    UNIQUE (owner_id, name)
  );
  CREATE TABLE contact_tag_members (
    tag_id INTEGER NOT NULL REFERENCES contact_tags(id) ON DELETE CASCADE,
    peer_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    PRIMARY KEY (tag_id, peer_id)
  );
  CREATE TABLE moments (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    msg TEXT NOT NULL DEFAULT '',
    imgs TEXT NOT NULL DEFAULT '',
    status INTEGER NOT NULL DEFAULT 1,
    can_chat INTEGER NOT NULL DEFAULT 0,
    addr TEXT NOT NULL DEFAULT '',
    created_at TEXT NOT NULL
  );
  CREATE INDEX moments_user ON moments(user_id, id);
  CREATE TABLE moment_likes (
    moment_id INTEGER NOT NULL REFERENCES moments(id) ON DELETE CASCADE,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    created_at TEXT NOT NULL,
    PRIMARY KEY (moment_id, user_id)
  );
  CREATE TABLE moment_comments (
    id INTEGER PRIMARY KEY,
    moment_id INTEGER NOT NULL REFERENCES moments(id) ON DELETE CASCADE,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    msg TEXT NOT NULL,
    status INTEGER NOT NULL DEFAULT 0,
    created_at TEXT NOT NULL
  );
  CREATE INDEX moment_comments_moment ON moment_comments(moment_id, id);
  CREATE TABLE complaint_types (
    id INTEGER PRIMARY KEY,
    name TEXT NOT NULL
  );
  CREATE TABLE complaints (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    type INTEGER NOT NULL REFERENCES complaint_types(id),
    type_text TEXT NOT NULL,
    description TEXT NOT NULL DEFAULT '',
    imgs TEXT NOT NULL DEFAULT '[]',
    target_mobile TEXT NOT NULL,
    created_at TEXT NOT NULL
  );
  CREATE TABLE favourites (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    type INTEGER NOT NULL DEFAULT 0,
    content TEXT NOT NULL,
    created_at TEXT NOT NULL
  );
  CREATE TABLE recommendations (
    id INTEGER PRIMARY KEY,
    icon TEXT NOT NULL,
    title TEXT NOT NULL,
    url TEXT NOT NULL DEFAULT '',
    sort INTEGER NOT NULL DEFAULT 0
  );
  CREATE TABLE domsets (
    code TEXT PRIMARY KEY,
    record TEXT NOT NULL,
    version INTEGER NOT NULL DEFAULT 1,
    updated_at TEXT NOT NULL
  );
  CREATE TABLE app_codes (
    code TEXT PRIMARY KEY,
    name TEXT NOT NULL,
    version TEXT NOT NULL DEFAULT '',
    download_url TEXT NOT NULL DEFAULT ''
  );
  `,
  // The address an SMS code was requested from: a signed-out password change names no number,
  // so its code is only accepted from where it was requested.
  `ALTER TABLE sms_codes ADD COLUMN ip TEXT NOT NULL DEFAULT '';`,
  // Wrong guesses on the signed-out password change, counted on every live code of the address;
  // the last time a session was used (idle sessions end); who stored which file, and how much.
  `
  ALTER TABLE sms_codes ADD COLUMN reset_misses INTEGER NOT NULL DEFAULT 0;
  CREATE INDEX sms_codes_ip ON sms_codes(ip, sent_at);
  ALTER TABLE sessions ADD COLUMN last_seen INTEGER NOT NULL DEFAULT 0;
  UPDATE sessions SET last_seen = CAST(strftime('%s', 'now') AS INTEGER) * 1000;
  CREATE TABLE uploads (
    name TEXT PRIMARY KEY,
    user_id INTEGER REFERENCES users(id) ON DELETE SET NULL,
    bytes INTEGER NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX uploads_user ON uploads(user_id, created_at);
  `,
  // Web Push subscriptions of the browsers an account signed in on; each lives as long as the
  // session it was made in, so a signed-out browser gets nothing more.
  `
  CREATE TABLE push_subscriptions (
    endpoint TEXT PRIMARY KEY,
    token_hash TEXT NOT NULL REFERENCES sessions(token_hash) ON DELETE CASCADE,
    uid TEXT NOT NULL,
    p256dh TEXT NOT NULL,
    auth TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX push_subscriptions_uid ON push_subscriptions(uid);
  CREATE INDEX push_subscriptions_session ON push_subscriptions(token_hash);
  `,
  // Favourites remember who wrote them and the message they came from (saving one twice keeps one).
  `
  ALTER TABLE favourites ADD COLUMN source TEXT NOT NULL DEFAULT '';
  ALTER TABLE favourites ADD COLUMN source_mobile TEXT NOT NULL DEFAULT '';
  ALTER TABLE favourites ADD COLUMN msg_id TEXT NOT NULL DEFAULT '';
  CREATE INDEX favourites_user ON favourites(user_id, id);
  CREATE UNIQUE INDEX favourites_message ON favourites(user_id, msg_id) WHERE msg_id <> '';
  `,
  // Group chats: the group (its id in the range of conversation ids, never one of them), its
  // members in the order they joined, and the requests to join made by scanning a member's card.
  `
  CREATE TABLE chat_groups (
    id TEXT PRIMARY KEY,
    owner_id INTEGER NOT NULL REFERENCES users(id),
    name TEXT NOT NULL,
    notice TEXT NOT NULL DEFAULT '',
    notice_time INTEGER NOT NULL DEFAULT 0,
    join_mode INTEGER NOT NULL DEFAULT 0,
    dissolved INTEGER NOT NULL DEFAULT 0,
    created_at INTEGER NOT NULL
  );
  CREATE TABLE chat_group_members (
    group_id TEXT NOT NULL REFERENCES chat_groups(id) ON DELETE CASCADE,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    nickname TEXT NOT NULL DEFAULT '',
    muted INTEGER NOT NULL DEFAULT 0,
    joined_at INTEGER NOT NULL,
    PRIMARY KEY (group_id, user_id)
  );
  CREATE INDEX chat_group_members_user ON chat_group_members(user_id);
  CREATE TABLE chat_group_requests (
    group_id TEXT NOT NULL REFERENCES chat_groups(id) ON DELETE CASCADE,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    via_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    created_at INTEGER NOT NULL,
    PRIMARY KEY (group_id, user_id)
  );
  `,
];
