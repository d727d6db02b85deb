/*
 * Defines the database schema as an ordered set of named migrations for SQLite and PostgreSQL. The
 * first builds the base tables and indexes, and the later ones add columns, tables, indexes and
 * one default row on top of it, so each relies on those before it having run. Migrations with
 * generated row ids are built by functions that take the engine kind, while the rest are plain
 * constants that suit both engines. The function at the end joins them under numbered names, and
 * those names fix the order and are what gets recorded as applied. None of them has a down step,
 * so a change is taken back by adding another migration.
 */
import { sql, type ColumnDefinitionBuilder, type Kysely, type Migration } from 'kysely'

/**
 * The engine the schema is built for. It decides how row ids are generated and which column types
 * hold fractions; the other column definitions are shared.
 */
export type DialectKind = 'sqlite' | 'postgres'

// Times are Unix seconds (the learning clock's *_ms columns milliseconds); money is integer
// cents; pictures are stored as paths ("/media/...", "/uploads/...") and made absolute with the
// public origin on the way out. tenant_id NULL is the platform's own goods and home; a
// learn_progress schedule_id of 0 is the course studied on its own.
function init(kind: DialectKind): Migration {
  // Read by the three helpers below, which hold the engine differences of this migration. On
  // PostgreSQL an id is generated "by default", so an insert may still give its own id, but doing
  // that does not move the sequence forward.
  const pg = kind === 'postgres'
  // A row id the database hands out; SQLite's is the rowid itself.
  const id = (c: ColumnDefinitionBuilder) =>
    pg ? c.primaryKey().generatedByDefaultAsIdentity() : c.primaryKey()
  // PostgreSQL's own real has four bytes and keeps only about six digits, so 12345.678 would lose
  // its thousandths. SQLite's real already has eight bytes, the same as double precision.
  const real = () => (pg ? sql`double precision` : sql`real`)
  // Credited seconds keep their thousandths; SQLite's integer column stores them as they come.
  const fraction = () => (pg ? sql`double precision` : sql`integer`)
  return {
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    async up(db: Kysely<any>) {
      // Tables are created one after another, each after the tables it references, because
      // PostgreSQL refuses a foreign key to a table that does not exist yet. Keep that order when
      // adding one. A setting is a single text value per key.
      await db.schema
        .createTable('setting')
        .addColumn('key', 'text', (c) => c.primaryKey())
        .addColumn('value', 'text', (c) => c.notNull())
        .execute()
      // One row per seed step already applied. The name is the primary key, so the same step
      // cannot be recorded twice, and a restart can tell which steps to leave alone.
      await db.schema
        .createTable('seed_step')
        .addColumn('name', 'text', (c) => c.primaryKey())
        .addColumn('applied_at', 'integer', (c) => c.notNull())
        .execute()
      // Created before the tables that carry a tenant_id. Deleting a tenant removes its members,
      // teachers, courses, schedules, exams and home entries by cascade, while its orders stay
      // with tenant_id set to null.
      await db.schema
        .createTable('tenant')
        .addColumn('id', 'integer', (c) => id(c))
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('logo', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('psw_switch', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', 'integer', (c) => c.notNull())
        .execute()
      // Kysely quotes the table name, which PostgreSQL needs because user is a reserved word
      // there; hand-written SQL has to write "user" too. mobile and invite_code are unique but may
      // be null, and both engines let many rows be null in a unique column. distributor_grade is a
      // plain number defaulting to 0 with no foreign key, since 0 matches no grade row and the
      // grade table is created later.
      await db.schema
        .createTable('user')
        .addColumn('id', 'integer', (c) => id(c))
        .addColumn('mobile', 'text', (c) => c.unique())
        .addColumn('nickname', 'text', (c) => c.notNull())
        .addColumn('avatar_url', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('gender', 'integer', (c) =>
          c
            .notNull()
            .defaultTo(2)
            .check(sql`gender IN (0, 1, 2)`),
        )
        .addColumn('invite_code', 'text', (c) => c.unique())
        .addColumn('inviter_id', 'integer', (c) => c.references('user.id').onDelete('set null'))
        .addColumn('is_member', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('card_expire_at', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('card_blocked', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('is_distributor', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('distributor_grade', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', 'integer', (c) => c.notNull())
        .addColumn('cancelled_at', 'integer')
        .execute()
      // The two-column primary key allows a user in many tenants but only once in each. Foreign
      // keys such as these act in SQLite only on connections that have foreign_keys switched on;
      // PostgreSQL enforces them without a setting.
      await db.schema
        .createTable('tenant_user')
        .addColumn('tenant_id', 'integer', (c) => c.notNull().references('tenant.id').onDelete('cascade'))
        .addColumn('user_id', 'integer', (c) => c.notNull().references('user.id').onDelete('cascade'))
        .addColumn('created_at', 'integer', (c) => c.notNull())
        .addPrimaryKeyConstraint('tenant_user_pkey', ['tenant_id', 'user_id'])
        .execute()
      // Holds token_hash instead of a token, and its uniqueness lets one hash lead to at most one
      // session. revoked_at stays null until a session is ended early, so a live session needs
      // both a null revoked_at and an expires_at still ahead.
      await db.schema
        .createTable('session')
        .addColumn('id', 'integer', (c) => id(c))
        .addColumn('user_id', 'integer', (c) => c.notNull().references('user.id').onDelete('cascade'))
        .addColumn('token_hash', 'text', (c) => c.notNull().unique())
        .addColumn('created_at', 'integer', (c) => c.notNull())
        .addColumn('expires_at', 'integer', (c) => c.notNull())
        .addColumn('revoked_at', 'integer')
        .execute()
      // Each code sent is a row of its own with its own salt, so equal codes do not give equal
      // hashes. used_at is null until the code is spent, and attempts counts up from 0. There is
      // no foreign key to user, so a code can be stored for a phone that has no account.
      await db.schema
        .createTable('sms_code')
        .addColumn('id', 'integer', (c) => id(c))
        .addColumn('phone', 'text', (c) => c.notNull())
        .addColumn('salt', 'text', (c) => c.notNull())
        .addColumn('code_hash', 'text', (c) => c.notNull())
        .addColumn('created_at', 'integer', (c) => c.notNull())
        .addColumn('expires_at', 'integer', (c) => c.notNull())
        .addColumn('used_at', 'integer')
        .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('address', 'text')
        .execute()
      // The unique name keeps two uploads from claiming the same stored file. Deleting the user
      // only clears user_id, so the row remains and the file can still be found through it.
      await db.schema
        .createTable('upload')
        .addColumn('id', 'integer', (c) => id(c))
        .addColumn('user_id', 'integer', (c) => c.references('user.id').onDelete('set null'))
        .addColumn('name', 'text', (c) => c.notNull().unique())
        .addColumn('mime', 'text', (c) => c.notNull())
        .addColumn('size', 'integer', (c) => c.notNull())
        .addColumn('created_at', 'integer', (c) => c.notNull())
        .execute()
      // Course and schedule categories share one table, told apart by kind. parent_id points back
      // into the same table and is null at the top level; deleting a parent deletes its whole
      // subtree. Nothing here forces a child to have its parent's kind.
      await db.schema
        .createTable('category')
        .addColumn('id', 'integer', (c) => id(c))
        .addColumn('kind', 'text', (c) => c.notNull().check(sql`kind IN ('course', 'schedule')`))
        .addColumn('parent_id', 'integer', (c) => c.references('category.id').onDelete('cascade'))
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
        .execute()
      // A null tenant_id marks a teacher of the platform itself. Such rows are not touched when a
      // tenant is deleted, because the cascade only follows a set reference.
      await db.schema
        .createTable('teacher')
        .addColumn('id', 'integer', (c) => id(c))
        .addColumn('tenant_id', 'integer', (c) => c.references('tenant.id').onDelete('cascade'))
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('avatar_url', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('title', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('intro', 'text', (c) => c.notNull().defaultTo(''))
        .execute()
      // Losing its category or teacher leaves a course in place with the reference cleared,
      // whereas losing its tenant deletes it. photos is JSON kept as text, with an empty list as
      // default so that it parses without a null check. price and card_price are separate amounts
      // in cents, so 9900 is 99.00.
      await db.schema
        .createTable('course')
        .addColumn('id', 'integer', (c) => id(c))
        .addColumn('tenant_id', 'integer', (c) => c.references('tenant.id').onDelete('cascade'))
        .addColumn('category_id', 'integer', (c) => c.references('category.id').onDelete('set null'))
        .addColumn('teacher_id', 'integer', (c) => c.references('teacher.id').onDelete('set null'))
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('cover_url', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('photos', 'text', (c) => c.notNull().defaultTo('[]'))
        .addColumn('price', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('card_price', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('vip_free', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('sequence_release', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('intro', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1))
        .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', 'integer', (c) => c.notNull())
        .execute()
      // A chapter belongs to exactly one course and goes with it. sort need not be unique within
      // the course, so chapters with an equal value need a second key for a stable order.
      await db.schema
        .createTable('chapter')
        .addColumn('id', 'integer', (c) => id(c))
        .addColumn('course_id', 'integer', (c) => c.notNull().references('course.id').onDelete('cascade'))
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
        .execute()
      // Carries both course_id and chapter_id, so a course's contents can be read without joining
      // chapter. The database does not check that the chapter belongs to that same course; whoever
      // writes a row or moves a chapter has to keep the two in step. Deleting either parent
      // deletes the content.
      await db.schema
        .createTable('content')
        .addColumn('id', 'integer', (c) => id(c))
        .addColumn('course_id', 'integer', (c) => c.notNull().references('course.id').onDelete('cascade'))
        .addColumn('chapter_id', 'integer', (c) => c.notNull().references('chapter.id').onDelete('cascade'))
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('type', 'text', (c) => c.notNull().check(sql`type IN ('video', 'audio', 'rich')`))
        .addColumn('duration', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('trial_duration', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('trial_view', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('src', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('poster', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('body', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('source_from', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('author', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('count_load', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('read_seconds', 'integer', (c) => c.notNull().defaultTo(0))
        .execute()
      // Questions shown at one point of a content, time_seconds being that point. They are stored
      // as one JSON list inside the row, so changing a single question means rewriting the list.
      // Several rows for the same content and second are allowed.
      await db.schema
        .createTable('content_quiz')
        .addColumn('id', 'integer', (c) => id(c))
        .addColumn('content_id', 'integer', (c) => c.notNull().references('content.id').onDelete('cascade'))
        .addColumn('time_seconds', 'integer', (c) => c.notNull())
        .addColumn('questions', 'text', (c) => c.notNull().defaultTo('[]'))
        .execute()
      // Built much like course, so the two can be sold side by side, but with start_time and
      // end_time. Its courses are not columns here; they are attached through schedule_course
      // below.
      await db.schema
        .createTable('schedule')
        .addColumn('id', 'integer', (c) => id(c))
        .addColumn('tenant_id', 'integer', (c) => c.references('tenant.id').onDelete('cascade'))
        .addColumn('category_id', 'integer', (c) => c.references('category.id').onDelete('set null'))
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('cover_url', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('photos', 'text', (c) => c.notNull().defaultTo('[]'))
        .addColumn('price', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('card_price', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('vip_free', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('start_time', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('end_time', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('intro', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('is_recommend', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1))
        .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', 'integer', (c) => c.notNull())
        .execute()
      // Joins courses to schedules. need_length and sort sit on the link, so the same course can
      // have a different requirement and place in each schedule. The key stops a course from being
      // listed twice in one schedule.
      await db.schema
        .createTable('schedule_course')
        .addColumn('schedule_id', 'integer', (c) => c.notNull().references('schedule.id').onDelete('cascade'))
        .addColumn('course_id', 'integer', (c) => c.notNull().references('course.id').onDelete('cascade'))
        .addColumn('need_length', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
        .addPrimaryKeyConstraint('schedule_course_pkey', ['schedule_id', 'course_id'])
        .execute()
      // One row means the user has the course. Because the key is user and course, granting it
      // again conflicts instead of adding a row, so a grant must expect an existing one. The
      // source keeps how it was obtained, with 'order' as default.
      await db.schema
        .createTable('user_course')
        .addColumn('user_id', 'integer', (c) => c.notNull().references('user.id').onDelete('cascade'))
        .addColumn('course_id', 'integer', (c) => c.notNull().references('course.id').onDelete('cascade'))
        .addColumn('source', 'text', (c) => c.notNull().defaultTo('order'))
        .addColumn('created_at', 'integer', (c) => c.notNull())
        .addPrimaryKeyConstraint('user_course_pkey', ['user_id', 'course_id'])
        .execute()
      // The counterpart of user_course for schedules. It gives access to the schedule as such; no
      // row per contained course is created by the database.
      await db.schema
        .createTable('user_schedule')
        .addColumn('user_id', 'integer', (c) => c.notNull().references('user.id').onDelete('cascade'))
        .addColumn('schedule_id', 'integer', (c) => c.notNull().references('schedule.id').onDelete('cascade'))
        .addColumn('source', 'text', (c) => c.notNull().defaultTo('order'))
        .addColumn('created_at', 'integer', (c) => c.notNull())
        .addPrimaryKeyConstraint('user_schedule_pkey', ['user_id', 'schedule_id'])
        .execute()
      // Progress is kept per user, content and context, so the same content studied alone and
      // inside schedule 5 makes two rows, with schedule_id 0 and 5. A primary key column cannot be
      // null, hence the 0, and hence no foreign key: deleting a schedule leaves its progress rows
      // behind. total_play_time uses fraction() because a PostgreSQL integer would round 12.345 to
      // 12. A learn_percent of 101 is refused by the check.
      await db.schema
        .createTable('learn_progress')
        .addColumn('user_id', 'integer', (c) => c.notNull().references('user.id').onDelete('cascade'))
        .addColumn('content_id', 'integer', (c) => c.notNull().references('content.id').onDelete('cascade'))
        .addColumn('schedule_id', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('position', real(), (c) => c.notNull().defaultTo(0))
        .addColumn('current_offset', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('total_play_time', fraction(), (c) => c.notNull().defaultTo(0))
        .addColumn('learn_percent', 'integer', (c) =>
          c
            .notNull()
            .defaultTo(0)
            .check(sql`learn_percent BETWEEN 0 AND 100`),
        )
        .addColumn('last_sync_time', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('updated_at', 'integer', (c) => c.notNull())
        .addColumn('opened_at', 'integer', (c) => c.notNull().defaultTo(0))
        .addPrimaryKeyConstraint('learn_progress_pkey', ['user_id', 'content_id', 'schedule_id'])
        .execute()
      // goods_id points to a course or a schedule depending on goods_type, so no foreign key is
      // possible and deleting the goods does not delete the like. The type is part of the key
      // because course 3 and schedule 3 are different goods.
      await db.schema
        .createTable('user_like')
        .addColumn('user_id', 'integer', (c) => c.notNull().references('user.id').onDelete('cascade'))
        .addColumn('goods_type', 'text', (c) => c.notNull().check(sql`goods_type IN ('course', 'schedule')`))
        .addColumn('goods_id', 'integer', (c) => c.notNull())
        .addColumn('created_at', 'integer', (c) => c.notNull())
        .addPrimaryKeyConstraint('user_like_pkey', ['user_id', 'goods_type', 'goods_id'])
        .execute()
      // Has its own id, so one line can be addressed alone, and the unique constraint still limits
      // a user to one line per goods. There is no quantity column; adding the same goods again
      // conflicts. Readers must cope with a goods_id whose course or schedule is gone.
      await db.schema
        .createTable('cart_item')
        .addColumn('id', 'integer', (c) => id(c))
        .addColumn('user_id', 'integer', (c) => c.notNull().references('user.id').onDelete('cascade'))
        .addColumn('goods_type', 'text', (c) => c.notNull().check(sql`goods_type IN ('course', 'schedule')`))
        .addColumn('goods_id', 'integer', (c) => c.notNull())
        .addColumn('invite_code', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('created_at', 'integer', (c) => c.notNull())
        .addUniqueConstraint('cart_item_user_id_goods_type_goods_id_key', [
          'user_id',
          'goods_type',
          'goods_id',
        ])
        .execute()
      // read_at is null while the message is unread, so unread counts test for null, not for 0.
      // params may also be null.
      await db.schema
        .createTable('message')
        .addColumn('id', 'integer', (c) => id(c))
        .addColumn('user_id', 'integer', (c) => c.notNull().references('user.id').onDelete('cascade'))
        .addColumn('title', 'text', (c) => c.notNull())
        .addColumn('content', 'text', (c) => c.notNull())
        .addColumn('params', 'text')
        .addColumn('send_at', 'integer', (c) => c.notNull())
        .addColumn('read_at', 'integer')
        .execute()
      // redirect_type says how redirect_data is to be read. The database checks the type but not
      // the JSON text, whose default is an empty object.
      await db.schema
        .createTable('home_slide')
        .addColumn('id', 'integer', (c) => id(c))
        .addColumn('tenant_id', 'integer', (c) => c.references('tenant.id').onDelete('cascade'))
        .addColumn('image_url', 'text', (c) => c.notNull())
        .addColumn('redirect_type', 'text', (c) =>
          c.notNull().check(sql`redirect_type IN ('link', 'page', 'source')`),
        )
        .addColumn('redirect_data', 'text', (c) => c.notNull().defaultTo('{}'))
        .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
        .execute()
      // Takes the same redirect types as home_slide. The list is written out in both checks, so a
      // new type needs both constraints changed, in a new migration.
      await db.schema
        .createTable('home_menu')
        .addColumn('id', 'integer', (c) => id(c))
        .addColumn('tenant_id', 'integer', (c) => c.references('tenant.id').onDelete('cascade'))
        .addColumn('icon_url', 'text', (c) => c.notNull())
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('redirect_type', 'text', (c) =>
          c.notNull().check(sql`redirect_type IN ('link', 'page', 'source')`),
        )
        .addColumn('redirect_data', 'text', (c) => c.notNull().defaultTo('{}'))
        .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
        .execute()
      // Page text is edited in place: there is one updated_at and no history. Neither name nor
      // position is unique, so a lookup by position may find several rows and needs sort to choose
      // between them.
      await db.schema
        .createTable('page')
        .addColumn('id', 'integer', (c) => id(c))
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('position', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('content', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('updated_at', 'integer', (c) => c.notNull())
        .execute()
      await db.schema
        .createTable('faq')
        .addColumn('id', 'integer', (c) => id(c))
        .addColumn('title', 'text', (c) => c.notNull())
        .addColumn('content', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('publish_time', 'integer', (c) => c.notNull())
        .addColumn('count_view', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
        .execute()
      // Must exist before article, which references it. Deleting a column keeps its articles and
      // leaves them with a null column_id.
      await db.schema
        .createTable('article_column')
        .addColumn('id', 'integer', (c) => id(c))
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
        .execute()
      // publish_time is required and separate from the column, so articles can be listed newest
      // first within one column; the index article_column_time further down matches that read.
      await db.schema
        .createTable('article')
        .addColumn('id', 'integer', (c) => id(c))
        .addColumn('column_id', 'integer', (c) => c.references('article_column.id').onDelete('set null'))
        .addColumn('title', 'text', (c) => c.notNull())
        .addColumn('cover_url', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('content', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('source_from', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('author', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('publish_time', 'integer', (c) => c.notNull())
        .addColumn('count_view', 'integer', (c) => c.notNull().defaultTo(0))
        .execute()
      // source_id is read together with source_type and has no foreign key, since it can mean a
      // course or a schedule; it defaults to 0. Deleting a course therefore leaves its exam in
      // place. A row inserted without a pass_score gets 60. The face_auth columns are switches and
      // limits for each stage of an exam, and they default to 0.
      await db.schema
        .createTable('examine')
        .addColumn('id', 'integer', (c) => id(c))
        .addColumn('tenant_id', 'integer', (c) => c.references('tenant.id').onDelete('cascade'))
        .addColumn('source_type', 'text', (c) =>
          c.notNull().check(sql`source_type IN ('course', 'schedule', 'test')`),
        )
        .addColumn('source_id', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('env', 'text', (c) => c.notNull().defaultTo('prod'))
        .addColumn('start_time', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('end_time', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('challenge_chance', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('exercise_chance', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('pass_score', 'integer', (c) => c.notNull().defaultTo(60))
        .addColumn('question_count', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('time_limit', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('show_answer', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('disabled_sign', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('face_auth', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('face_auth_start', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('face_auth_ing', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('face_auth_ing_rate', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('face_auth_ing_limit', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('face_auth_end', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('face_auth_end_limit', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
        .execute()
      // options and true_answer are JSON lists in text columns for the three question types alike,
      // so a single-choice answer is a list too. The score belongs to the question, so an exam's
      // full mark is a sum over the questions used.
      await db.schema
        .createTable('question')
        .addColumn('id', 'integer', (c) => id(c))
        .addColumn('examine_id', 'integer', (c) => c.notNull().references('examine.id').onDelete('cascade'))
        .addColumn('type', 'text', (c) => c.notNull().check(sql`type IN ('radio', 'checkbox', 'yesorno')`))
        .addColumn('title', 'text', (c) => c.notNull())
        .addColumn('options', 'text', (c) => c.notNull().defaultTo('[]'))
        .addColumn('true_answer', 'text', (c) => c.notNull().defaultTo('[]'))
        .addColumn('score', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('img', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('explanation', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
        .execute()
      // One row per start of an exam by a user; several per exam are allowed, since nothing here
      // is unique but the id. finished_at is null until the session ends, while expires_at is
      // never null and defaults to 0, so the two are tested differently.
      await db.schema
        .createTable('exam_session')
        .addColumn('id', 'integer', (c) => id(c))
        .addColumn('user_id', 'integer', (c) => c.notNull().references('user.id').onDelete('cascade'))
        .addColumn('examine_id', 'integer', (c) => c.notNull().references('examine.id').onDelete('cascade'))
        .addColumn('scenario', 'text', (c) =>
          c.notNull().check(sql`scenario IN ('challenge', 'exercise', 'review')`),
        )
        .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1))
        .addColumn('total_count', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('total_score', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('started_at', 'integer', (c) => c.notNull())
        .addColumn('expires_at', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('finished_at', 'integer')
        .addColumn('cost_time', 'integer', (c) => c.notNull().defaultTo(0))
        .execute()
      // The key is session and seq, which fixes the order of questions within a session and lets
      // each place be filled once. shown_at and answered_at are null until those moments come.
      // Deleting a question also deletes the answers given to it, in finished sessions as well.
      await db.schema
        .createTable('exam_answer')
        .addColumn('session_id', 'integer', (c) =>
          c.notNull().references('exam_session.id').onDelete('cascade'),
        )
        .addColumn('seq', 'integer', (c) => c.notNull())
        .addColumn('question_id', 'integer', (c) => c.notNull().references('question.id').onDelete('cascade'))
        .addColumn('user_answer', 'text', (c) => c.notNull().defaultTo('[]'))
        .addColumn('result', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('score', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('shown_at', 'integer')
        .addColumn('answered_at', 'integer')
        .addColumn('cost_time', 'integer', (c) => c.notNull().defaultTo(0))
        .addPrimaryKeyConstraint('exam_answer_pkey', ['session_id', 'seq'])
        .execute()
      // schedule_id becomes null when the schedule is deleted, so the certificate outlives it,
      // with its title in the row. cert_no and alias are each unique on their own, so either one
      // finds a single certificate.
      await db.schema
        .createTable('certificate')
        .addColumn('id', 'integer', (c) => id(c))
        .addColumn('user_id', 'integer', (c) => c.notNull().references('user.id').onDelete('cascade'))
        .addColumn('schedule_id', 'integer', (c) => c.references('schedule.id').onDelete('set null'))
        .addColumn('cert_no', 'text', (c) => c.notNull().unique())
        .addColumn('alias', 'text', (c) => c.notNull().unique())
        .addColumn('title', 'text', (c) => c.notNull())
        .addColumn('jpg_url', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('publish_time', 'integer', (c) => c.notNull())
        .execute()
      // The reply is stored in the same row as the question, so there is room for one answer only
      // and a second reply overwrites the first. reply_time defaults to 0 instead of null.
      await db.schema
        .createTable('feedback')
        .addColumn('id', 'integer', (c) => id(c))
        .addColumn('user_id', 'integer', (c) => c.notNull().references('user.id').onDelete('cascade'))
        .addColumn('type', 'integer', (c) => c.notNull())
        .addColumn('content', 'text', (c) => c.notNull())
        .addColumn('photos', 'text', (c) => c.notNull().defaultTo('[]'))
        .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1))
        .addColumn('reply_content', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('reply_photos', 'text', (c) => c.notNull().defaultTo('[]'))
        .addColumn('reply_time', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', 'integer', (c) => c.notNull())
        .execute()
      // The table is named in the plural because order is a reserved word in SQL. user_id has no
      // delete rule, so a user who has orders cannot be deleted while foreign keys are enforced;
      // the amounts in cents stay traceable. A deleted tenant only clears tenant_id.
      await db.schema
        .createTable('orders')
        .addColumn('id', 'integer', (c) => id(c))
        .addColumn('order_no', 'text', (c) => c.notNull().unique())
        .addColumn('user_id', 'integer', (c) => c.notNull().references('user.id'))
        .addColumn('tenant_id', 'integer', (c) => c.references('tenant.id').onDelete('set null'))
        .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1))
        .addColumn('total_price', 'integer', (c) => c.notNull())
        .addColumn('discount', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('payment', 'integer', (c) => c.notNull())
        .addColumn('payment_rel', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('payment_name', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('payment_time', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', 'integer', (c) => c.notNull())
        .addColumn('cancelled_at', 'integer')
        .execute()
      // Name, cover and price are copied from the goods when the line is written, so later price
      // changes or deletion do not alter an old order. goods_price and payment are kept apart, as
      // a line can be paid below its price. inviter_id is cleared if that user is deleted, but the
      // invite_code text remains.
      await db.schema
        .createTable('order_item')
        .addColumn('id', 'integer', (c) => id(c))
        .addColumn('order_id', 'integer', (c) => c.notNull().references('orders.id').onDelete('cascade'))
        .addColumn('order_item_no', 'text', (c) => c.notNull().unique())
        .addColumn('goods_type', 'text', (c) => c.notNull().check(sql`goods_type IN ('course', 'schedule')`))
        .addColumn('goods_id', 'integer', (c) => c.notNull())
        .addColumn('goods_name', 'text', (c) => c.notNull())
        .addColumn('goods_cover', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('goods_price', 'integer', (c) => c.notNull())
        .addColumn('payment', 'integer', (c) => c.notNull())
        .addColumn('invite_code', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('inviter_id', 'integer', (c) => c.references('user.id').onDelete('set null'))
        .execute()
      // order_id is required but order_item_id may be null, so a refund can name just the order.
      // amount and amount_rel are two separate figures, the second starting at 0. Several refunds
      // for one order are not prevented here.
      await db.schema
        .createTable('refund')
        .addColumn('id', 'integer', (c) => id(c))
        .addColumn('refund_no', 'text', (c) => c.notNull().unique())
        .addColumn('order_id', 'integer', (c) => c.notNull().references('orders.id').onDelete('cascade'))
        .addColumn('order_item_id', 'integer', (c) => c.references('order_item.id').onDelete('cascade'))
        .addColumn('amount', 'integer', (c) => c.notNull())
        .addColumn('amount_rel', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('reason', 'text', (c) => c.notNull())
        .addColumn('comment', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1))
        .addColumn('note', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('photos', 'text', (c) => c.notNull().defaultTo('[]'))
        .addColumn('handled_at', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', 'integer', (c) => c.notNull())
        .execute()
      // The buyer's title, tax number and email are stored on each invoice, so they do not change
      // with later requests. order_id is not unique, so the database itself allows more than one
      // invoice per order.
      await db.schema
        .createTable('invoice')
        .addColumn('id', 'integer', (c) => id(c))
        .addColumn('invoice_no', 'text', (c) => c.notNull().unique())
        .addColumn('order_id', 'integer', (c) => c.notNull().references('orders.id').onDelete('cascade'))
        .addColumn('amount', 'integer', (c) => c.notNull())
        .addColumn('title_type', 'text', (c) => c.notNull().check(sql`title_type IN ('company', 'other')`))
        .addColumn('title_name', 'text', (c) => c.notNull())
        .addColumn('tax_number', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('comment', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('receive_email', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1))
        .addColumn('note', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('photos', 'text', (c) => c.notNull().defaultTo('[]'))
        .addColumn('files', 'text', (c) => c.notNull().defaultTo('[]'))
        .addColumn('handled_at', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', 'integer', (c) => c.notNull())
        .execute()
      // Pays either an order or a card order, chosen by target_type. Because target_id has no
      // foreign key, deleting the target leaves the payment standing. Several payments may name
      // the same target, for example after a first one was abandoned; pay_no is what tells them
      // apart.
      await db.schema
        .createTable('payment')
        .addColumn('id', 'integer', (c) => id(c))
        .addColumn('pay_no', 'text', (c) => c.notNull().unique())
        .addColumn('user_id', 'integer', (c) => c.notNull().references('user.id'))
        .addColumn('target_type', 'text', (c) => c.notNull().check(sql`target_type IN ('order', 'card')`))
        .addColumn('target_id', 'integer', (c) => c.notNull())
        .addColumn('amount', 'integer', (c) => c.notNull())
        .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1))
        .addColumn('created_at', 'integer', (c) => c.notNull())
        .addColumn('paid_at', 'integer', (c) => c.notNull().defaultTo(0))
        .execute()
      // price and sell_price are both kept in cents, so a reduced offer can be shown beside the
      // full price. days is the length a purchase copies into its card order.
      await db.schema
        .createTable('card_package')
        .addColumn('id', 'integer', (c) => id(c))
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('days', 'integer', (c) => c.notNull())
        .addColumn('price', 'integer', (c) => c.notNull())
        .addColumn('sell_price', 'integer', (c) => c.notNull())
        .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1))
        .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
        .execute()
      // card_name and card_days are copies, so changing a package does not change what was already
      // bought. card_id has no delete rule, so a package with orders cannot be deleted while
      // foreign keys are enforced.
      await db.schema
        .createTable('card_order')
        .addColumn('id', 'integer', (c) => id(c))
        .addColumn('order_no', 'text', (c) => c.notNull().unique())
        .addColumn('user_id', 'integer', (c) => c.notNull().references('user.id'))
        .addColumn('card_id', 'integer', (c) => c.notNull().references('card_package.id'))
        .addColumn('card_name', 'text', (c) => c.notNull())
        .addColumn('card_days', 'integer', (c) => c.notNull())
        .addColumn('payment', 'integer', (c) => c.notNull())
        .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1))
        .addColumn('expire_at', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('payment_time', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', 'integer', (c) => c.notNull())
        .execute()
      // Holds one ratio for each of the two commission levels. It has to come before commission,
      // which references it.
      await db.schema
        .createTable('distributor_grade')
        .addColumn('id', 'integer', (c) => id(c))
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('icon', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('level1_ratio', 'integer', (c) => c.notNull())
        .addColumn('level2_ratio', 'integer', (c) => c.notNull())
        .execute()
      // Each change is stored together with the amount after it. If +500 follows an after_amount
      // of 1200, the new row holds 1700, so rows must be written one after another per user for
      // the chain to hold. ref_type and ref_id are a loose pointer without a foreign key.
      await db.schema
        .createTable('account_log')
        .addColumn('id', 'integer', (c) => id(c))
        .addColumn('user_id', 'integer', (c) => c.notNull().references('user.id').onDelete('cascade'))
        .addColumn('action', 'text', (c) => c.notNull())
        .addColumn('amount', 'integer', (c) => c.notNull())
        .addColumn('after_amount', 'integer', (c) => c.notNull())
        .addColumn('ref_type', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('ref_id', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', 'integer', (c) => c.notNull())
        .execute()
      // The ratio is copied from the grade, so changing or deleting a grade leaves earned
      // commissions as they were; deletion only clears grade_id. level is held to 1 or 2, matching
      // the two ratio columns of a grade. Note that status defaults to 2 here and to 1 in the
      // other tables that have one.
      await db.schema
        .createTable('commission')
        .addColumn('id', 'integer', (c) => id(c))
        .addColumn('user_id', 'integer', (c) => c.notNull().references('user.id').onDelete('cascade'))
        .addColumn('order_item_id', 'integer', (c) =>
          c.notNull().references('order_item.id').onDelete('cascade'),
        )
        .addColumn('level', 'integer', (c) => c.notNull().check(sql`level IN (1, 2)`))
        .addColumn('grade_id', 'integer', (c) => c.references('distributor_grade.id').onDelete('set null'))
        .addColumn('ratio', 'integer', (c) => c.notNull())
        .addColumn('amount', 'integer', (c) => c.notNull())
        .addColumn('status', 'integer', (c) => c.notNull().defaultTo(2))
        .addColumn('expect_settle_time', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('actual_settle_time', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('refund_time', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', 'integer', (c) => c.notNull())
        .execute()
      // user_id is itself the primary key, so a user has at most one row, holding the details of
      // the three methods side by side. Saving again must update the row, as a second insert
      // conflicts.
      await db.schema
        .createTable('payee')
        .addColumn('user_id', 'integer', (c) => c.primaryKey().references('user.id').onDelete('cascade'))
        .addColumn('wechat_name', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('wechat_account', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('alipay_name', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('alipay_account', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('bank_card', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('bank_user', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('bank_open', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('updated_at', 'integer', (c) => c.notNull())
        .execute()
      // payee_data holds the account details as JSON in the withdrawal itself, with no reference
      // to payee, so editing payee later does not redirect a pending request. amount, fee_amount
      // and amount_rel are stored separately, so the figures of a request stay fixed if the fee
      // ratio changes.
      await db.schema
        .createTable('withdraw')
        .addColumn('id', 'integer', (c) => id(c))
        .addColumn('withdraw_no', 'text', (c) => c.notNull().unique())
        .addColumn('user_id', 'integer', (c) => c.notNull().references('user.id').onDelete('cascade'))
        .addColumn('amount', 'integer', (c) => c.notNull())
        .addColumn('fee_ratio_bp', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('fee_amount', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('amount_rel', 'integer', (c) => c.notNull())
        .addColumn('method', 'text', (c) => c.notNull().check(sql`method IN ('wechat', 'alipay', 'bank')`))
        .addColumn('payee_data', 'text', (c) => c.notNull().defaultTo('{}'))
        .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1))
        .addColumn('reject_reason', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('remit_time', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', 'integer', (c) => c.notNull())
        .execute()
      // One row per user, so a user has a single clock for all contents, which is what keeps two
      // contents from being credited for the same stretch of time. The prev_ columns keep the
      // content that was open before the last switch. Milliseconds need bigint: 1,700,000,000,000
      // does not fit PostgreSQL's integer, which ends at 2,147,483,647.
      await db.schema
        .createTable('learn_clock')
        .addColumn('user_id', 'integer', (c) => c.primaryKey().references('user.id').onDelete('cascade'))
        .addColumn('credited_until_ms', 'bigint', (c) => c.notNull().defaultTo(0))
        .addColumn('content_id', 'integer', (c) => c.notNull())
        .addColumn('schedule_id', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('opened_at_ms', 'bigint', (c) => c.notNull())
        .addColumn('prev_content_id', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('prev_schedule_id', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('prev_opened_at_ms', 'bigint', (c) => c.notNull().defaultTo(0))
        .addColumn('switched_at_ms', 'bigint', (c) => c.notNull().defaultTo(0))
        .execute()
      // State per phone number, kept apart from the single codes in sms_code so that it does not
      // depend on how long those rows are kept. There is one row per phone, found directly by its
      // primary key.
      await db.schema
        .createTable('sms_phone')
        .addColumn('phone', 'text', (c) => c.primaryKey())
        .addColumn('codes_in_row', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('last_sent_at', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('locked_until', 'integer', (c) => c.notNull().defaultTo(0))
        .execute()
      // The primary key of tenant_user starts with tenant_id, so it does not help to find the
      // tenants of one user. Index names share one namespace with tables and other indexes, so
      // each must be new.
      await db.schema.createIndex('tenant_user_user').on('tenant_user').columns(['user_id']).execute()
      // PostgreSQL does not index a foreign key by itself. Without this, finding a user's
      // sessions, or deleting a user by cascade, would scan the whole table.
      await db.schema.createIndex('session_user').on('session').columns(['user_id']).execute()
      // With the phone first and the time second, the newest code of a phone is found at one end
      // of its range, without sorting.
      await db.schema.createIndex('sms_code_phone').on('sms_code').columns(['phone', 'created_at']).execute()
      // status comes second, so the index serves both all courses of a tenant and only those of
      // one status.
      await db.schema.createIndex('course_tenant').on('course').columns(['tenant_id', 'status']).execute()
      // Rows come out of the index already in display order within a course.
      await db.schema.createIndex('chapter_course').on('chapter').columns(['course_id', 'sort']).execute()
      await db.schema.createIndex('content_course').on('content').columns(['course_id', 'sort']).execute()
      await db.schema.createIndex('schedule_tenant').on('schedule').columns(['tenant_id', 'status']).execute()
      // Needed for reads by schedule, because the primary key of user_schedule starts with
      // user_id.
      await db.schema
        .createIndex('user_schedule_schedule')
        .on('user_schedule')
        .columns(['schedule_id'])
        .execute()
      // id comes last to settle the order of messages sent in the same second, so paging through
      // them neither skips nor repeats one.
      await db.schema
        .createIndex('message_user')
        .on('message')
        .columns(['user_id', 'send_at', 'id'])
        .execute()
      await db.schema
        .createIndex('article_column_time')
        .on('article')
        .columns(['column_id', 'publish_time'])
        .execute()
      // Finds the exams attached to one course or schedule. Both columns are needed, since the
      // same source_id can occur under different types.
      await db.schema
        .createIndex('examine_source')
        .on('examine')
        .columns(['source_type', 'source_id'])
        .execute()
      await db.schema.createIndex('question_examine').on('question').columns(['examine_id', 'sort']).execute()
      await db.schema
        .createIndex('exam_session_user')
        .on('exam_session')
        .columns(['user_id', 'examine_id'])
        .execute()
      await db.schema.createIndex('orders_user').on('orders').columns(['user_id', 'created_at']).execute()
      await db.schema
        .createIndex('account_log_user')
        .on('account_log')
        .columns(['user_id', 'created_at'])
        .execute()
      await db.schema.createIndex('commission_user').on('commission').columns(['user_id', 'status']).execute()
      await db.schema.createIndex('withdraw_user').on('withdraw').columns(['user_id', 'created_at']).execute()
      // Holds until 006_progress_index, which drops it by this name and puts a narrower index in
      // its place.
      await db.schema
        .createIndex('learn_progress_recent')
        .on('learn_progress')
        .columns(['user_id', 'schedule_id', 'updated_at'])
        .execute()
      await db.schema.createIndex('content_chapter').on('content').columns(['chapter_id', 'sort']).execute()
      // Serves counts of codes asked for from one address in a recent span. The address may be
      // null, and such rows are not matched by an equality test.
      await db.schema
        .createIndex('sms_code_address')
        .on('sms_code')
        .columns(['address', 'created_at'])
        .execute()
      // Covers reads by time alone, which the two other sms_code indexes cannot serve because they
      // start with another column.
      await db.schema.createIndex('sms_code_created').on('sms_code').columns(['created_at']).execute()
      // Lets a user's uploads within a span of time be counted or summed without reading those of
      // other users.
      await db.schema
        .createIndex('upload_user_created')
        .on('upload')
        .columns(['user_id', 'created_at'])
        .execute()
    },
  }
}

// One certificate per learner and training, so two requests that both find a training complete
// cannot both issue one.
const certificateOnce: Migration = {
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  async up(db: Kysely<any>) {
    // Creating the index fails if duplicates are already stored, and with it the migration. A
    // second row for user 7 and schedule 3 is refused, but rows whose schedule_id is null do not
    // conflict with each other, so certificates of deleted schedules can coexist.
    await db.schema
      .createIndex('certificate_user_schedule')
      .unique()
      .on('certificate')
      .columns(['user_id', 'schedule_id'])
      .execute()
  },
}

// Unpaid orders end at a time of their own; a payment keeps the transaction it was made in.
const commerce: Migration = {
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  async up(db: Kysely<any>) {
    // The default is not optional: existing rows need a value for a new NOT NULL column, and
    // SQLite refuses to add one without a default. The call returns a promise, so each use below
    // has to be awaited to keep the statements in order.
    const add = (table: string, column: string, type: 'integer' | 'text', value: number | string) =>
      db.schema
        .alterTable(table)
        .addColumn(column, type, (c) => c.notNull().defaultTo(value))
        .execute()
    // Orders stored before this migration get 0 here, so code that compares expire_at with the
    // clock must treat 0 as a case of its own instead of a time long past.
    await add('orders', 'expire_at', 'integer', 0)
    await add('orders', 'close_reason', 'text', '')
    await add('payment', 'prepay_id', 'text', '')
    await add('payment', 'transaction_id', 'text', '')
    await add('user', 'wechat_openid', 'text', '')
    // Finds the payments of one order or card order. It is not unique, because a target may be
    // paid for in more than one attempt.
    await db.schema
      .createIndex('payment_target')
      .on('payment')
      .columns(['target_type', 'target_id'])
      .execute()
    // Not unique, since payments without a prepay_id of their own share the column's default and
    // would collide.
    await db.schema.createIndex('payment_prepay').on('payment').columns(['prepay_id']).execute()
    // This and the next two indexes let an order's lines, refunds and invoices be fetched by
    // order_id. They also serve the cascade, which has to find those rows when an order is
    // deleted.
    await db.schema.createIndex('order_item_order').on('order_item').columns(['order_id']).execute()
    await db.schema.createIndex('refund_order').on('refund').columns(['order_id']).execute()
    await db.schema.createIndex('invoice_order').on('invoice').columns(['order_id']).execute()
    await db.schema.createIndex('card_order_user').on('card_order').columns(['user_id', 'status']).execute()
  },
}

// Exams: the row each learner's starts of one exam lock, so that chances hold under parallel
// starts, and the face checks with the tickets their pages confirm.
function exams(kind: DialectKind): Migration {
  // Repeats the id rule of init, because that helper is local to the function there. Both must
  // stay the same, so that ids behave alike in tables of either migration.
  const id = (c: ColumnDefinitionBuilder) =>
    kind === 'postgres' ? c.primaryKey().generatedByDefaultAsIdentity() : c.primaryKey()
  return {
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    async up(db: Kysely<any>) {
      // The primary key gives each pair of exam and user exactly one row. Two starts at the same
      // moment therefore meet at the same row, and the second waits for the first before it counts
      // the chances used. Without the row there would be nothing to lock on a learner's first
      // start.
      await db.schema
        .createTable('exam_user')
        .addColumn('examine_id', 'integer', (c) => c.notNull().references('examine.id').onDelete('cascade'))
        .addColumn('user_id', 'integer', (c) => c.notNull().references('user.id').onDelete('cascade'))
        .addColumn('created_at', 'integer', (c) => c.notNull())
        .addPrimaryKeyConstraint('exam_user_pkey', ['examine_id', 'user_id'])
        .execute()
      // session_id may be null, so a check can be stored before any session exists. verified_at
      // and used_at are null until each happens, which keeps a check that passed apart from one
      // already spent. The ticket is unique, so it leads to one check only, and query holds JSON
      // text.
      await db.schema
        .createTable('face_auth')
        .addColumn('id', 'integer', (c) => id(c))
        .addColumn('user_id', 'integer', (c) => c.notNull().references('user.id').onDelete('cascade'))
        .addColumn('examine_id', 'integer', (c) => c.notNull().references('examine.id').onDelete('cascade'))
        .addColumn('session_id', 'integer', (c) => c.references('exam_session.id').onDelete('cascade'))
        .addColumn('node', 'text', (c) => c.notNull().check(sql`node IN ('start', 'ing', 'end')`))
        .addColumn('ticket', 'text', (c) => c.notNull().unique())
        .addColumn('query', 'text', (c) => c.notNull().defaultTo('{}'))
        .addColumn('created_at', 'integer', (c) => c.notNull())
        .addColumn('verified_at', 'integer')
        .addColumn('used_at', 'integer')
        .execute()
      // Finds a learner's checks for one exam and stage. It starts with user_id, so a search by
      // exam alone is not helped by it.
      await db.schema
        .createIndex('face_auth_user')
        .on('face_auth')
        .columns(['user_id', 'examine_id', 'node'])
        .execute()
      // The primary key of exam_answer starts with session_id, so without this index deleting a
      // question would scan the whole table to find the answers to cascade to.
      await db.schema.createIndex('exam_answer_question').on('exam_answer').columns(['question_id']).execute()
    },
  }
}

// Distribution: one commission per order line and level, so a payment taken twice cannot pay
// twice; the reads of the books; and the default grade, which distributors without one are paid by.
const distribution: Migration = {
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  async up(db: Kysely<any>) {
    await db.schema
      .createIndex('commission_item_level')
      .unique()
      .on('commission')
      .columns(['order_item_id', 'level'])
      .execute()
    // The older account_log index is ordered by created_at, where rows of the same second tie. The
    // id gives each user's log one definite order, so the last after_amount can be picked out.
    await db.schema.createIndex('account_log_user_id').on('account_log').columns(['user_id', 'id']).execute()
    // Narrows a user's withdrawals by status first and then by time, which the older index without
    // status cannot do.
    await db.schema
      .createIndex('withdraw_user_status')
      .on('withdraw')
      .columns(['user_id', 'status', 'created_at'])
      .execute()
    // Finds the users someone invited. inviter_id is a foreign key into the same table, so
    // deleting a user also uses this index to clear the references.
    await db.schema.createIndex('user_inviter').on('user').columns(['inviter_id']).execute()
    // Only asks whether there is a row at all, so one id is enough.
    const grades = await db.selectFrom('distributor_grade').select('id').limit(1).execute()
    // The default grade is added only to an empty table, so a database that already has grades
    // keeps exactly those. This runs during migration, before seeding, so the seed finds the table
    // already filled. The ratios are 10 for level 1 and 5 for level 2.
    if (grades.length === 0)
      await db
        .insertInto('distributor_grade')
        .values({ name: '普通分销商', icon: '', level1_ratio: 10, level2_ratio: 5 })
        .execute()
  },
}

// Every progress report rewrites its row's updated_at, and an index holding that column was
// rewritten with it: one page more for each report to write. Reads find a learner's rows of a
// context by the first two columns alone.
const progressIndex: Migration = {
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  async up(db: Kysely<any>) {
    // The name must match the index created in 001_init, which ran earlier in any database that
    // reaches this point.
    await db.schema.dropIndex('learn_progress_recent').execute()
    // The primary key cannot replace this index, because content_id stands between user_id and
    // schedule_id there. Reading the latest progress first now means sorting the rows found, which
    // are only those of one learner in one context. Do not add updated_at back, or each report has
    // to change the index again.
    await db.schema
      .createIndex('learn_progress_user_schedule')
      .on('learn_progress')
      .columns(['user_id', 'schedule_id'])
      .execute()
  },
}

/**
 * Builds the complete set for one engine. Only init and exams take the kind, as they are the ones
 * that create generated ids. A database must be given the same kind each time, since the recorded
 * names do not show which variant was applied.
 */
export function migrations(kind: DialectKind): Record<string, Migration> {
  // Kysely runs migrations in alphabetical order of these keys and stores only the names of those
  // applied. Editing an applied migration therefore has no effect on existing databases, and
  // renaming or removing one makes the next run fail. Add a change under the next number, such as
  // 007, with the leading zeros kept, because "10" would sort before "2".
  return {
    '001_init': init(kind),
    '002_certificate_once': certificateOnce,
    '003_commerce': commerce,
    '004_exams': exams(kind),
    '005_distribution': distribution,
    '006_progress_index': progressIndex,
  }
}
