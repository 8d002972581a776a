-- Each token is bound to the public key its sign-in registered, so a message can carry only a key of the device
-- that sends it. Tokens from before the binding take the account's key, the key of its latest sign-in.

CREATE TABLE auth_tokens_bound (
  token_hash TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  public_key TEXT NOT NULL
) WITHOUT ROWID;

INSERT INTO auth_tokens_bound (token_hash, user_id, created_at, public_key)
SELECT t.token_hash, t.user_id, t.created_at, u.public_key FROM auth_tokens t JOIN users u ON u.id = t.user_id;

DROP TABLE auth_tokens;

ALTER TABLE auth_tokens_bound RENAME TO auth_tokens;

CREATE INDEX auth_tokens_by_user ON auth_tokens (user_id);
