-- Unread counts are polled for every conversation every few seconds: with the sender in the index they are
-- counted from the index alone, without reading each message row. It serves every use of the index it replaces.

CREATE INDEX messages_by_conversation_and_sender ON messages (conversation_id, id, sender_id);

DROP INDEX messages_by_conversation;
