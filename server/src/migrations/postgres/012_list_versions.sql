-- Bumped whenever a user's own lists change in a way that no conversation's or contact's version shows: a
-- membership or contact that goes away or changes state, a label they give. Only ever grows, so a fingerprint
-- that includes it differs after a removal even when an addition brings the counts back to where they were.

ALTER TABLE users ADD COLUMN list_version BIGINT NOT NULL DEFAULT 0;
