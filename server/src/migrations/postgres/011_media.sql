-- Sealed media: the service keeps opaque bytes it cannot open, each under a random id. A row per upload, for the
-- daily allowance of its owner; the bytes in a table of their own, so every instance on the database reads them.

CREATE TABLE media_objects (
  id TEXT PRIMARY KEY,
  owner_id BIGINT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  byte_length BIGINT NOT NULL,
  created_at BIGINT NOT NULL
);

CREATE INDEX media_objects_by_owner ON media_objects (owner_id, created_at);

CREATE TABLE media_blobs (
  id TEXT PRIMARY KEY REFERENCES media_objects (id) ON DELETE CASCADE,
  bytes BYTEA NOT NULL
);
