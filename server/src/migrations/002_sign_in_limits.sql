-- The limits on code requests and wrong codes also count per client address (IPv6 by /64 prefix). Rows older
-- than the limit window are pruned, so addresses are not kept beyond it.

ALTER TABLE otp_requests ADD COLUMN client_address TEXT;

CREATE INDEX otp_requests_by_address ON otp_requests (client_address, requested_at);

CREATE TABLE otp_failures (
  id INTEGER PRIMARY KEY,
  phone TEXT NOT NULL,
  client_address TEXT NOT NULL,
  failed_at INTEGER NOT NULL
);

CREATE INDEX otp_failures_by_phone ON otp_failures (phone, failed_at);

CREATE INDEX otp_failures_by_address ON otp_failures (client_address, failed_at);
