-- Each learner's learning clock, in milliseconds of the server clock: the lesson that gathers time
-- now (opened in one context: schedule_id 0 for a course on its own), the lesson it replaced (whose
-- final report is still taken for a moment after the switch), and how far along the learner's own
-- timeline credited time already reaches, so that no stretch of time is credited twice.
CREATE TABLE learn_clock (
  user_id INTEGER PRIMARY KEY REFERENCES user (id) ON DELETE CASCADE,
  credited_until_ms INTEGER NOT NULL DEFAULT 0,
  content_id INTEGER NOT NULL,
  schedule_id INTEGER NOT NULL DEFAULT 0,
  opened_at_ms INTEGER NOT NULL,
  prev_content_id INTEGER NOT NULL DEFAULT 0,
  prev_schedule_id INTEGER NOT NULL DEFAULT 0,
  prev_opened_at_ms INTEGER NOT NULL DEFAULT 0,
  switched_at_ms INTEGER NOT NULL DEFAULT 0
);
