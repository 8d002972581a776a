-- Sealed media: the service keeps opaque bytes it cannot open, each under a random id. A row per upload, for the
-- daily allowance of its owner; the bytes themselves live in files beside the database file.

CREATE TABLE media_objects (
  id TEXT PRIMARY KEY,
  owner_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  byte_length INTEGER NOT NULL,
  created_at INTEGER NOT NULL
);

CREATE INDEX media_objects_by_owner ON media_objects (owner_id, created_at);
