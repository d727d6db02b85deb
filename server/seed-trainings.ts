// More of the platform's trainings, the questions and news it publishes, and the demo learner's
// certificates: enough that every list pages and every section scrolls.
import { PostgresAdapter, sql, type Kysely } from 'kysely'
import type { Database } from './db/index.ts'
import type { DB, SeedStep } from './seed.ts'

/**
 * Timestamps in this module are Unix seconds, so day arithmetic is plain multiplication;
 * certificateRows has to multiply by 1000 before it can make a Date.
 */
const DAY = 86400

// A category without sub-categories, so its trainings show as one flat list.
const FLAT_CATEGORY = { id: 6, name: '企业管理' }

/**
 * Each pair is a training name and a cover number. Position counts too: id, price, dates, courses
 * and sort are all worked out from where a name stands, so inserting one in the middle changes the
 * values of those after it.
 */
const SPECIAL_WORK: [string, number][] = [
  ['高压电工作业初训', 16],
  ['低压电工作业复审', 2],
  ['熔化焊接与热切割作业初训', 3],
  ['登高架设作业初训', 18],
  ['高处安装维护拆除作业', 18],
  ['制冷与空调设备运行操作', 18],
  ['煤矿井下电气作业', 16],
  ['危险化学品安全作业（氯化工艺）', 18],
  ['烟花爆竹储存作业', 4],
  ['金属非金属矿山支柱作业', 18],
  ['电力电缆作业初训', 16],
  ['继电保护作业复审', 2],
]

const SAFETY_MANAGEMENT: [string, number][] = [
  ['企业主要负责人安全培训', 1],
  ['安全生产管理人员初训', 1],
  ['班组长安全管理能力提升', 1],
  ['危险源辨识与风险分级管控', 1],
  ['生产安全事故应急预案编制', 4],
  ['隐患排查治理实务', 1],
  ['有限空间作业安全管理', 19],
  ['建筑施工企业“三类人员”继续教育', 24],
  ['职业健康管理实务', 5],
  ['安全生产标准化建设', 13],
]

const MANAGEMENT: [string, number][] = [
  ['基层管理者领导力训练营', 11],
  ['精益生产与现场改善', 11],
  ['项目管理实战（PMP 方法）', 11],
  ['企业内训师培养计划', 7],
  ['全面质量管理（TQM）实务', 11],
  ['采购与供应链管理基础', 9],
  ['企业财务知识入门', 9],
  ['人力资源管理实操', 7],
  ['客户服务与投诉处理', 10],
  ['商务礼仪与职业形象', 7],
  ['高效会议与时间管理', 14],
  ['企业数字化转型入门', 15],
]

interface TrainingRow {
  id: number
  category_id: number
  name: string
  /** the demo cover whose title fits the training */
  cover: number
  price: number
  start: number
  /**
   * Last second of the window, one second before a UTC midnight, so a training covers whole days.
   */
  end: number
  /**
   * Ids of courses the base step has already inserted; their order here becomes the sort in
   * schedule_course.
   */
  courses: number[]
}

/**
 * Uses no randomness, so the same day gives the same ids and dates. readingRows and enrolments
 * each call it separately and rely on this to mean the same training by the same id.
 */
function trainings(day: number): TrainingRow[] {
  const rows: TrainingRow[] = []
  // One counter runs through all three lists: 101 to 112, then 113 to 122, then 123 to 134.
  let id = 101
  // The index starts again at 0 for each list. At i = 4 the training opened 22 days ago and ended
  // just before the midnight of 6 days ago; at i = 5 it opened 25 days ago and runs for about 170
  // more.
  const add = (category: number, names: [string, number][], priceOf: (i: number) => number) =>
    names.forEach(([name, cover], i) =>
      rows.push({
        id: id++,
        category_id: category,
        name,
        cover,
        price: priceOf(i),
        start: day - (10 + i * 3) * DAY,
        // Every fifth training's window is over.
        end: i % 5 === 4 ? day - (2 + i) * DAY - 1 : day + (120 + i * 10) * DAY - 1,
        courses: i % 2 ? [1, 3] : [3, 2],
      }),
    )
  add(11, SPECIAL_WORK, (i) => [29900, 39900, 0, 49900][i % 4])
  add(12, SAFETY_MANAGEMENT, (i) => [19900, 0, 25900][i % 3])
  add(FLAT_CATEGORY.id, MANAGEMENT, (i) => (i % 4 === 1 ? 0 : 9900 + i * 1000))
  return rows
}

/**
 * Question and HTML answer. Later entries are newer and less viewed: the view count starts at 300
 * and drops by 17 each time, so it stays positive for up to 18 questions.
 */
const QUESTIONS: [string, string][] = [
  [
    '如何开始学习已购买的课程？',
    '<p>在“学习”页选择“我的课程”或“我的培训”，点击要学习的内容即可继续。也可以在课程详情页的“目录”中直接选择课时。</p>',
  ],
  [
    '学习进度为什么没有增加？',
    '<p>学习时长只在视频或音频播放时计算，页面切到后台、锁屏或同时打开多个课时，都不会累计时长。请保持网络畅通，播放过程中每隔几秒会自动保存进度。</p>',
  ],
  [
    '培训有效期过了还能学习吗？',
    '<p>培训有效期结束后，培训内的课程将无法继续学习，已获得的学习记录和培训证明不受影响。如需继续学习，请联系所属企业或重新报名。</p>',
  ],
  [
    '如何获得培训证明？',
    '<p>完成培训内全部课程的学习后，系统会自动生成培训证明，可在“我的”-“培训证明”中查看和保存。证明上的二维码可供单位扫码查验。</p>',
  ],
  [
    '考试时为什么需要人脸识别？',
    '<p>部分考试要求核验考生本人身份，考试开始前和考试过程中会进行人脸比对。请在光线充足的环境下正对摄像头，不要佩戴帽子或口罩。</p>',
  ],
  [
    '忘记选择企业怎么办？',
    '<p>在首页左上角点击企业名称即可切换所属企业。切换后，首页、课程和培训会显示该企业提供的内容。</p>',
  ],
  [
    '购买后可以申请退款吗？',
    '<p>未开始学习的订单可在“我的订单”中申请退款，审核通过后款项将原路退回。已学习的课程按相关规定处理。</p>',
  ],
  [
    '如何开具发票？',
    '<p>在订单详情页点击“申请开票”，填写抬头和税号后提交，开具完成后可在订单中查看电子发票。</p>',
  ],
  [
    '会员卡有哪些权益？',
    '<p>开通会员卡后，标有“会员免费”的课程和培训可直接学习，其他课程享受会员价。会员卡有效期以购买页面说明为准。</p>',
  ],
  [
    '手机号更换后如何修改？',
    '<p>在“我的”-“个人资料”中点击手机号，通过新手机号的短信验证码完成修改。修改后请使用新手机号登录。</p>',
  ],
  [
    '视频播放卡顿怎么办？',
    '<p>请检查网络连接，建议在 Wi-Fi 环境下学习。也可以退出后重新进入课时，系统会从上次的位置继续播放。</p>',
  ],
]

const COLUMNS = [
  { id: 1, name: '行业资讯' },
  { id: 2, name: '政策解读' },
]

/**
 * Column id, title, source and author; the column id has to be one from COLUMNS. The newest comes
 * first, since article i is published 2i days and i + 1 hours before midnight.
 */
const ARTICLES: [number, string, string, string][] = [
  [1, '2026 年特种作业人员培训考核工作要点发布', '培训中心', '李主任'],
  [2, '新修订安全生产法解读：企业主要负责人七项职责', '政策研究室', '王建国'],
  [1, '职业技能等级认定扩围，新增 20 个职业工种', '人社资讯', ''],
  [2, '关于做好年度安全生产继续教育工作的通知', '', ''],
  [1, '线上学习如何保证培训质量？三家企业的经验', '行业观察', '陈静'],
  [1, '电工作业事故案例分析：违规操作的代价', '安全警示', '赵工'],
  [2, '职业技能提升行动补贴申领指南', '政策研究室', ''],
  [1, '养老护理人才缺口大，持证上岗成趋势', '行业观察', ''],
  [2, '有限空间作业安全管理新规要点', '政策研究室', '王建国'],
  [1, '焊工技能大赛落幕，青年技工展风采', '培训中心', ''],
  [1, '数字化转型下的企业内训新模式', '行业观察', '陈静'],
  [2, '特种作业操作证复审常见问题答疑', '培训中心', '李主任'],
]

/**
 * The title goes into the text and into the alt attribute as it is, so titles have to be plain
 * text without double quotes or angle brackets.
 */
const articleBody = (title: string, cover: string) =>
  `<p>${title}。近日，相关部门就该事项作出部署，要求各单位结合实际抓好落实，切实提升从业人员的安全意识和操作技能。</p>` +
  `<p><img src="${cover}" alt="${title}"></p>` +
  '<p>业内人士表示，企业应建立常态化的培训机制，把线上学习与现场实操结合起来，做到学用结合、以考促学。</p>' +
  '<p>下一步，平台将持续更新相关课程和培训项目，帮助学员及时掌握最新要求。</p>'

// The demo learner's certificates; the first alias is fixed so a shared link is easy to try.
export const DEMO_CERT_ALIAS = 'tvdemocert01'

export interface ReadingRows {
  category: Record<string, unknown>[]
  schedule: Record<string, unknown>[]
  schedule_course: Record<string, unknown>[]
  faq: Record<string, unknown>[]
  article_column: Record<string, unknown>[]
  article: Record<string, unknown>[]
}

/**
 * Makes plain rows without touching a database, so run and apply can insert the same data in their
 * own ways. The keys of the returned object are table names, and run inserts in their order: a
 * category must precede its schedules, a schedule its course links, a column its articles.
 */
export function readingRows(now: number): ReadingRows {
  // Cuts the clock to UTC midnight, so two calls on the same UTC day give the same rows.
  const day = now - (now % DAY)
  const list = trainings(day)
  return {
    category: [
      { id: FLAT_CATEGORY.id, kind: 'schedule', parent_id: null, name: FLAT_CATEGORY.name, sort: 6 },
    ],
    schedule: list.map((t, i) => {
      const cover = `/media/cover-${t.cover}.png`
      // The card price is 70 percent, rounded to a whole number: 29900 gives 20930. The index here
      // runs over all three lists, so vip_free falls on every third training whatever its
      // category.
      return {
        id: t.id,
        tenant_id: null,
        category_id: t.category_id,
        name: t.name,
        cover_url: cover,
        photos: JSON.stringify([cover]),
        price: t.price,
        card_price: Math.round(t.price * 0.7),
        vip_free: i % 3 === 0 ? 1 : 0,
        start_time: t.start,
        end_time: t.end,
        intro: `<p>${t.name}面向在岗及新入职人员，采用线上学习加在线考核的方式，完成全部课程后可获得培训证明。</p><p><img src="${cover}" alt="${t.name}"></p>`,
        is_recommend: 0,
        status: 1,
        sort: 100 + i,
        created_at: day - 30 * DAY,
      }
    }),
    schedule_course: list.flatMap((t) =>
      t.courses.map((course_id, sort) => ({ schedule_id: t.id, course_id, need_length: 8 + sort * 4, sort })),
    ),
    faq: QUESTIONS.map(([title, content], i) => ({
      id: i + 1,
      title,
      content,
      publish_time: day - (40 - i) * DAY,
      count_view: 300 - i * 17,
      sort: i,
    })),
    article_column: COLUMNS.map((c, i) => ({ ...c, sort: i })),
    article: ARTICLES.map(([column_id, title, source_from, author], i) => {
      // Keeps the number between 1 and 24: the first article gets cover 4 and the twelfth gets 15.
      const cover = `/media/cover-${((i + 3) % 24) + 1}.png`
      return {
        id: i + 1,
        column_id,
        title,
        cover_url: cover,
        content: articleBody(title, cover),
        source_from,
        author,
        publish_time: day - i * 2 * DAY - 3600 * (i + 1),
        count_view: 1200 - i * 73,
      }
    }),
  }
}

// Other demo learners joined some of the new trainings, so they show who takes part.
function enrolments(learners: number[], now: number) {
  const day = now - (now % DAY)
  // The group size lies between 2 and 24: training 0 takes 2 learners, training 1 takes 9,
  // training 4 takes 7. With fewer learners slice returns those there are, and with none the
  // result is empty.
  return trainings(day).flatMap((t, i) =>
    learners.slice(0, ((i * 7) % 23) + 2).map((user_id, j) => ({
      user_id,
      schedule_id: t.id,
      source: 'order',
      created_at: day - (j + 1) * DAY,
    })),
  )
}

// Trainings the demo learner has completed in the seed, certified some days ago.
function certificateRows(userId: number, now: number) {
  const day = now - (now % DAY)
  // Programmes 7 and 6 are the two that insertPeople fills to 100 percent for the demo learner, so
  // a change there has to be made here too.
  const rows: [number, string, string, number][] = [
    [7, DEMO_CERT_ALIAS, '特种作业人员复审培训证明', day - 12 * DAY],
    [6, 'tvdemocert02', '数控车工技能提升（春季班）培训证明', day - 30 * DAY],
  ]
  // The number is TV, the eight digits of the UTC publish date, then a six-digit serial: 000128
  // for the first row and 000342 for the second.
  return rows.map(([schedule_id, alias, title, publish_time], i) => ({
    user_id: userId,
    schedule_id,
    alias,
    cert_no: `TV${new Date(publish_time * 1000).toISOString().slice(0, 10).replace(/-/g, '')}${String(128 + i * 214).padStart(6, '0')}`,
    title,
    jpg_url: '',
    publish_time,
  }))
}

/**
 * The phone is passed in because seed.ts imports this module when it loads; importing the constant
 * back would make a cycle, while the type imports above vanish at run time. The step's name is its
 * key in seed_step, so renaming it would make seeded databases apply it again.
 */
export const READING_SEED_STEP = (demoPhone: string): SeedStep => ({
  name: 'trainings-reading',
  run(db: DB, now: number) {
    const rows = readingRows(now)
    for (const [table, list] of Object.entries(rows) as [string, Record<string, unknown>[]][])
      for (const row of list) {
        // Columns come from the row's own keys and are joined into the SQL, since names cannot be
        // bound as parameters; the values are bound in the same order.
        const cols = Object.keys(row)
        db.prepare(
          `INSERT INTO ${table} (${cols.join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`,
        ).run(...cols.map((c) => row[c]))
      }
    // The base step must have run first, as it inserts this user. Without a match the certificates
    // are left out and the rest stays.
    const demo = db.prepare('SELECT id FROM user WHERE mobile = ?').get(demoPhone) as
      { id: number } | undefined
    if (demo)
      for (const row of certificateRows(demo.id, now))
        db.prepare(
          'INSERT INTO certificate (user_id, schedule_id, alias, cert_no, title, jpg_url, publish_time) VALUES (?, ?, ?, ?, ?, ?, ?)',
        ).run(row.user_id, row.schedule_id, row.alias, row.cert_no, row.title, row.jpg_url, row.publish_time)
  },
  // applyLater passes in a transaction, so an insert that fails undoes the whole step.
  async apply(db: Kysely<Database>, now: number) {
    const rows = readingRows(now)
    // The cast switches off Kysely's column checks, so a misspelt key in readingRows shows up only
    // when the insert runs.
    await db
      .insertInto('category')
      .values(rows.category as never)
      .execute()
    await db
      .insertInto('schedule')
      .values(rows.schedule as never)
      .execute()
    await db
      .insertInto('schedule_course')
      .values(rows.schedule_course as never)
      .execute()
    await db
      .insertInto('faq')
      .values(rows.faq as never)
      .execute()
    await db
      .insertInto('article_column')
      .values(rows.article_column as never)
      .execute()
    await db
      .insertInto('article')
      .values(rows.article as never)
      .execute()
    const learners = (
      await db
        .selectFrom('user')
        .select('id')
        .where('mobile', '<>', demoPhone)
        .orderBy('id')
        .limit(30)
        .execute()
    ).map((u) => u.id)
    const joined = enrolments(learners, now)
    // An INSERT without any rows is not valid SQL, so an empty list has to be skipped.
    if (joined.length) await db.insertInto('user_schedule').values(joined).execute()
    const demo = await db.selectFrom('user').select('id').where('mobile', '=', demoPhone).executeTakeFirst()
    // These rows bring no id, so this table is not among those whose counters are moved below.
    if (demo) await db.insertInto('certificate').values(certificateRows(demo.id, now)).execute()
    // Ids given here leave PostgreSQL's own counters behind; they continue after them.
    if (db.getExecutor().adapter instanceof PostgresAdapter)
      for (const table of ['category', 'schedule', 'faq', 'article_column', 'article'])
        await sql`SELECT setval(pg_get_serial_sequence(${`"${table}"`}, 'id'), (SELECT MAX(id) FROM ${sql.table(table)}))`.execute(
          db,
        )
  },
})
