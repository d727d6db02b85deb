/*
 * Tells Kysely's type checker which tables and columns exist; nothing here runs or creates a
 * table. Database maps a table's name to its row type, and the column names, values and results of
 * queries are checked against that. A column wrapped in Generated may be left out of an insert
 * because the database supplies its value, while the others must be given. The compiler cannot
 * compare these types with the real tables, so a change on one side needs the same change on the
 * other.
 */
import type { Generated } from 'kysely'

export interface SettingTable {
  key: string
  value: string
}

export interface SeedStepTable {
  name: string
  applied_at: number
}

export interface TenantTable {
  id: Generated<number>
  name: string
  logo: Generated<string>
  psw_switch: Generated<number>
  /**
   * Tenants.ofUser orders by this first and by id second, so equal values are allowed.
   */
  sort: Generated<number>
  created_at: number
}

export interface UserTable {
  id: Generated<number>
  /**
   * Null once the account is cancelled, which frees the unique number for a new account. SQL
   * unique indexes accept many nulls, so cancelled rows do not collide.
   */
  mobile: Generated<string | null>
  nickname: string
  avatar_url: Generated<string>
  gender: Generated<number>
  /**
   * Cleared on cancellation like mobile, so the code no longer leads to this account.
   */
  invite_code: Generated<string | null>
  inviter_id: Generated<number | null>
  is_member: Generated<number>
  card_expire_at: Generated<number>
  card_blocked: Generated<number>
  /** the learner's openid under the pay app id; payments inside WeChat need it */
  wechat_openid: Generated<string>
  is_distributor: Generated<number>
  distributor_grade: Generated<number>
  created_at: number
  /**
   * A cancelled account is emptied and stamped here, not deleted, because its orders still point
   * at the row. Lookups of live accounts have to ask for null.
   */
  cancelled_at: Generated<number | null>
}

export interface TenantUserTable {
  tenant_id: number
  user_id: number
  created_at: number
}

export interface SessionTable {
  id: Generated<number>
  user_id: number
  /**
   * Sessions are looked up by this hash; the token itself has no column, so it cannot be read back
   * from the table.
   */
  token_hash: string
  created_at: number
  expires_at: number
  /**
   * Null while the session is not revoked. Sessions.revoke fills only a null, so a second call
   * keeps the first time.
   */
  revoked_at: Generated<number | null>
}

export interface SmsCodeTable {
  id: Generated<number>
  phone: string
  salt: string
  code_hash: string
  created_at: number
  /**
   * SmsCodesTx.record writes created_at plus the ttl, and a code is live only while this is
   * greater than now: created at 1000 with a ttl of 300, it is live at 1299 and no longer at 1300.
   */
  expires_at: number
  /**
   * Filled when the code is accepted or when a wrong try uses it up; either way newest stops
   * returning it.
   */
  used_at: Generated<number | null>
  attempts: Generated<number>
  /**
   * A null matches no address in SmsCodesTx.counts, but the row still counts towards the
   * platform's figure.
   */
  address: Generated<string | null>
}

export interface UploadTable {
  id: Generated<number>
  /**
   * A row with null belongs to no learner: it counts in nobody's quota, and Users.cancel does not
   * delete it.
   */
  user_id: Generated<number | null>
  /**
   * Uploads.remove deletes by name alone, so names must be distinct across learners too.
   */
  name: string
  mime: string
  size: number
  created_at: number
}

export interface CategoryTable {
  id: Generated<number>
  kind: string
  parent_id: Generated<number | null>
  name: string
  sort: Generated<number>
}

export interface TeacherTable {
  id: Generated<number>
  tenant_id: Generated<number | null>
  name: string
  avatar_url: Generated<string>
  title: Generated<string>
  intro: Generated<string>
}

export interface CourseTable {
  id: Generated<number>
  /**
   * Null ties the course to no organisation. An equality test never finds such rows; a query that
   * wants them has to ask for null.
   */
  tenant_id: Generated<number | null>
  category_id: Generated<number | null>
  teacher_id: Generated<number | null>
  name: string
  cover_url: Generated<string>
  photos: Generated<string>
  price: Generated<number>
  card_price: Generated<number>
  vip_free: Generated<number>
  sequence_release: Generated<number>
  intro: Generated<string>
  status: Generated<number>
  sort: Generated<number>
  created_at: number
}

export interface ChapterTable {
  id: Generated<number>
  course_id: number
  name: string
  sort: Generated<number>
}

export interface ContentTable {
  id: Generated<number>
  /**
   * The chapter names its course as well, so the two must agree; the types cannot enforce that.
   */
  course_id: number
  chapter_id: number
  name: string
  type: string
  duration: Generated<number>
  trial_duration: Generated<number>
  trial_view: Generated<number>
  src: Generated<string>
  poster: Generated<string>
  body: Generated<string>
  source_from: Generated<string>
  author: Generated<string>
  count_load: Generated<number>
  sort: Generated<number>
  read_seconds: Generated<number>
}

export interface ContentQuizTable {
  id: Generated<number>
  content_id: number
  time_seconds: number
  questions: Generated<string>
}

export interface ScheduleTable {
  id: Generated<number>
  tenant_id: Generated<number | null>
  category_id: Generated<number | null>
  name: string
  cover_url: Generated<string>
  photos: Generated<string>
  price: Generated<number>
  card_price: Generated<number>
  vip_free: Generated<number>
  start_time: Generated<number>
  end_time: Generated<number>
  intro: Generated<string>
  is_recommend: Generated<number>
  status: Generated<number>
  sort: Generated<number>
  created_at: number
}

/**
 * The link holds need_length and sort itself, so one course can have a different length and place
 * in each schedule that includes it.
 */
export interface ScheduleCourseTable {
  schedule_id: number
  course_id: number
  need_length: Generated<number>
  sort: Generated<number>
}

export interface UserCourseTable {
  user_id: number
  course_id: number
  source: Generated<string>
  created_at: number
}

export interface UserScheduleTable {
  user_id: number
  schedule_id: number
  source: Generated<string>
  created_at: number
}

export interface LearnProgressTable {
  user_id: number
  content_id: number
  /**
   * Not nullable: progress saved without a schedule takes the column's default, so a search for
   * null finds nothing.
   */
  schedule_id: Generated<number>
  position: Generated<number>
  current_offset: Generated<number>
  total_play_time: Generated<number>
  learn_percent: Generated<number>
  last_sync_time: Generated<number>
  updated_at: number
  opened_at: Generated<number>
}

export interface UserLikeTable {
  user_id: number
  /**
   * goods_id identifies something only together with this: id 5 can exist under two types, so
   * joins and lookups must compare both columns.
   */
  goods_type: string
  goods_id: number
  created_at: number
}

export interface CartItemTable {
  id: Generated<number>
  user_id: number
  goods_type: string
  goods_id: number
  invite_code: Generated<string>
  created_at: number
}

export interface MessageTable {
  id: Generated<number>
  user_id: number
  title: string
  content: string
  params: Generated<string | null>
  send_at: number
  /**
   * Null until the message is read.
   */
  read_at: Generated<number | null>
}

export interface HomeSlideTable {
  id: Generated<number>
  tenant_id: Generated<number | null>
  image_url: string
  redirect_type: string
  redirect_data: Generated<string>
  sort: Generated<number>
}

export interface HomeMenuTable {
  id: Generated<number>
  tenant_id: Generated<number | null>
  icon_url: string
  name: string
  redirect_type: string
  redirect_data: Generated<string>
  sort: Generated<number>
}

export interface PageTable {
  id: Generated<number>
  name: string
  position: Generated<string>
  content: Generated<string>
  sort: Generated<number>
  updated_at: number
}

export interface FaqTable {
  id: Generated<number>
  title: string
  content: Generated<string>
  publish_time: number
  count_view: Generated<number>
  sort: Generated<number>
}

export interface ArticleColumnTable {
  id: Generated<number>
  name: string
  sort: Generated<number>
}

export interface ArticleTable {
  id: Generated<number>
  column_id: Generated<number | null>
  title: string
  cover_url: Generated<string>
  content: Generated<string>
  source_from: Generated<string>
  author: Generated<string>
  publish_time: number
  count_view: Generated<number>
}

export interface ExamineTable {
  id: Generated<number>
  tenant_id: Generated<number | null>
  source_type: string
  /**
   * Read together with source_type, as the same number can occur under another type. It has a
   * default and is never null.
   */
  source_id: Generated<number>
  name: string
  env: Generated<string>
  start_time: Generated<number>
  end_time: Generated<number>
  challenge_chance: Generated<number>
  exercise_chance: Generated<number>
  pass_score: Generated<number>
  question_count: Generated<number>
  time_limit: Generated<number>
  show_answer: Generated<number>
  disabled_sign: Generated<number>
  face_auth: Generated<number>
  face_auth_start: Generated<number>
  face_auth_ing: Generated<number>
  face_auth_ing_rate: Generated<number>
  face_auth_ing_limit: Generated<number>
  face_auth_end: Generated<number>
  face_auth_end_limit: Generated<number>
  sort: Generated<number>
}

export interface QuestionTable {
  id: Generated<number>
  examine_id: number
  type: string
  title: string
  options: Generated<string>
  true_answer: Generated<string>
  score: Generated<number>
  img: Generated<string>
  explanation: Generated<string>
  sort: Generated<number>
}

export interface ExamSessionTable {
  id: Generated<number>
  user_id: number
  examine_id: number
  scenario: string
  status: Generated<number>
  total_count: Generated<number>
  total_score: Generated<number>
  started_at: number
  expires_at: Generated<number>
  /**
   * Null until the session is finished, whereas expires_at is a plain number from the start.
   */
  finished_at: Generated<number | null>
  cost_time: Generated<number>
}

/**
 * There is no id and no user_id here: an answer is found by its session and seq, and its learner
 * through the session.
 */
export interface ExamAnswerTable {
  session_id: number
  seq: number
  question_id: number
  user_answer: Generated<string>
  result: Generated<number>
  score: Generated<number>
  /**
   * This and answered_at are null until the event happens, so a row can exist before its question
   * is shown.
   */
  shown_at: Generated<number | null>
  answered_at: Generated<number | null>
  cost_time: Generated<number>
}

// One row per learner and exam, made on the first start: the row every start of theirs locks.
export interface ExamUserTable {
  examine_id: number
  user_id: number
  created_at: number
}

// A face check: made when its page's address is handed out, verified from that page, used up
// by the start or the last answer that needed it.
export interface FaceAuthTable {
  id: Generated<number>
  user_id: number
  examine_id: number
  /**
   * Nullable because a check needed for a start can be made before there is a session.
   */
  session_id: Generated<number | null>
  node: string
  ticket: string
  query: Generated<string>
  created_at: number
  verified_at: Generated<number | null>
  used_at: Generated<number | null>
}

export interface CertificateTable {
  id: Generated<number>
  user_id: number
  schedule_id: Generated<number | null>
  cert_no: string
  alias: string
  title: string
  jpg_url: Generated<string>
  publish_time: number
}

/**
 * A new row needs only user_id, type, content and created_at. The reply columns start from
 * defaults, and reply_time is a number even when there is no reply.
 */
export interface FeedbackTable {
  id: Generated<number>
  user_id: number
  type: number
  content: string
  photos: Generated<string>
  status: Generated<number>
  reply_content: Generated<string>
  reply_photos: Generated<string>
  reply_time: Generated<number>
  created_at: number
}

export interface OrdersTable {
  id: Generated<number>
  order_no: string
  /**
   * Still valid after the learner cancels, since the user row stays in anonymous form.
   */
  user_id: number
  tenant_id: Generated<number | null>
  status: Generated<number>
  total_price: number
  discount: Generated<number>
  payment: number
  payment_rel: Generated<number>
  payment_name: Generated<string>
  payment_time: Generated<number>
  created_at: number
  cancelled_at: Generated<number | null>
  /** an unpaid order ends then */
  expire_at: Generated<number>
  /** why it ended unpaid: "cancel" or "timeout" */
  close_reason: Generated<string>
}

export interface OrderItemTable {
  id: Generated<number>
  order_id: number
  order_item_no: string
  goods_type: string
  goods_id: number
  /**
   * Name, cover and price are kept on the item itself, so a later change to the goods does not
   * alter what an old order shows.
   */
  goods_name: string
  goods_cover: Generated<string>
  goods_price: number
  payment: number
  invite_code: Generated<string>
  inviter_id: Generated<number | null>
}

export interface RefundTable {
  id: Generated<number>
  refund_no: string
  order_id: number
  /**
   * Null when the refund is not tied to a single item of the order.
   */
  order_item_id: Generated<number | null>
  amount: number
  amount_rel: Generated<number>
  reason: string
  comment: Generated<string>
  status: Generated<number>
  note: Generated<string>
  photos: Generated<string>
  handled_at: Generated<number>
  created_at: number
}

export interface InvoiceTable {
  id: Generated<number>
  invoice_no: string
  order_id: number
  amount: number
  title_type: string
  title_name: string
  tax_number: Generated<string>
  comment: Generated<string>
  receive_email: Generated<string>
  status: Generated<number>
  note: Generated<string>
  photos: Generated<string>
  files: Generated<string>
  handled_at: Generated<number>
  created_at: number
}

export interface PaymentTable {
  id: Generated<number>
  pay_no: string
  user_id: number
  target_type: string
  /**
   * Needs target_type beside it: tables number their rows independently, so the same id can stand
   * for different things.
   */
  target_id: number
  amount: number
  status: Generated<number>
  created_at: number
  paid_at: Generated<number>
  prepay_id: Generated<string>
  transaction_id: Generated<string>
}

export interface CardPackageTable {
  id: Generated<number>
  name: string
  days: number
  price: number
  sell_price: number
  status: Generated<number>
  sort: Generated<number>
}

export interface CardOrderTable {
  id: Generated<number>
  order_no: string
  user_id: number
  card_id: number
  card_name: string
  /**
   * Held apart from the package's own days: if a package goes from 30 to 60, an order already
   * stored with 30 keeps 30.
   */
  card_days: number
  payment: number
  status: Generated<number>
  expire_at: Generated<number>
  payment_time: Generated<number>
  created_at: number
}

export interface DistributorGradeTable {
  id: Generated<number>
  name: string
  icon: Generated<string>
  level1_ratio: number
  level2_ratio: number
}

export interface AccountLogTable {
  id: Generated<number>
  user_id: number
  action: string
  amount: number
  /**
   * Required beside amount, so whoever adds an entry must know the resulting figure before the
   * insert.
   */
  after_amount: number
  ref_type: Generated<string>
  ref_id: Generated<number>
  created_at: number
}

export interface CommissionTable {
  id: Generated<number>
  user_id: number
  order_item_id: number
  level: number
  grade_id: Generated<number | null>
  /**
   * Stored with the commission, so a later change to the grade's ratios leaves existing rows as
   * they were.
   */
  ratio: number
  amount: number
  status: Generated<number>
  expect_settle_time: Generated<number>
  actual_settle_time: Generated<number>
  refund_time: Generated<number>
  created_at: number
}

/**
 * Deleted when the account is cancelled, so records that must outlast it cannot rely on this row.
 */
export interface PayeeTable {
  user_id: number
  wechat_name: Generated<string>
  wechat_account: Generated<string>
  alipay_name: Generated<string>
  alipay_account: Generated<string>
  bank_card: Generated<string>
  bank_user: Generated<string>
  bank_open: Generated<string>
  updated_at: number
}

export interface WithdrawTable {
  id: Generated<number>
  withdraw_no: string
  user_id: number
  amount: number
  fee_ratio_bp: Generated<number>
  fee_amount: Generated<number>
  amount_rel: number
  method: string
  /**
   * The withdrawal's own payee details, which remain when the learner's payee row is changed or
   * deleted.
   */
  payee_data: Generated<string>
  status: Generated<number>
  reject_reason: Generated<string>
  remit_time: Generated<number>
  created_at: number
}

/**
 * Columns ending in _ms hold milliseconds; convert before comparing them with time columns in
 * another unit. The prev_ columns mirror content_id, schedule_id and opened_at_ms, and have
 * defaults, so a first row needs only user_id, content_id and opened_at_ms.
 */
export interface LearnClockTable {
  user_id: number
  credited_until_ms: Generated<number>
  content_id: number
  schedule_id: Generated<number>
  opened_at_ms: number
  prev_content_id: Generated<number>
  prev_schedule_id: Generated<number>
  prev_opened_at_ms: Generated<number>
  switched_at_ms: Generated<number>
}

export interface SmsPhoneTable {
  /**
   * The upsert in SmsCodesTx.record names this column as its conflict target, which requires a
   * unique constraint on it.
   */
  phone: string
  codes_in_row: Generated<number>
  last_sent_at: Generated<number>
  /**
   * Left out of that insert, so a phone's first row takes the default; a later accepted code sets
   * it to 0.
   */
  locked_until: Generated<number>
}

/**
 * The keys are the table names as they appear in the SQL, so they must match the database exactly.
 * A new table cannot be queried with types until it is listed here.
 */
export interface Database {
  setting: SettingTable
  seed_step: SeedStepTable
  tenant: TenantTable
  /**
   * A reserved word in PostgreSQL: Kysely quotes it, but raw SQL has to do so itself.
   */
  user: UserTable
  tenant_user: TenantUserTable
  session: SessionTable
  sms_code: SmsCodeTable
  upload: UploadTable
  category: CategoryTable
  teacher: TeacherTable
  course: CourseTable
  chapter: ChapterTable
  content: ContentTable
  content_quiz: ContentQuizTable
  schedule: ScheduleTable
  schedule_course: ScheduleCourseTable
  user_course: UserCourseTable
  user_schedule: UserScheduleTable
  learn_progress: LearnProgressTable
  user_like: UserLikeTable
  cart_item: CartItemTable
  message: MessageTable
  home_slide: HomeSlideTable
  home_menu: HomeMenuTable
  page: PageTable
  faq: FaqTable
  article_column: ArticleColumnTable
  article: ArticleTable
  examine: ExamineTable
  question: QuestionTable
  exam_session: ExamSessionTable
  exam_answer: ExamAnswerTable
  exam_user: ExamUserTable
  face_auth: FaceAuthTable
  certificate: CertificateTable
  feedback: FeedbackTable
  orders: OrdersTable
  order_item: OrderItemTable
  refund: RefundTable
  invoice: InvoiceTable
  payment: PaymentTable
  card_package: CardPackageTable
  card_order: CardOrderTable
  distributor_grade: DistributorGradeTable
  account_log: AccountLogTable
  commission: CommissionTable
  payee: PayeeTable
  withdraw: WithdrawTable
  learn_clock: LearnClockTable
  sms_phone: SmsPhoneTable
}
