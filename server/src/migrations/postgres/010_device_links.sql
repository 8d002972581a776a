-- A device signing in to an account that already has a key asks one of the account's devices for it: the request
-- carries the new device's one-time public key and the session that may collect the answer, and the answer is the
-- account's key pairs sealed to that key, which the service cannot open. A request lives five minutes and its
-- answer is handed out once, then deleted.

CREATE TABLE device_links (
  id TEXT PRIMARY KEY,
  user_id BIGINT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  session_id TEXT NOT NULL,
  public_key TEXT NOT NULL,
  created_at BIGINT NOT NULL,
  expires_at BIGINT NOT NULL,
  sealed_keys TEXT,
  sealed_by TEXT
);

CREATE INDEX device_links_by_user ON device_links (user_id, expires_at);
