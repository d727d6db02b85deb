/*
 * Builds a complete set of demo data in an in-memory SQLite database and copies it to the real
 * store, or adds just the lacking steps to a store that already has some. The seed_step table
 * decides which: when it is empty, buildDemo calls run of each step in list order and seed copies
 * the resulting tables in one transaction; otherwise applyLater calls apply on the live database.
 * The base step has to come first, because later ones look up the users and fixed ids it creates.
 * Times are counted from the clock passed in and the random generators have fixed seeds, so one
 * clock gives one data set.
 */
import { SITE_LINK } from './context.ts'
import BetterSqlite3 from 'better-sqlite3'
import { sql, type Kysely } from 'kysely'
import { migrate, sqliteStore, type Database, type Store } from './db/index.ts'
import { dayStart, formatDate } from './lib/format.ts'
import { PAGES } from './seed-pages.ts'
import { CATEGORIES, COURSES, LEARNER_NAMES, SCHEDULES, TEACHERS, TENANTS } from './seed-catalogue.ts'
import { COURSE_SEED_STEP } from './seed-courses.ts'
import { DISTRIBUTE_SEED_STEP } from './seed-distribute.ts'
import { FEEDBACK_SEED_STEP } from './seed-feedback.ts'
import { HOME_MENU_SEED_STEP } from './seed-home-menu.ts'
import { EXAM_SEED_STEP } from './seed-exams.ts'
import { ORDERS_SEED_STEP } from './seed-orders.ts'
import { READING_SEED_STEP } from './seed-trainings.ts'

/**
 * insertPeople stores the demo learner under this number and the step factories get it to find
 * that row again, so both have to use this constant.
 */
export const DEMO_PHONE = '13800138000'
export const DEMO_INVITE_CODE = 'TVDEMO88'
export const DEMO_MESSAGE_COUNT = 45

// The demo clips under server/media and their lengths in seconds: lesson lengths must match
// what actually plays, since progress is worked out from them.
const VIDEO_CLIPS: [number, number][] = [
  [1, 60],
  [2, 45],
  [3, 40],
  [4, 30],
]
const AUDIO_CLIPS: [number, number][] = [
  [1, 45],
  [2, 40],
]
/**
 * Shorter than the shortest clip above, 30 seconds, so a preview does not play a whole lesson.
 */
const TRIAL_SECONDS = 20

// Course categories share the tree of the programme categories, offset so ids stay apart.
const COURSE_CATEGORY_OFFSET = 100

/** The scratch SQLite database the demo data is built in before it is copied to the real one. */
export type DB = BetterSqlite3.Database

/**
 * A step without apply can only go into a new database: applyLater throws when a seeded one lacks
 * it. The name is what seed_step records, so it must be unique and must not change once databases
 * hold it.
 */
export interface SeedStep {
  name: string
  /** builds the step's demo data in the scratch database of a new one */
  run(db: DB, now: number): void
  /** the same step on a database seeded before the step existed */
  apply?(db: Kysely<Database>, now: number): Promise<void>
}

// Fixed-seed generator: the same database every time for the same clock.
function rng(seed: number): () => number {
  let a = seed >>> 0
  return () => {
    // The state moves by a fixed odd number and wraps at 32 bits, so it passes through every
    // 32-bit value before repeating.
    a = (a + 0x6d2b79f5) >>> 0
    let t = a
    // Math.imul keeps the product within 32 bits; an ordinary multiplication could pass 2^53 and
    // lose its low bits.
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    // Dividing by 2^32 gives a number from 0 up to but not including 1, so Math.floor(random() *
    // n) is a valid index into n items.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

/**
 * Numbers past 24 start again, so 25 gives cover 1. The argument has to be at least 1: 0 would
 * give cover-0, because % keeps the sign.
 */
const cover = (n: number) => `/media/cover-${((n - 1) % 24) + 1}.png`

// Each course and programme gets the cover whose title fits it.
const COVER_OF: Record<string, number> = {
  安全生产法律法规解读: 13,
  '办公软件高效应用：Excel 从入门到精通': 8,
  职场沟通与团队协作: 14,
  数据分析入门: 15,
  低压电工作业基础: 2,
  电气安全与触电急救: 16,
  焊接工艺与安全操作: 3,
  数控车床编程入门: 17,
  特种作业人员安全培训: 18,
  企业安全生产管理实务: 1,
  消防安全知识与应急疏散: 4,
  有限空间作业安全: 19,
  养老护理员基础技能: 20,
  老年人常见病照护: 21,
  母婴护理与新生儿照料: 22,
  护理职业道德与沟通: 23,
  '安全生产继续教育（通用版）': 24,
  职场办公技能提升培训: 8,
  新员工入职通识培训: 7,
  低压电工作业上岗培训: 2,
  焊工技能等级认定培训: 3,
  '数控车工技能提升（春季班）': 17,
  特种作业人员复审培训: 18,
  安全管理人员履职培训: 1,
  消防安全专项培训: 4,
  养老护理员职业技能培训: 20,
  母婴护理师培训: 22,
}
/**
 * Names are the keys, so renaming a course or programme in the catalogue without renaming it in
 * COVER_OF moves it to the fallback cover with no error.
 */
const coverOf = (name: string, fallback: number) => cover(COVER_OF[name] ?? fallback)

function richBody(title: string, course: string): string {
  return [
    `<h3>${title}</h3>`,
    `<p>本节是《${course}》的图文课时。请结合前后视频课时认真阅读，重点内容已用粗体标出。</p>`,
    `<p><strong>学习目标：</strong>理解${title}的基本要求，能够在实际工作中正确应用。</p>`,
    `<p><img src="${coverOf(course, title.length)}" alt="${title}"></p>`,
    '<p>一、基本概念。结合岗位实际，明确相关术语和适用范围，避免理解偏差。</p>',
    '<p>二、操作要点。按照规范流程逐项落实，做好检查、记录与交接，发现异常及时报告。</p>',
    '<p>三、常见误区。切勿凭经验省略步骤，安全防护措施必须落实到位。</p>',
  ].join('\n')
}

/**
 * Writes each parent before the rows that refer to it. SQLite assigns the lesson ids, so they are
 * returned by course id, in lesson order and with their lengths, for insertPeople to write
 * progress against.
 */
function insertCatalogue(db: DB, now: number): Map<number, { id: number; duration: number }[]> {
  const day = dayStart(now)
  // Drawn once per lesson, for count_load alone. Adding a lesson changes that number for the
  // lessons after it and nothing else.
  const random = rng(20240601)

  const tenant = db.prepare(
    'INSERT INTO tenant (id, name, logo, psw_switch, sort, created_at) VALUES (?, ?, ?, ?, ?, ?)',
  )
  TENANTS.forEach((t, i) => tenant.run(t.id, t.name, t.logo, t.psw_switch, i, day - 400 * 86400))

  const cat = db.prepare('INSERT INTO category (id, kind, parent_id, name, sort) VALUES (?, ?, ?, ?, ?)')
  // Writes the same tree twice, the second time with 100 added to both id and parent id: a child
  // 12 under parent 1 becomes 112 under 101. Catalogue ids have to stay below 100 for the two to
  // keep apart.
  for (const [kind, offset] of [
    ['schedule', 0],
    ['course', COURSE_CATEGORY_OFFSET],
  ] as const) {
    CATEGORIES.forEach(([id, name, children], i) => {
      cat.run(id + offset, kind, null, name, i)
      children.forEach(([cid, cname], j) => cat.run(cid + offset, kind, id + offset, cname, j))
    })
  }

  const teacher = db.prepare(
    'INSERT INTO teacher (id, tenant_id, name, avatar_url, title, intro) VALUES (?, NULL, ?, ?, ?, ?)',
  )
  for (const t of TEACHERS) teacher.run(t.id, t.name, t.avatar_url, t.title, t.intro)

  const course = db.prepare(
    `INSERT INTO course (id, tenant_id, category_id, teacher_id, name, cover_url, photos, price, card_price, vip_free,
       sequence_release, intro, status, sort, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 1, ?, ?)`,
  )
  const chapter = db.prepare('INSERT INTO chapter (course_id, name, sort) VALUES (?, ?, ?)')
  const content = db.prepare(
    `INSERT INTO content (course_id, chapter_id, name, type, duration, trial_duration, trial_view, src, poster, body,
       source_from, author, count_load, sort) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  )
  const lessons = new Map<number, { id: number; duration: number }[]>()
  let lessonNo = 0
  for (const c of COURSES) {
    const img = coverOf(c.name, c.id)
    const intro = `<p>${c.intro}</p><p><img src="${img}" alt="${c.name}"></p><p>适合人群：相关岗位从业人员及希望系统学习的学员。</p>`
    // A name listed with cover 1 gets cover 5 as its second photo and the others get cover 1, so a
    // listed course does not show one picture twice. The category is shifted to point into the
    // course tree.
    course.run(
      c.id,
      c.tenant,
      c.category + COURSE_CATEGORY_OFFSET,
      c.teacher,
      c.name,
      img,
      JSON.stringify([img, cover(COVER_OF[c.name] === 1 ? 5 : 1)]),
      c.price,
      c.card_price,
      c.vip_free,
      c.sequence,
      intro,
      c.id,
      day - (40 - c.id) * 86400,
    )
    const list: { id: number; duration: number }[] = []
    // Runs on through all chapters of the course, so it orders the lessons as a whole, and 0 marks
    // the very first one.
    let sort = 0
    c.chapters.forEach(([chapterName, entries], ci) => {
      const chapterId = Number(chapter.run(c.id, chapterName, ci).lastInsertRowid)
      for (const [type, name] of entries) {
        lessonNo++
        const clips = type === 'audio' ? AUDIO_CLIPS : VIDEO_CLIPS
        // lessonNo counts across courses, so neighbouring lessons play different clips. Lesson 1,
        // if a video, takes index 1, which is clip 2 of 45 seconds; lesson 4 comes back to index 0
        // and clip 1.
        const [media, clipLength] = clips[lessonNo % clips.length]
        const duration = type === 'rich' ? 0 : clipLength
        const paid = c.price > 0
        const first = sort === 0
        // Just the first lesson of a paid course has a preview: seconds for audio or video, the
        // trial_view flag for a text lesson, which has no playing time. The author is found by
        // position, so TEACHERS must be listed in id order starting from 1.
        const id = Number(
          content.run(
            c.id,
            chapterId,
            name,
            type,
            duration,
            paid && first && type !== 'rich' ? TRIAL_SECONDS : 0,
            paid && first && type === 'rich' ? 1 : 0,
            type === 'video'
              ? `/media/video/lesson-${media}.mp4`
              : type === 'audio'
                ? `/media/audio/lesson-${media}.mp3`
                : '',
            type === 'video' ? img : '',
            type === 'rich' ? richBody(name, c.name) : '',
            type === 'rich' ? 'Tavolin 教研组' : '',
            type === 'rich' ? TEACHERS[c.teacher - 1].name : '',
            50 + Math.floor(random() * 900),
            sort++,
          ).lastInsertRowid,
        )
        list.push({ id, duration })
      }
    })
    lessons.set(c.id, list)
  }

  const schedule = db.prepare(
    `INSERT INTO schedule (id, tenant_id, category_id, name, cover_url, photos, price, card_price, vip_free, start_time,
       end_time, intro, is_recommend, status, sort, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 1, ?, ?)`,
  )
  const link = db.prepare(
    'INSERT INTO schedule_course (schedule_id, course_id, need_length, sort) VALUES (?, ?, ?, ?)',
  )
  for (const s of SCHEDULES) {
    const img = coverOf(s.name, s.id + 4)
    // endDay is not included: with startDay -10 and endDay 20 the programme opens at midnight ten
    // days ago and closes one second before day 20 begins.
    schedule.run(
      s.id,
      s.tenant,
      s.category,
      s.name,
      img,
      JSON.stringify([img, cover(COVER_OF[s.name] === 1 ? 5 : 1)]),
      s.price,
      s.card_price,
      s.vip_free,
      day + s.startDay * 86400,
      day + s.endDay * 86400 - 1,
      `<p>${s.intro}</p><p><img src="${img}" alt="${s.name}"></p><p>培训形式：线上学习 + 在线考核。</p>`,
      s.recommend,
      s.id,
      day + s.startDay * 86400,
    )
    // need_length is the number of lessons in the course, which is why courses are inserted before
    // programmes. A course id without lessons counts as 0.
    s.courses.forEach((cid, i) => link.run(s.id, cid, lessons.get(cid)?.length ?? 0, i))
  }
  return lessons
}

/**
 * Joins the lessons in the order the programme lists its courses. An unknown programme gives an
 * empty list, for which fillProgress writes nothing.
 */
function lessonsOfSchedule(
  scheduleId: number,
  lessons: Map<number, { id: number; duration: number }[]>,
): { id: number; duration: number }[] {
  const s = SCHEDULES.find((x) => x.id === scheduleId)
  return s ? s.courses.flatMap((c) => lessons.get(c) ?? []) : []
}

// Fills lessons in catalogue order until the whole reaches `percent`.
function fillProgress(
  db: DB,
  userId: number,
  scheduleId: number,
  list: { id: number; duration: number }[],
  percent: number,
  now: number,
): void {
  const put = db.prepare(
    `INSERT INTO learn_progress (user_id, content_id, schedule_id, position, total_play_time, learn_percent, last_sync_time, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  )
  // The budget is in percentage points over all lessons. Ten lessons at 35 percent make 350: three
  // get 100, the fourth gets 50 and the other six get no row.
  let left = Math.round(percent * list.length)
  list.forEach((l, i) => {
    if (left <= 0) return
    const p = Math.min(100, left)
    left -= p
    const seen = Math.round((l.duration * p) / 100)
    // Lessons are an hour apart and end an hour before `now`, so a later lesson was studied more
    // recently.
    const at = now - (list.length - i) * 3600
    // A finished lesson goes back to position 0, while one of 60 seconds at 50 percent resumes at
    // 30. Where the seconds seen come to 0, as for a text lesson, the play time is set to 60.
    put.run(userId, l.id, scheduleId, p === 100 ? 0 : seen, seen || 60, p, at, at)
  })
}

/**
 * The demo learner goes in first, because the first twelve of the others name that id as their
 * inviter. Needs the tenants and programmes from insertCatalogue to be there already.
 */
function insertPeople(db: DB, now: number, lessons: Map<number, { id: number; duration: number }[]>): void {
  const day = dayStart(now)
  // A generator of its own, so adding lessons to the catalogue does not change who joins which
  // programme.
  const random = rng(8000)

  const user = db.prepare(
    `INSERT INTO user (mobile, nickname, avatar_url, gender, invite_code, inviter_id, is_member, card_expire_at,
       is_distributor, distributor_grade, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  )
  const member = db.prepare('INSERT INTO tenant_user (tenant_id, user_id, created_at) VALUES (?, ?, ?)')
  const enrol = db.prepare(
    'INSERT INTO user_schedule (user_id, schedule_id, source, created_at) VALUES (?, ?, ?, ?)',
  )

  const demo = Number(
    user.run(
      DEMO_PHONE,
      '李明远',
      '/media/avatar-demo.png',
      1,
      DEMO_INVITE_CODE,
      null,
      1,
      day + 180 * 86400,
      1,
      1,
      day - 200 * 86400,
    ).lastInsertRowid,
  )
  member.run(1, demo, day - 190 * 86400)
  member.run(2, demo, day - 120 * 86400)

  LEARNER_NAMES.forEach((name, i) => {
    const id = Number(
      user.run(
        `1390000${String(i + 1).padStart(4, '0')}`,
        name,
        '',
        i % 2,
        `TVL${String(i + 1).padStart(5, '0')}`,
        i < 12 ? demo : null,
        0,
        0,
        0,
        0,
        day - (150 - i * 3) * 86400,
      ).lastInsertRowid,
    )
    // Every fourth learner, starting with the first, belongs to no organisation; the others go to
    // tenants 1, 2 and 3 in turn.
    const home = i % 4 === 0 ? null : i % 4
    if (home) member.run(home, id, day - (140 - i * 3) * 86400)
    // Members mostly study their organisation's programmes.
    const own = SCHEDULES.filter((s) => home !== null && s.tenant === home)
    // Listing the organisation's programmes three times makes each of them three times as likely
    // to be drawn as a platform one.
    const offer = [...own, ...own, ...own, ...SCHEDULES.filter((s) => s.tenant === null)]
    const picked = new Set<number>()
    const count = 2 + Math.floor(random() * 3)
    // The set drops repeated draws, so the loop below runs until it has enough different
    // programmes. Without this cap it would never end when fewer exist than the 2 to 4 asked for.
    const distinct = new Set(offer.map((s) => s.id)).size
    while (picked.size < Math.min(count, distinct)) picked.add(offer[Math.floor(random() * offer.length)].id)
    for (const sid of picked) enrol.run(id, sid, 'order', day - Math.floor(random() * 60) * 86400)
  })

  // The demo learner: programmes in both organisations and on the platform, at different stages.
  const mine: [number, number][] = [
    [4, 60],
    [5, 0],
    [6, 100],
    [7, 100],
    [8, 35],
    [1, 50],
  ]
  // Both dates depend on the position: the first programme was joined 30 days ago and the sixth 10
  // days ago, while the latest progress moves back one day per entry.
  mine.forEach(([sid, percent], i) => {
    enrol.run(demo, sid, 'order', day - (30 - i * 4) * 86400)
    fillProgress(db, demo, sid, lessonsOfSchedule(sid, lessons), percent, now - i * 86400)
  })
  const own = db.prepare(
    'INSERT INTO user_course (user_id, course_id, source, created_at) VALUES (?, ?, ?, ?)',
  )
  ;[
    [2, 40],
    [4, 0],
    [5, 20],
  ].forEach(([cid, percent], i) => {
    own.run(demo, cid, 'order', day - (50 - i * 7) * 86400)
    // Schedule id 0 marks progress made in a course bought on its own, outside any programme.
    fillProgress(db, demo, 0, lessons.get(cid) ?? [], percent, now - i * 86400)
  })
  const like = db.prepare(
    'INSERT INTO user_like (user_id, goods_type, goods_id, created_at) VALUES (?, ?, ?, ?)',
  )
  ;[1, 4, 8].forEach((sid, i) => like.run(demo, 'schedule', sid, day - (10 - i) * 86400))
  const cart = db.prepare(
    'INSERT INTO cart_item (user_id, goods_type, goods_id, invite_code, created_at) VALUES (?, ?, ?, ?, ?)',
  )
  cart.run(demo, 'course', 7, '', day - 3 * 86400)
  // TVL00003 is the invite code built above for the third learner, so LEARNER_NAMES needs at least
  // three entries for it to belong to someone.
  cart.run(demo, 'schedule', 2, 'TVL00003', day - 2 * 86400)

  insertMessages(db, demo, now)
}

interface MessageSeed {
  title: string
  content: string
  params?: Record<string, unknown>
}

/**
 * Takes the twelve templates in turn; k is the number of the round and varies the names and
 * figures, so repeated templates do not read the same where they use it.
 */
function insertMessages(db: DB, userId: number, now: number): void {
  // Throws on first use if the id is not in SCHEDULES, so ids in the templates have to follow the
  // catalogue; course() has the same condition.
  const s = (id: number) => SCHEDULES.find((x) => x.id === id)!
  // Same formula as end_time in insertCatalogue, so the date in the message agrees with the
  // programme itself.
  const endOf = (id: number) => formatDate(dayStart(now) + s(id).endDay * 86400 - 1, 'yyyy-MM-dd')
  const course = (id: number) => COURSES.find((c) => c.id === id)!.name
  const make: ((k: number) => MessageSeed)[] = [
    (k) => {
      // Round 0 speaks of programme 4, round 1 of 8, round 2 of 1, and round 3 of 4 again.
      const id = [4, 8, 1][k % 3]
      return {
        title: '培训即将到期提醒',
        content: `您参加的培训「${s(id).name}」将于 ${endOf(id)} 到期，请尽快完成剩余课程的学习。`,
        params: { type: 'schedule_expired', schedule: { id } },
      }
    },
    (k) => ({
      title: '考核即将截止提醒',
      content: `考试中心的「${['安全生产知识模拟考试', '消防安全知识测试', '电工基础知识测验'][k % 3]}」即将截止，请及时参加考核。`,
      params: { type: 'examine_expired', is_test: 1 },
    }),
    (k) => ({
      title: '结业考核提醒',
      content: `「${s([7, 4, 5][k % 3]).name}」的结业考核已开放，请在截止前完成考核。`,
      params: { type: 'examine_expired', is_test: 0 },
    }),
    (k) => ({
      title: '学习进度提醒',
      content: `您本周已学习 ${3 + k} 课时，继续保持！距离完成「${s(8).name}」还差 ${6 - (k % 4)} 课时。`,
    }),
    (k) => ({
      title: '课程上新通知',
      content: `新课程「${course([4, 12, 10][k % 3])}」已上线，欢迎学习。`,
    }),
    () => ({
      title: '系统维护公告',
      content: '平台将于本周日 02:00-04:00 进行系统升级维护，期间可能无法正常访问，给您带来不便，敬请谅解。',
    }),
    (k) => ({
      title: '培训证明已出具',
      content: `恭喜您完成「${s([6, 7, 1][k % 3]).name}」，培训证明已出具，可在“我的-培训证书”中查看。`,
    }),
    () => ({ title: '订单支付成功', content: '您的订单已支付成功，可在“学习记录”中开始学习。' }),
    () => ({
      title: '会员权益提醒',
      content: '您的 VIP 会员可免费学习会员专享课程，并享受会员价购买培训，快去看看吧。',
    }),
    () => ({
      title: '意见反馈回复',
      content: '您提交的意见反馈已有回复，感谢您对平台的支持，可在“意见反馈”中查看详情。',
    }),
    (k) => ({
      title: '新一期开班通知',
      content: `「${s([5, 7, 2][k % 3]).name}」新一期已开班，名额有限，欢迎报名。`,
    }),
    () => ({
      title: '安全提示',
      content: '高温季节作业请注意防暑降温，合理安排作业时间，发现中暑症状及时就医。',
    }),
  ]
  // Positions counted from the newest message, which is 0. The newest has to stay unread: its read
  // time, half an hour after sending, would lie ahead of `now`.
  const unread = new Set([0, 1, 2, 4, 9, 17, 30])
  // Rounds down to a ten-minute mark at least ten minutes old, so nothing is sent in the future. A
  // clock of 5000 gives 4200.
  const anchor = Math.floor((now - 600) / 600) * 600
  const put = db.prepare(
    'INSERT INTO message (user_id, title, content, params, send_at, read_at) VALUES (?, ?, ?, ?, ?, ?)',
  )
  // Oldest first, so ids grow with time like real deliveries.
  for (let i = DEMO_MESSAGE_COUNT - 1; i >= 0; i--) {
    const m = make[i % make.length](Math.floor(i / make.length))
    // Messages are 18 hours apart, shifted back by 0, 37 or 74 minutes so the times look uneven.
    // The shift is far smaller than the gap, so the order holds.
    const at = anchor - i * 18 * 3600 - (i % 3) * 37 * 60
    put.run(
      userId,
      m.title,
      m.content,
      m.params ? JSON.stringify(m.params) : null,
      at,
      unread.has(i) ? null : at + 1800,
    )
  }
}

/**
 * The first element fixes the shape of the second. They are stored separately, as redirect_type
 * and as JSON in redirect_data.
 */
type Redirect =
  ['link', { url: string }] | ['page', { page: string }] | ['source', { type: string; model_id: number }]

const page = (p: string): Redirect => ['page', { page: p }]
const source = (type: string, id: number): Redirect => ['source', { type, model_id: id }]
// The organisation's website lives on an origin of its own; the link is made absolute with it when served.
const site: Redirect = ['link', { url: `${SITE_LINK}/` }]

/**
 * Tenant or null for the platform, image and target. The position in the whole list becomes the
 * sort, so only the order among rows of one tenant matters. Targets are fixed ids that must exist
 * in the catalogue or in PAGES.
 */
const SLIDES: [number | null, string, Redirect][] = [
  [null, 'slide-1.png', source('schedule', 1)],
  [null, 'slide-2.png', source('course', 2)],
  [null, 'slide-3.png', page('/pages/content/article_index')],
  [1, 'slide-4.png', source('schedule', 4)],
  [1, 'slide-5.png', source('course', 7)],
  [1, 'slide-6.png', source('page', 5)],
  [2, 'slide-5.png', source('schedule', 7)],
  [2, 'slide-6.png', source('course', 11)],
  [2, 'slide-4.png', page('/pages/examine/test/test')],
  [3, 'slide-6.png', source('schedule', 10)],
  [3, 'slide-4.png', source('course', 13)],
]

const MENUS: [number | null, string, string, Redirect][] = [
  [null, 'menu-course.png', '课程中心', page('/pages/course/index')],
  [null, 'menu-schedule.png', '培训项目', page('/pages/schedule/index')],
  [null, 'menu-exam.png', '考试中心', page('/pages/examine/test/test')],
  [null, 'menu-article.png', '行业资讯', page('/pages/content/article_index')],
  [null, 'menu-question.png', '常见问题', page('/pages/content/question')],
  [null, 'menu-cert.png', '新人必学', source('schedule', 3)],
  [null, 'menu-vip.png', 'VIP会员', page('/pages/user/card')],
  [null, 'menu-web.png', '官方网站', site],
  [1, 'menu-course.png', '课程中心', page('/pages/course/index')],
  [1, 'menu-schedule.png', '培训项目', page('/pages/schedule/index')],
  [1, 'menu-exam.png', '考试中心', page('/pages/examine/test/test')],
  [1, 'menu-cert.png', '电工上岗', source('schedule', 4)],
  [1, 'menu-question.png', '常见问题', page('/pages/content/question')],
  [1, 'menu-web.png', '学校官网', site],
  [2, 'menu-schedule.png', '培训项目', page('/pages/schedule/index')],
  [2, 'menu-exam.png', '考试中心', page('/pages/examine/test/test')],
  [2, 'menu-cert.png', '复审培训', source('schedule', 7)],
  [2, 'menu-article.png', '安全资讯', page('/pages/content/article_index')],
  [2, 'menu-vip.png', 'VIP会员', page('/pages/user/card')],
  [2, 'menu-question.png', '常见问题', page('/pages/content/question')],
  [2, 'menu-web.png', '官方网站', site],
  [3, 'menu-course.png', '课程中心', page('/pages/course/index')],
  [3, 'menu-schedule.png', '培训项目', page('/pages/schedule/index')],
  [3, 'menu-exam.png', '护理考试', page('/pages/examine/test/test')],
  [3, 'menu-cert.png', '护理员培训', source('schedule', 10)],
]

function insertHome(db: DB, now: number): void {
  const slide = db.prepare(
    'INSERT INTO home_slide (tenant_id, image_url, redirect_type, redirect_data, sort) VALUES (?, ?, ?, ?, ?)',
  )
  SLIDES.forEach(([t, img, [type, data]], i) => slide.run(t, `/media/${img}`, type, JSON.stringify(data), i))
  const menu = db.prepare(
    'INSERT INTO home_menu (tenant_id, icon_url, name, redirect_type, redirect_data, sort) VALUES (?, ?, ?, ?, ?, ?)',
  )
  MENUS.forEach(([t, icon, name, [type, data]], i) =>
    menu.run(t, `/media/${icon}`, name, type, JSON.stringify(data), i),
  )

  const pg = db.prepare(
    'INSERT INTO page (id, name, position, content, sort, updated_at) VALUES (?, ?, ?, ?, ?, ?)',
  )
  PAGES.forEach((p, i) => pg.run(p.id, p.name, p.position, p.content, i, dayStart(now) - 30 * 86400))

  const set = db.prepare('INSERT INTO setting (key, value) VALUES (?, ?)')
  const settings: Record<string, unknown> = {
    share_title: 'Tavolin 职业培训 · 随时随地学技能',
    share_cover: '/media/share-cover.png',
    login_top_img: '/media/login-top.png',
    login_note: '未注册的手机号验证后将自动创建账号',
    login_methods: ['phone_captcha', 'wechat_phone'],
  }
  // Every value is stored as JSON, plain strings included, so a reader has to parse each of them.
  for (const [k, v] of Object.entries(settings)) set.run(k, JSON.stringify(v))
}

// Named steps, each applied once; later areas append steps with `apply`, so an existing database
// gains their demo data without being rebuilt.
export const SEED_STEPS: SeedStep[] = [
  {
    name: 'base',
    run(db, now) {
      // insertPeople needs the lesson ids returned here, so these two calls cannot change places.
      const lessons = insertCatalogue(db, now)
      insertPeople(db, now, lessons)
      insertHome(db, now)
    },
  },
  COURSE_SEED_STEP,
  {
    // Demo databases seeded while the website shared the app's origin link to a page the web view refuses.
    name: 'site-link',
    // insertHome already writes the present link, so its rows do not match on a new database. The
    // comparison is with the exact JSON text, which leaves links with any other content alone.
    run(db) {
      for (const table of ['home_slide', 'home_menu'])
        db.prepare(
          `UPDATE ${table} SET redirect_data = ? WHERE redirect_type = 'link' AND redirect_data = ?`,
        ).run(JSON.stringify(site[1]), JSON.stringify({ url: '/web/about' }))
    },
    async apply(db) {
      for (const table of ['home_slide', 'home_menu'] as const)
        await db
          .updateTable(table)
          .set({ redirect_data: JSON.stringify(site[1]) })
          .where('redirect_type', '=', 'link')
          .where('redirect_data', '=', JSON.stringify({ url: '/web/about' }))
          .execute()
    },
  },
  READING_SEED_STEP(DEMO_PHONE),
  FEEDBACK_SEED_STEP(DEMO_PHONE),
  EXAM_SEED_STEP(DEMO_PHONE),
  ORDERS_SEED_STEP(DEMO_PHONE),
  DISTRIBUTE_SEED_STEP(DEMO_PHONE),
  HOME_MENU_SEED_STEP,
]

type Rows = Record<string, unknown>[]

// Steps a seeded database does not have yet, each in a transaction of its own.
async function applyLater(
  store: Store,
  now: number,
  steps: SeedStep[],
  done: Set<string>,
): Promise<string[]> {
  const applied: string[] = []
  for (const step of steps) {
    if (done.has(step.name)) continue
    // Stops before this step and the ones after it; steps applied earlier in the loop are already
    // committed and stay.
    if (!step.apply) throw new Error(`seed step ${step.name} cannot be added to a seeded database`)
    // The step's rows and its mark in seed_step commit together. If either fails neither is kept,
    // and a later call tries the step again.
    await store.db.transaction().execute(async (tx) => {
      await step.apply!(tx, now)
      await tx.insertInto('seed_step').values({ name: step.name, applied_at: now }).execute()
    })
    applied.push(step.name)
  }
  return applied
}

// Built once per clock in a process: tests open many databases of the same day.
const built = new Map<number, Promise<[string, Rows][]>>()

/**
 * Returns table names with their rows, parents first. Empty tables are dropped, which lets seed
 * read the columns from rows[0].
 */
async function buildDemo(now: number, steps: SeedStep[]): Promise<[string, Rows][]> {
  const raw = new BetterSqlite3(':memory:')
  // Two handles on one database: migrations and closing go through the store, while the steps
  // write through the raw synchronous connection.
  const scratch = sqliteStore(raw)
  try {
    await migrate(scratch)
    // A better-sqlite3 transaction has to finish synchronously, which is why run returns nothing
    // to await.
    raw.transaction(() => {
      for (const step of steps) {
        step.run(raw, now)
        // The marks are ordinary rows, so they travel with the copy and make the target count as
        // seeded.
        raw.prepare('INSERT INTO seed_step (name, applied_at) VALUES (?, ?)').run(step.name, now)
      }
    })()
    // Creation order, so that rows referring to others come after them.
    const tables = (
      raw
        .prepare(
          "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' AND name NOT LIKE 'kysely_%' ORDER BY rowid",
        )
        .all() as { name: string }[]
    ).map((t) => t.name)
    return tables
      .map((t): [string, Rows] => [t, raw.prepare(`SELECT * FROM "${t}"`).all() as Rows])
      .filter(([, rows]) => rows.length > 0)
  } finally {
    await scratch.close()
  }
}

/**
 * Fills a database without demo data: the named steps are built in a scratch SQLite database and
 * its rows copied over, the same on SQLite and PostgreSQL. A database that has them keeps what
 * learners did since. Steps for a later area that must reach databases seeded before it would
 * write through the typed layer instead.
 */
export async function seed(store: Store, now: number, steps: SeedStep[] = SEED_STEPS): Promise<string[]> {
  const done = new Set((await store.db.selectFrom('seed_step').select('name').execute()).map((r) => r.name))
  // A single mark is enough to treat the database as seeded, and from then on it is changed only
  // through apply.
  if (done.size > 0) return applyLater(store, now, steps, done)
  const key = now
  // The cache key is the clock alone, so a custom list of steps must bypass it or it would receive
  // the default data. Storing the promise lets calls that overlap share one build.
  let demo = steps === SEED_STEPS ? built.get(key) : undefined
  if (!demo) {
    demo = buildDemo(now, steps)
    if (steps === SEED_STEPS) built.set(key, demo)
  }
  const tables = await demo
  const copied = await store.db.transaction().execute(async (tx) => {
    // Processes that start together on an empty database: one copies, the others find its rows
    // once it is done (on SQLite the transaction already holds the write lock).
    if (store.kind === 'postgres')
      await sql`SELECT pg_advisory_xact_lock(hashtext('tavolin:seed'))`.execute(tx)
    // The check at the top ran before the lock was held, so it is repeated here. A process that
    // had to wait now sees the marks and leaves without copying.
    if (await tx.selectFrom('seed_step').select('name').limit(1).executeTakeFirst()) return false
    for (const [table, rows] of tables) {
      // Well under the parameter limits of both databases.
      const per = Math.max(1, Math.floor(900 / Object.keys(rows[0]).length))
      for (let i = 0; i < rows.length; i += per)
        // The rows were read from a database of the same schema; the rows its migrations made
        // (the default distributor grade) are here already.
        await tx
          .insertInto(table as keyof Database)
          .values(rows.slice(i, i + per) as never)
          .onConflict((oc) => oc.doNothing())
          .execute()
      // Ids given by the copy leave PostgreSQL's own counter behind; it continues after them.
      if (store.kind === 'postgres' && 'id' in rows[0])
        await sql`SELECT setval(pg_get_serial_sequence(${`"${table}"`}, 'id'), (SELECT MAX(id) FROM ${sql.table(table)}))`.execute(
          tx,
        )
    }
    return true
  })
  // Lists the steps this call added; it is empty when another process did the copy.
  return copied ? steps.map((s) => s.name) : []
}
