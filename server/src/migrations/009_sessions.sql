-- Each token is a session its owner can see and end: an id to name it by (never the token or its hash), its last
-- use for the idle lifetime (written at most once a minute), and a short label of the device it was made on.
-- Tokens from before count as used when they were made, so an idle one ends after the idle lifetime.

ALTER TABLE auth_tokens ADD COLUMN session_id TEXT;

ALTER TABLE auth_tokens ADD COLUMN last_used_at INTEGER;

ALTER TABLE auth_tokens ADD COLUMN device TEXT;

UPDATE auth_tokens SET session_id = lower(hex(randomblob(9))), last_used_at = created_at;

CREATE UNIQUE INDEX auth_tokens_by_session ON auth_tokens (session_id);
