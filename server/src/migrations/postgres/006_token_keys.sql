-- Each token is bound to the public key its sign-in registered, so a message can carry only a key of the device
-- that sends it. Tokens from before the binding take the account's key, the key of its latest sign-in.

ALTER TABLE auth_tokens ADD COLUMN public_key TEXT;

UPDATE auth_tokens t SET public_key = u.public_key FROM users u WHERE u.id = t.user_id;

ALTER TABLE auth_tokens ALTER COLUMN public_key SET NOT NULL;
