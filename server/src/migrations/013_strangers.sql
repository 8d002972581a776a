-- What strangers may see of a user and how they may reach them.

-- Each owner's own name for a contact; a pending account's own name stays empty until its owner gives one.
ALTER TABLE contacts ADD COLUMN label TEXT NOT NULL DEFAULT '';
UPDATE contacts SET label = (SELECT name FROM users WHERE users.id = contacts.contact_id);

ALTER TABLE users ADD COLUMN shows_presence INTEGER NOT NULL DEFAULT 1 CHECK (shows_presence IN (0, 1));
-- Who added the number before it had an account, so the pending accounts one user leaves behind are bounded.
ALTER TABLE users ADD COLUMN invited_by INTEGER REFERENCES users (id) ON DELETE SET NULL;
CREATE INDEX users_by_inviter ON users (invited_by) WHERE invited_by IS NOT NULL;

-- 'request' while a conversation started by a stranger waits for the member's answer; 'blocked' hides it from
-- the member for good, while the others still see them as a member.
ALTER TABLE conversation_members ADD COLUMN state TEXT NOT NULL DEFAULT 'accepted'
  CHECK (state IN ('request', 'accepted', 'blocked'));

-- A line the service writes into a conversation itself ('left': the sender left the group); NULL for messages.
ALTER TABLE messages ADD COLUMN event TEXT CHECK (event IN ('left'));

CREATE TABLE blocks (
  owner_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  blocked_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (owner_id, blocked_id)
) WITHOUT ROWID;

CREATE TABLE reports (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  reporter_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  reported_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  conversation_id INTEGER REFERENCES conversations (id) ON DELETE SET NULL,
  created_at INTEGER NOT NULL
);

-- One row per contact lookup, for the daily limit; the number looked up is not kept.
CREATE TABLE contact_lookups (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  owner_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  looked_up_at INTEGER NOT NULL
);

CREATE INDEX contact_lookups_by_owner ON contact_lookups (owner_id, looked_up_at);
