-- Each token is a session its owner can see and end: an id to name it by (never the token or its hash), its last
-- use for the idle lifetime (written at most once a minute), and a short label of the device it was made on.
-- Tokens from before count as used when they were made, so an idle one ends after the idle lifetime.

ALTER TABLE auth_tokens ADD COLUMN session_id TEXT;

ALTER TABLE auth_tokens ADD COLUMN last_used_at BIGINT;

ALTER TABLE auth_tokens ADD COLUMN device TEXT;

UPDATE auth_tokens SET session_id = substr(md5(random()::text || token_hash), 1, 18), last_used_at = created_at;

ALTER TABLE auth_tokens ALTER COLUMN session_id SET NOT NULL;

ALTER TABLE auth_tokens ALTER COLUMN last_used_at SET NOT NULL;

CREATE UNIQUE INDEX auth_tokens_by_session ON auth_tokens (session_id);
