-- One-time codes are now kept as HMACs under a secret that is not in the database, so a copy of the rows cannot be
-- tried against every code. Codes hashed the old way (salted SHA-256) could never verify again; they live five
-- minutes at most, so they are removed with their salts, and a sign-in in progress asks for a new code.
-- Each code also keeps the client address that asked for it: while a number is locked by wrong codes, only that
-- address may try its code.

DELETE FROM otp_codes;

ALTER TABLE otp_codes DROP COLUMN salt;

ALTER TABLE otp_codes ADD COLUMN requested_from TEXT;
