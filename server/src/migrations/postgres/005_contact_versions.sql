-- Bumped whenever what others see of the user changes (their profile, or their coming online), so a kept
-- contact list is checked against its contacts' numbers.

ALTER TABLE users ADD COLUMN profile_version BIGINT NOT NULL DEFAULT 0;
