-- Times are Unix seconds; money is integer cents; pictures are stored as paths
-- ("/media/...", "/uploads/...") and made absolute with the public origin on the way out.

CREATE TABLE setting (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
);

CREATE TABLE seed_step (
  name TEXT PRIMARY KEY,
  applied_at INTEGER NOT NULL
);

CREATE TABLE tenant (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  logo TEXT NOT NULL DEFAULT '',
  psw_switch INTEGER NOT NULL DEFAULT 0,
  sort INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL
);

CREATE TABLE user (
  id INTEGER PRIMARY KEY,
  -- NULL once the account is cancelled, so the number can sign up again
  mobile TEXT UNIQUE,
  nickname TEXT NOT NULL,
  avatar_url TEXT NOT NULL DEFAULT '',
  gender INTEGER NOT NULL DEFAULT 2 CHECK (gender IN (0, 1, 2)),
  invite_code TEXT UNIQUE,
  inviter_id INTEGER REFERENCES user (id) ON DELETE SET NULL,
  is_member INTEGER NOT NULL DEFAULT 0,
  card_expire_at INTEGER NOT NULL DEFAULT 0,
  card_blocked INTEGER NOT NULL DEFAULT 0,
  is_distributor INTEGER NOT NULL DEFAULT 0,
  distributor_grade INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL,
  cancelled_at INTEGER
);

CREATE TABLE tenant_user (
  tenant_id INTEGER NOT NULL REFERENCES tenant (id) ON DELETE CASCADE,
  user_id INTEGER NOT NULL REFERENCES user (id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (tenant_id, user_id)
);
CREATE INDEX tenant_user_user ON tenant_user (user_id);

CREATE TABLE session (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES user (id) ON DELETE CASCADE,
  token_hash TEXT NOT NULL UNIQUE,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  revoked_at INTEGER
);
CREATE INDEX session_user ON session (user_id);

CREATE TABLE sms_code (
  id INTEGER PRIMARY KEY,
  phone TEXT NOT NULL,
  salt TEXT NOT NULL,
  code_hash TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  used_at INTEGER,
  attempts INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX sms_code_phone ON sms_code (phone, created_at);

CREATE TABLE upload (
  id INTEGER PRIMARY KEY,
  user_id INTEGER REFERENCES user (id) ON DELETE SET NULL,
  name TEXT NOT NULL UNIQUE,
  mime TEXT NOT NULL,
  size INTEGER NOT NULL,
  created_at INTEGER NOT NULL
);

-- Catalogue

CREATE TABLE category (
  id INTEGER PRIMARY KEY,
  kind TEXT NOT NULL CHECK (kind IN ('course', 'schedule')),
  parent_id INTEGER REFERENCES category (id) ON DELETE CASCADE,
  name TEXT NOT NULL,
  sort INTEGER NOT NULL DEFAULT 0
);

CREATE TABLE teacher (
  id INTEGER PRIMARY KEY,
  tenant_id INTEGER REFERENCES tenant (id) ON DELETE CASCADE,
  name TEXT NOT NULL,
  avatar_url TEXT NOT NULL DEFAULT '',
  title TEXT NOT NULL DEFAULT '',
  intro TEXT NOT NULL DEFAULT ''
);

-- tenant_id NULL: the platform's own goods
CREATE TABLE course (
  id INTEGER PRIMARY KEY,
  tenant_id INTEGER REFERENCES tenant (id) ON DELETE CASCADE,
  category_id INTEGER REFERENCES category (id) ON DELETE SET NULL,
  teacher_id INTEGER REFERENCES teacher (id) ON DELETE SET NULL,
  name TEXT NOT NULL,
  cover_url TEXT NOT NULL DEFAULT '',
  photos TEXT NOT NULL DEFAULT '[]',
  price INTEGER NOT NULL DEFAULT 0,
  card_price INTEGER NOT NULL DEFAULT 0,
  vip_free INTEGER NOT NULL DEFAULT 0,
  sequence_release INTEGER NOT NULL DEFAULT 0,
  intro TEXT NOT NULL DEFAULT '',
  status INTEGER NOT NULL DEFAULT 1,
  sort INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL
);
CREATE INDEX course_tenant ON course (tenant_id, status);

CREATE TABLE chapter (
  id INTEGER PRIMARY KEY,
  course_id INTEGER NOT NULL REFERENCES course (id) ON DELETE CASCADE,
  name TEXT NOT NULL,
  sort INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX chapter_course ON chapter (course_id, sort);

CREATE TABLE content (
  id INTEGER PRIMARY KEY,
  course_id INTEGER NOT NULL REFERENCES course (id) ON DELETE CASCADE,
  chapter_id INTEGER NOT NULL REFERENCES chapter (id) ON DELETE CASCADE,
  name TEXT NOT NULL,
  type TEXT NOT NULL CHECK (type IN ('video', 'audio', 'rich')),
  duration INTEGER NOT NULL DEFAULT 0,
  trial_duration INTEGER NOT NULL DEFAULT 0,
  trial_view INTEGER NOT NULL DEFAULT 0,
  src TEXT NOT NULL DEFAULT '',
  poster TEXT NOT NULL DEFAULT '',
  body TEXT NOT NULL DEFAULT '',
  source_from TEXT NOT NULL DEFAULT '',
  author TEXT NOT NULL DEFAULT '',
  count_load INTEGER NOT NULL DEFAULT 0,
  sort INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX content_course ON content (course_id, sort);

-- In-lesson quiz points of a video lesson
CREATE TABLE content_quiz (
  id INTEGER PRIMARY KEY,
  content_id INTEGER NOT NULL REFERENCES content (id) ON DELETE CASCADE,
  time_seconds INTEGER NOT NULL,
  questions TEXT NOT NULL DEFAULT '[]'
);

CREATE TABLE schedule (
  id INTEGER PRIMARY KEY,
  tenant_id INTEGER REFERENCES tenant (id) ON DELETE CASCADE,
  category_id INTEGER REFERENCES category (id) ON DELETE SET NULL,
  name TEXT NOT NULL,
  cover_url TEXT NOT NULL DEFAULT '',
  photos TEXT NOT NULL DEFAULT '[]',
  price INTEGER NOT NULL DEFAULT 0,
  card_price INTEGER NOT NULL DEFAULT 0,
  vip_free INTEGER NOT NULL DEFAULT 0,
  start_time INTEGER NOT NULL DEFAULT 0,
  end_time INTEGER NOT NULL DEFAULT 0,
  intro TEXT NOT NULL DEFAULT '',
  is_recommend INTEGER NOT NULL DEFAULT 0,
  status INTEGER NOT NULL DEFAULT 1,
  sort INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL
);
CREATE INDEX schedule_tenant ON schedule (tenant_id, status);

CREATE TABLE schedule_course (
  schedule_id INTEGER NOT NULL REFERENCES schedule (id) ON DELETE CASCADE,
  course_id INTEGER NOT NULL REFERENCES course (id) ON DELETE CASCADE,
  need_length INTEGER NOT NULL DEFAULT 0,
  sort INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (schedule_id, course_id)
);

-- Learning: what a learner has opened and how far they got

CREATE TABLE user_course (
  user_id INTEGER NOT NULL REFERENCES user (id) ON DELETE CASCADE,
  course_id INTEGER NOT NULL REFERENCES course (id) ON DELETE CASCADE,
  source TEXT NOT NULL DEFAULT 'order',
  created_at INTEGER NOT NULL,
  PRIMARY KEY (user_id, course_id)
);

CREATE TABLE user_schedule (
  user_id INTEGER NOT NULL REFERENCES user (id) ON DELETE CASCADE,
  schedule_id INTEGER NOT NULL REFERENCES schedule (id) ON DELETE CASCADE,
  source TEXT NOT NULL DEFAULT 'order',
  created_at INTEGER NOT NULL,
  PRIMARY KEY (user_id, schedule_id)
);
CREATE INDEX user_schedule_schedule ON user_schedule (schedule_id);

-- schedule_id 0: the course studied on its own
CREATE TABLE learn_progress (
  user_id INTEGER NOT NULL REFERENCES user (id) ON DELETE CASCADE,
  content_id INTEGER NOT NULL REFERENCES content (id) ON DELETE CASCADE,
  schedule_id INTEGER NOT NULL DEFAULT 0,
  position REAL NOT NULL DEFAULT 0,
  current_offset INTEGER NOT NULL DEFAULT 0,
  total_play_time INTEGER NOT NULL DEFAULT 0,
  learn_percent INTEGER NOT NULL DEFAULT 0 CHECK (learn_percent BETWEEN 0 AND 100),
  last_sync_time INTEGER NOT NULL DEFAULT 0,
  updated_at INTEGER NOT NULL,
  PRIMARY KEY (user_id, content_id, schedule_id)
);

CREATE TABLE user_like (
  user_id INTEGER NOT NULL REFERENCES user (id) ON DELETE CASCADE,
  goods_type TEXT NOT NULL CHECK (goods_type IN ('course', 'schedule')),
  goods_id INTEGER NOT NULL,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (user_id, goods_type, goods_id)
);

CREATE TABLE cart_item (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES user (id) ON DELETE CASCADE,
  goods_type TEXT NOT NULL CHECK (goods_type IN ('course', 'schedule')),
  goods_id INTEGER NOT NULL,
  invite_code TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL,
  UNIQUE (user_id, goods_type, goods_id)
);

CREATE TABLE message (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES user (id) ON DELETE CASCADE,
  title TEXT NOT NULL,
  content TEXT NOT NULL,
  params TEXT,
  send_at INTEGER NOT NULL,
  read_at INTEGER
);
CREATE INDEX message_user ON message (user_id, send_at, id);

-- Home content; tenant_id NULL is the platform's own home

CREATE TABLE home_slide (
  id INTEGER PRIMARY KEY,
  tenant_id INTEGER REFERENCES tenant (id) ON DELETE CASCADE,
  image_url TEXT NOT NULL,
  redirect_type TEXT NOT NULL CHECK (redirect_type IN ('link', 'page', 'source')),
  redirect_data TEXT NOT NULL DEFAULT '{}',
  sort INTEGER NOT NULL DEFAULT 0
);

CREATE TABLE home_menu (
  id INTEGER PRIMARY KEY,
  tenant_id INTEGER REFERENCES tenant (id) ON DELETE CASCADE,
  icon_url TEXT NOT NULL,
  name TEXT NOT NULL,
  redirect_type TEXT NOT NULL CHECK (redirect_type IN ('link', 'page', 'source')),
  redirect_data TEXT NOT NULL DEFAULT '{}',
  sort INTEGER NOT NULL DEFAULT 0
);

-- Reading content

CREATE TABLE page (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  position TEXT NOT NULL DEFAULT '',
  content TEXT NOT NULL DEFAULT '',
  sort INTEGER NOT NULL DEFAULT 0,
  updated_at INTEGER NOT NULL
);

CREATE TABLE faq (
  id INTEGER PRIMARY KEY,
  title TEXT NOT NULL,
  content TEXT NOT NULL DEFAULT '',
  publish_time INTEGER NOT NULL,
  count_view INTEGER NOT NULL DEFAULT 0,
  sort INTEGER NOT NULL DEFAULT 0
);

CREATE TABLE article_column (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  sort INTEGER NOT NULL DEFAULT 0
);

CREATE TABLE article (
  id INTEGER PRIMARY KEY,
  column_id INTEGER REFERENCES article_column (id) ON DELETE SET NULL,
  title TEXT NOT NULL,
  cover_url TEXT NOT NULL DEFAULT '',
  content TEXT NOT NULL DEFAULT '',
  source_from TEXT NOT NULL DEFAULT '',
  author TEXT NOT NULL DEFAULT '',
  publish_time INTEGER NOT NULL,
  count_view INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX article_column_time ON article (column_id, publish_time);

-- Examinations

-- source_type 'course' | 'schedule' | 'test'; source_id 0 for the test centre
CREATE TABLE examine (
  id INTEGER PRIMARY KEY,
  tenant_id INTEGER REFERENCES tenant (id) ON DELETE CASCADE,
  source_type TEXT NOT NULL CHECK (source_type IN ('course', 'schedule', 'test')),
  source_id INTEGER NOT NULL DEFAULT 0,
  name TEXT NOT NULL,
  env TEXT NOT NULL DEFAULT 'prod',
  start_time INTEGER NOT NULL DEFAULT 0,
  end_time INTEGER NOT NULL DEFAULT 0,
  challenge_chance INTEGER NOT NULL DEFAULT 0,
  exercise_chance INTEGER NOT NULL DEFAULT 0,
  pass_score INTEGER NOT NULL DEFAULT 60,
  question_count INTEGER NOT NULL DEFAULT 0,
  time_limit INTEGER NOT NULL DEFAULT 0,
  show_answer INTEGER NOT NULL DEFAULT 0,
  disabled_sign INTEGER NOT NULL DEFAULT 0,
  face_auth INTEGER NOT NULL DEFAULT 0,
  face_auth_start INTEGER NOT NULL DEFAULT 0,
  face_auth_ing INTEGER NOT NULL DEFAULT 0,
  face_auth_ing_rate INTEGER NOT NULL DEFAULT 0,
  face_auth_ing_limit INTEGER NOT NULL DEFAULT 0,
  face_auth_end INTEGER NOT NULL DEFAULT 0,
  face_auth_end_limit INTEGER NOT NULL DEFAULT 0,
  sort INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX examine_source ON examine (source_type, source_id);

CREATE TABLE question (
  id INTEGER PRIMARY KEY,
  examine_id INTEGER NOT NULL REFERENCES examine (id) ON DELETE CASCADE,
  type TEXT NOT NULL CHECK (type IN ('radio', 'checkbox', 'yesorno')),
  title TEXT NOT NULL,
  options TEXT NOT NULL DEFAULT '[]',
  true_answer TEXT NOT NULL DEFAULT '[]',
  score INTEGER NOT NULL DEFAULT 0,
  img TEXT NOT NULL DEFAULT '',
  explanation TEXT NOT NULL DEFAULT '',
  sort INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX question_examine ON question (examine_id, sort);

-- scenario 'challenge' | 'exercise' | 'review'; status 1 open, 2 finished, 3 timed out
CREATE TABLE exam_session (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES user (id) ON DELETE CASCADE,
  examine_id INTEGER NOT NULL REFERENCES examine (id) ON DELETE CASCADE,
  scenario TEXT NOT NULL CHECK (scenario IN ('challenge', 'exercise', 'review')),
  status INTEGER NOT NULL DEFAULT 1,
  total_count INTEGER NOT NULL DEFAULT 0,
  total_score INTEGER NOT NULL DEFAULT 0,
  started_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL DEFAULT 0,
  finished_at INTEGER,
  cost_time INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX exam_session_user ON exam_session (user_id, examine_id);

-- result 0 unanswered, 2 right, 3 wrong, 4 timed out, 5 timed out at the end
CREATE TABLE exam_answer (
  session_id INTEGER NOT NULL REFERENCES exam_session (id) ON DELETE CASCADE,
  seq INTEGER NOT NULL,
  question_id INTEGER NOT NULL REFERENCES question (id) ON DELETE CASCADE,
  user_answer TEXT NOT NULL DEFAULT '[]',
  result INTEGER NOT NULL DEFAULT 0,
  score INTEGER NOT NULL DEFAULT 0,
  shown_at INTEGER,
  answered_at INTEGER,
  cost_time INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (session_id, seq)
);

CREATE TABLE certificate (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES user (id) ON DELETE CASCADE,
  schedule_id INTEGER REFERENCES schedule (id) ON DELETE SET NULL,
  cert_no TEXT NOT NULL UNIQUE,
  alias TEXT NOT NULL UNIQUE,
  title TEXT NOT NULL,
  jpg_url TEXT NOT NULL DEFAULT '',
  publish_time INTEGER NOT NULL
);

-- Profile

CREATE TABLE feedback (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES user (id) ON DELETE CASCADE,
  type INTEGER NOT NULL,
  content TEXT NOT NULL,
  photos TEXT NOT NULL DEFAULT '[]',
  status INTEGER NOT NULL DEFAULT 1,
  reply_content TEXT NOT NULL DEFAULT '',
  reply_photos TEXT NOT NULL DEFAULT '[]',
  reply_time INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL
);

-- Commerce

-- status 1 unpaid, 2 paid, 3 cancelled
CREATE TABLE orders (
  id INTEGER PRIMARY KEY,
  order_no TEXT NOT NULL UNIQUE,
  user_id INTEGER NOT NULL REFERENCES user (id),
  tenant_id INTEGER REFERENCES tenant (id) ON DELETE SET NULL,
  status INTEGER NOT NULL DEFAULT 1,
  total_price INTEGER NOT NULL,
  discount INTEGER NOT NULL DEFAULT 0,
  payment INTEGER NOT NULL,
  payment_rel INTEGER NOT NULL DEFAULT 0,
  payment_name TEXT NOT NULL DEFAULT '',
  payment_time INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL,
  cancelled_at INTEGER
);
CREATE INDEX orders_user ON orders (user_id, created_at);

CREATE TABLE order_item (
  id INTEGER PRIMARY KEY,
  order_id INTEGER NOT NULL REFERENCES orders (id) ON DELETE CASCADE,
  order_item_no TEXT NOT NULL UNIQUE,
  goods_type TEXT NOT NULL CHECK (goods_type IN ('course', 'schedule')),
  goods_id INTEGER NOT NULL,
  goods_name TEXT NOT NULL,
  goods_cover TEXT NOT NULL DEFAULT '',
  goods_price INTEGER NOT NULL,
  payment INTEGER NOT NULL,
  invite_code TEXT NOT NULL DEFAULT '',
  inviter_id INTEGER REFERENCES user (id) ON DELETE SET NULL
);

-- status 1 waiting, 2 refunded, 3 refused, 4 cancelled
CREATE TABLE refund (
  id INTEGER PRIMARY KEY,
  refund_no TEXT NOT NULL UNIQUE,
  order_id INTEGER NOT NULL REFERENCES orders (id) ON DELETE CASCADE,
  order_item_id INTEGER REFERENCES order_item (id) ON DELETE CASCADE,
  amount INTEGER NOT NULL,
  amount_rel INTEGER NOT NULL DEFAULT 0,
  reason TEXT NOT NULL,
  comment TEXT NOT NULL DEFAULT '',
  status INTEGER NOT NULL DEFAULT 1,
  note TEXT NOT NULL DEFAULT '',
  photos TEXT NOT NULL DEFAULT '[]',
  handled_at INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL
);

-- status 1 waiting, 2 issued, 3 refused, 4 cancelled
CREATE TABLE invoice (
  id INTEGER PRIMARY KEY,
  invoice_no TEXT NOT NULL UNIQUE,
  order_id INTEGER NOT NULL REFERENCES orders (id) ON DELETE CASCADE,
  amount INTEGER NOT NULL,
  title_type TEXT NOT NULL CHECK (title_type IN ('company', 'other')),
  title_name TEXT NOT NULL,
  tax_number TEXT NOT NULL DEFAULT '',
  comment TEXT NOT NULL DEFAULT '',
  receive_email TEXT NOT NULL DEFAULT '',
  status INTEGER NOT NULL DEFAULT 1,
  note TEXT NOT NULL DEFAULT '',
  photos TEXT NOT NULL DEFAULT '[]',
  files TEXT NOT NULL DEFAULT '[]',
  handled_at INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL
);

-- Payments of orders and card purchases; notified by the sandbox sheet
CREATE TABLE payment (
  id INTEGER PRIMARY KEY,
  pay_no TEXT NOT NULL UNIQUE,
  user_id INTEGER NOT NULL REFERENCES user (id),
  target_type TEXT NOT NULL CHECK (target_type IN ('order', 'card')),
  target_id INTEGER NOT NULL,
  amount INTEGER NOT NULL,
  status INTEGER NOT NULL DEFAULT 1,
  created_at INTEGER NOT NULL,
  paid_at INTEGER NOT NULL DEFAULT 0
);

CREATE TABLE card_package (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  days INTEGER NOT NULL,
  price INTEGER NOT NULL,
  sell_price INTEGER NOT NULL,
  status INTEGER NOT NULL DEFAULT 1,
  sort INTEGER NOT NULL DEFAULT 0
);

CREATE TABLE card_order (
  id INTEGER PRIMARY KEY,
  order_no TEXT NOT NULL UNIQUE,
  user_id INTEGER NOT NULL REFERENCES user (id),
  card_id INTEGER NOT NULL REFERENCES card_package (id),
  card_name TEXT NOT NULL,
  card_days INTEGER NOT NULL,
  payment INTEGER NOT NULL,
  status INTEGER NOT NULL DEFAULT 1,
  expire_at INTEGER NOT NULL DEFAULT 0,
  payment_time INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL
);

-- Distribution

CREATE TABLE distributor_grade (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  icon TEXT NOT NULL DEFAULT '',
  level1_ratio INTEGER NOT NULL,
  level2_ratio INTEGER NOT NULL
);

-- Every balance change, with the balance after it
CREATE TABLE account_log (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES user (id) ON DELETE CASCADE,
  action TEXT NOT NULL,
  amount INTEGER NOT NULL,
  after_amount INTEGER NOT NULL,
  ref_type TEXT NOT NULL DEFAULT '',
  ref_id INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL
);
CREATE INDEX account_log_user ON account_log (user_id, created_at);

-- status 1 closed, 2 waiting, 3 settled, 4 invalid, 5 refunded
CREATE TABLE commission (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES user (id) ON DELETE CASCADE,
  order_item_id INTEGER NOT NULL REFERENCES order_item (id) ON DELETE CASCADE,
  level INTEGER NOT NULL CHECK (level IN (1, 2)),
  grade_id INTEGER REFERENCES distributor_grade (id) ON DELETE SET NULL,
  ratio INTEGER NOT NULL,
  amount INTEGER NOT NULL,
  status INTEGER NOT NULL DEFAULT 2,
  expect_settle_time INTEGER NOT NULL DEFAULT 0,
  actual_settle_time INTEGER NOT NULL DEFAULT 0,
  refund_time INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL
);
CREATE INDEX commission_user ON commission (user_id, status);

CREATE TABLE payee (
  user_id INTEGER PRIMARY KEY REFERENCES user (id) ON DELETE CASCADE,
  wechat_name TEXT NOT NULL DEFAULT '',
  wechat_account TEXT NOT NULL DEFAULT '',
  alipay_name TEXT NOT NULL DEFAULT '',
  alipay_account TEXT NOT NULL DEFAULT '',
  bank_card TEXT NOT NULL DEFAULT '',
  bank_user TEXT NOT NULL DEFAULT '',
  bank_open TEXT NOT NULL DEFAULT '',
  updated_at INTEGER NOT NULL
);

-- status 1 waiting, 2 approved, 3 paid out, 4 cancelled, 5 rejected
CREATE TABLE withdraw (
  id INTEGER PRIMARY KEY,
  withdraw_no TEXT NOT NULL UNIQUE,
  user_id INTEGER NOT NULL REFERENCES user (id) ON DELETE CASCADE,
  amount INTEGER NOT NULL,
  fee_ratio_bp INTEGER NOT NULL DEFAULT 0,
  fee_amount INTEGER NOT NULL DEFAULT 0,
  amount_rel INTEGER NOT NULL,
  method TEXT NOT NULL CHECK (method IN ('wechat', 'alipay', 'bank')),
  payee_data TEXT NOT NULL DEFAULT '{}',
  status INTEGER NOT NULL DEFAULT 1,
  reject_reason TEXT NOT NULL DEFAULT '',
  remit_time INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL
);
CREATE INDEX withdraw_user ON withdraw (user_id, created_at);
