-- Course learning: how long an illustrated lesson must be read, and when a learner last opened a
-- lesson (the earliest moment its first progress report may count from).
ALTER TABLE content ADD COLUMN read_seconds INTEGER NOT NULL DEFAULT 0;
ALTER TABLE learn_progress ADD COLUMN opened_at INTEGER NOT NULL DEFAULT 0;
CREATE INDEX learn_progress_recent ON learn_progress (user_id, schedule_id, updated_at);
CREATE INDEX content_chapter ON content (chapter_id, sort);
