-- Send limits per client address and for the whole platform count the codes sent.
ALTER TABLE sms_code ADD COLUMN address TEXT;
CREATE INDEX sms_code_address ON sms_code (address, created_at);
CREATE INDEX sms_code_created ON sms_code (created_at);

-- Codes a phone was sent in a row without a sign-in, and the lock that follows too many.
CREATE TABLE sms_phone (
  phone TEXT PRIMARY KEY,
  codes_in_row INTEGER NOT NULL DEFAULT 0,
  last_sent_at INTEGER NOT NULL DEFAULT 0,
  locked_until INTEGER NOT NULL DEFAULT 0
);

-- The daily upload quota sums a learner's uploads since the start of the day.
CREATE INDEX upload_user_created ON upload (user_id, created_at);
