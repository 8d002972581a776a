-- Times are integer milliseconds since the epoch (UTC).

CREATE TABLE users (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  phone TEXT NOT NULL UNIQUE,
  name TEXT NOT NULL,
  preferred_language TEXT NOT NULL,
  public_key TEXT NOT NULL,
  about TEXT,
  -- 1 for an account created by someone adding the number as a contact; its owner takes it over at first sign-in.
  is_pending INTEGER NOT NULL DEFAULT 0 CHECK (is_pending IN (0, 1)),
  created_at INTEGER NOT NULL,
  last_seen_at INTEGER
);

-- Only SHA-256 hashes of bearer tokens are kept; several devices of one user may hold tokens at once.
CREATE TABLE auth_tokens (
  token_hash TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL
) WITHOUT ROWID;

CREATE INDEX auth_tokens_by_user ON auth_tokens (user_id);

-- At most one live code per number: a new request replaces the row.
CREATE TABLE otp_codes (
  phone TEXT PRIMARY KEY,
  code_hash TEXT NOT NULL,
  salt TEXT NOT NULL,
  channel TEXT NOT NULL CHECK (channel IN ('telegram', 'whatsapp', 'sms')),
  expires_at INTEGER NOT NULL,
  failed_attempts INTEGER NOT NULL DEFAULT 0
) WITHOUT ROWID;

CREATE TABLE otp_requests (
  id INTEGER PRIMARY KEY,
  phone TEXT NOT NULL,
  requested_at INTEGER NOT NULL
);

CREATE INDEX otp_requests_by_phone ON otp_requests (phone, requested_at);

CREATE TABLE contacts (
  owner_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  contact_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (owner_id, contact_id),
  CHECK (owner_id <> contact_id)
) WITHOUT ROWID;

CREATE TABLE conversations (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  type TEXT NOT NULL CHECK (type IN ('direct', 'group')),
  name TEXT,
  -- "smallerId:largerId" of a direct conversation; the unique index keeps one conversation per pair.
  direct_pair TEXT UNIQUE,
  created_by INTEGER NOT NULL REFERENCES users (id),
  created_at INTEGER NOT NULL,
  last_activity_at INTEGER NOT NULL,
  last_message_id INTEGER,
  CHECK ((type = 'direct') = (direct_pair IS NOT NULL)),
  CHECK ((type = 'group') = (name IS NOT NULL))
);

CREATE TABLE conversation_members (
  conversation_id INTEGER NOT NULL REFERENCES conversations (id) ON DELETE CASCADE,
  user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  -- Newest message id this member has fetched; drives unread counts and read receipts.
  last_read_message_id INTEGER NOT NULL DEFAULT 0,
  joined_at INTEGER NOT NULL,
  PRIMARY KEY (conversation_id, user_id)
) WITHOUT ROWID;

CREATE INDEX conversation_members_by_user ON conversation_members (user_id, conversation_id);

-- AUTOINCREMENT keeps ids strictly increasing, which the read markers rely on.
CREATE TABLE messages (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  conversation_id INTEGER NOT NULL REFERENCES conversations (id) ON DELETE CASCADE,
  sender_id INTEGER NOT NULL REFERENCES users (id),
  type TEXT NOT NULL CHECK (type IN ('text', 'voice', 'image')),
  encrypted_payload TEXT NOT NULL,
  nonce TEXT NOT NULL,
  sender_public_key TEXT,
  sender_language TEXT NOT NULL,
  media_url TEXT,
  media_duration INTEGER,
  encrypted_transcript TEXT,
  transcript_nonce TEXT,
  created_at INTEGER NOT NULL
);

CREATE INDEX messages_by_conversation ON messages (conversation_id, id);
