-- An upload no message refers to (its message was never sent) is removed once old enough: each upload records
-- whether a message has named it, so the sweep finds the rest by this index alone.

ALTER TABLE media_objects ADD COLUMN referenced INTEGER NOT NULL DEFAULT 0 CHECK (referenced IN (0, 1));

UPDATE media_objects SET referenced = 1
WHERE EXISTS (SELECT 1 FROM messages WHERE messages.media_url LIKE ('%/media/sealed/' || media_objects.id));

CREATE INDEX media_objects_unreferenced ON media_objects (created_at) WHERE referenced = 0;
