-- The sender's own id for a message, so that a send repeated after a lost answer finds the message it stored
-- instead of storing it twice. Unique per sender; older clients send none.

ALTER TABLE messages ADD COLUMN client_message_id TEXT;

CREATE UNIQUE INDEX messages_by_sender_and_client_id ON messages (sender_id, client_message_id)
  WHERE client_message_id IS NOT NULL;
