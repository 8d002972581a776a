-- Bumped by every change that alters how a conversation looks to its members (a message, a read marker, a
-- member's profile or their coming online), so a cached answer is checked against one number per conversation.

ALTER TABLE conversations ADD COLUMN version BIGINT NOT NULL DEFAULT 0;
