-- The sending limits are counted from the stored rows themselves, so every instance on the database counts the
-- same sends: each account's messages and the conversations it started, newest first, by when they were made.

CREATE INDEX messages_by_sender_and_time ON messages (sender_id, created_at);

CREATE INDEX conversations_by_creator_and_time ON conversations (created_by, created_at);

-- A block is about the person: each message sent is kept from the members who blocked its sender, found by this.
CREATE INDEX blocks_by_blocked ON blocks (blocked_id, owner_id);
