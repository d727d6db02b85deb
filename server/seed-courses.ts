// Demo data for course learning: a third category level, reading times, in-lesson quizzes and
// exams attached to courses. Runs after the base catalogue.
import type { DB, SeedStep } from './seed.ts'

// Course categories carry the programme tree's ids plus this offset (see the base seed).
const OFFSET = 100

// [parent (a second-level course category), [id, name][]]; courses move to the first child.
const THIRD_LEVEL: [number, [number, string][]][] = [
  [
    11 + OFFSET,
    [
      [1101, '电工作业'],
      [1102, '高处作业'],
      [1103, '有限空间作业'],
    ],
  ],
  [
    21 + OFFSET,
    [
      [2101, '低压电工'],
      [2102, '电气安全'],
    ],
  ],
  [
    12 + OFFSET,
    [
      [1201, '法律法规'],
      [1202, '应急管理'],
    ],
  ],
  [
    31 + OFFSET,
    [
      [3101, '生活照料'],
      [3102, '疾病照护'],
    ],
  ],
]

// Course id to its new third-level category.
const COURSE_CATEGORY: [number, number][] = [
  [1, 1201],
  [11, 1202],
  [9, 1101],
  [12, 1103],
  [5, 2101],
  [6, 2102],
  [13, 3101],
  [14, 3102],
]

/** Seconds an illustrated lesson must be read to count as learned. */
export const READ_SECONDS = 60

/**
 * The answers in true_answer are zero-based positions in option_list, kept as an array even when
 * one option is right. insertQuizzes stores the whole object as JSON, so a renamed field changes
 * the stored format; insertExams copies selected fields into columns instead.
 */
interface QuizQuestion {
  type: 'radio' | 'checkbox' | 'yesorno'
  type_text: string
  title: string
  option_list: { label: string }[]
  img: string
  true_answer: number[]
  show_answer: boolean
  explain: string
}

/**
 * Takes the single right position as a number and wraps it, so radio(..., 0) stores true_answer
 * [0], the same form the multiple-choice questions use.
 */
const radio = (title: string, options: string[], answer: number, explain = ''): QuizQuestion => ({
  type: 'radio',
  type_text: '单选题',
  title,
  option_list: options.map((label) => ({ label })),
  img: '',
  true_answer: [answer],
  show_answer: true,
  explain,
})

/**
 * The positions in answer refer to options as listed here, so reordering the options means
 * changing answer too: [0, 1, 2] of four labels leaves the last one wrong.
 */
const multi = (title: string, options: string[], answer: number[], explain = ''): QuizQuestion => ({
  type: 'checkbox',
  type_text: '多选题',
  title,
  option_list: options.map((label) => ({ label })),
  img: '',
  true_answer: answer,
  show_answer: true,
  explain,
})

/**
 * The two options are fixed with "right" first, so a true statement stores [0] and a false one
 * stores [1].
 */
const judge = (title: string, right: boolean, explain = ''): QuizQuestion => ({
  type: 'yesorno',
  type_text: '判断题',
  title,
  option_list: [{ label: '正确' }, { label: '错误' }],
  img: '',
  true_answer: [right ? 0 : 1],
  show_answer: true,
  explain,
})

// [course id, position of the video among the course's videos, [share of the length, questions][]]
const QUIZZES: [number, number, [number, QuizQuestion[]][]][] = [
  [
    1,
    0,
    [
      [
        0.3,
        [
          radio(
            '安全生产工作应当坚持的方针是？',
            ['安全第一、预防为主、综合治理', '效益优先、兼顾安全', '先生产后安全'],
            0,
          ),
        ],
      ],
      [
        0.7,
        [
          judge(
            '生产经营单位的主要负责人对本单位的安全生产工作全面负责。',
            true,
            '这是《安全生产法》明确的主体责任。',
          ),
          multi(
            '从业人员享有哪些权利？',
            ['知情权', '拒绝违章指挥权', '紧急撤离权', '随意离岗权'],
            [0, 1, 2],
          ),
        ],
      ],
    ],
  ],
  [
    2,
    0,
    [
      [0.4, [radio('在 Excel 中，求和函数是？', ['SUM', 'AVERAGE', 'COUNT', 'MAX'], 0)]],
      [0.8, [judge('数据透视表可以快速汇总大量数据。', true)]],
    ],
  ],
  [
    4,
    0,
    [
      [
        0.5,
        [
          radio(
            '描述一组数据集中趋势的指标是？',
            ['平均数', '方差', '极差', '标准差'],
            0,
            '方差、极差和标准差描述离散程度。',
          ),
        ],
      ],
    ],
  ],
  [
    5,
    1,
    [
      [
        0.5,
        [
          radio('低压电工作业中，验电前应当？', ['先在有电设备上检验验电器', '直接验电', '戴手套即可'], 0),
          judge('停电检修时可以不挂警示牌。', false, '必须悬挂“禁止合闸，有人工作”标示牌。'),
        ],
      ],
    ],
  ],
]

/**
 * The pass mark is read against a total of 100, because insertExams spreads exactly 100 points
 * over the questions however many there are.
 */
interface ExamSeed {
  course: number
  name: string
  env: 'prod' | 'simulate'
  challenge: number
  exercise: number
  pass: number
  limit: number
  questions: QuizQuestion[]
}

/**
 * An exam's place in this array becomes its sort value, counted across all courses rather than per
 * course, so moving an entry changes the stored order.
 */
const EXAMS: ExamSeed[] = [
  {
    course: 1,
    name: '安全生产法律法规结业考核',
    env: 'prod',
    challenge: 3,
    exercise: 5,
    pass: 60,
    limit: 1800,
    questions: [
      radio('《安全生产法》规定，安全生产工作应当以什么为本？', ['人', '效益', '设备', '制度'], 0),
      judge('从业人员发现直接危及人身安全的紧急情况时，有权停止作业。', true),
      multi(
        '生产经营单位的主要负责人的职责包括？',
        ['建立健全安全生产责任制', '组织制定安全操作规程', '保证安全投入', '替员工完成操作'],
        [0, 1, 2],
      ),
      radio('安全生产违法行为的举报电话是？', ['12350', '12315', '12345', '110'], 0),
      judge('劳动防护用品可以用货币代替发放。', false),
    ],
  },
  {
    course: 1,
    name: '安全生产法律法规模拟练习',
    env: 'simulate',
    challenge: 0,
    exercise: 10,
    pass: 60,
    limit: 1200,
    questions: [
      radio('新员工上岗前的安全培训时间不得少于多少学时？', ['24', '8', '4', '2'], 0),
      judge('安全生产管理人员应当具备相应的安全生产知识和管理能力。', true),
    ],
  },
  {
    course: 2,
    name: 'Excel 技能测评',
    env: 'prod',
    challenge: 2,
    exercise: 3,
    pass: 70,
    limit: 1200,
    questions: [
      radio('VLOOKUP 的第三个参数表示？', ['返回列序号', '查找值', '查找区域', '匹配方式'], 0),
      multi('以下哪些是 Excel 的图表类型？', ['柱形图', '折线图', '饼图', '思维导图'], [0, 1, 2]),
      judge('绝对引用使用 $ 符号。', true),
    ],
  },
  {
    course: 5,
    name: '低压电工理论考核',
    env: 'prod',
    challenge: 3,
    exercise: 5,
    pass: 80,
    limit: 2400,
    questions: [
      radio('我国安全电压的额定值不包括？', ['36V', '24V', '12V', '110V'], 3),
      judge('发现有人触电，应先切断电源再施救。', true),
      radio('漏电保护器的动作电流一般不大于？', ['30mA', '100mA', '300mA', '1A'], 0),
      multi(
        '电气火灾可以使用哪些灭火器？',
        ['二氧化碳灭火器', '干粉灭火器', '泡沫灭火器', '水基灭火器'],
        [0, 1],
      ),
    ],
  },
]

/**
 * Adds the third level, then hangs courses on it. The parents in THIRD_LEVEL must already be in
 * the table, and the new rows go in before the courses are moved so that each category_id points
 * to an existing category.
 */
function insertCategories(db: DB): void {
  const cat = db.prepare(
    "INSERT INTO category (id, kind, parent_id, name, sort) VALUES (?, 'course', ?, ?, ?)",
  )
  // The sort value restarts at 0 under each parent: below 111, category 1101 gets 0, 1102 gets 1
  // and 1103 gets 2.
  for (const [parent, children] of THIRD_LEVEL)
    children.forEach(([id, name], i) => cat.run(id, parent, name, i))
  const move = db.prepare('UPDATE course SET category_id = ? WHERE id = ?')
  // The pairs are written course first, but the statement takes the category first, hence the
  // swapped arguments. A course id that is not in the table updates no row.
  for (const [course, category] of COURSE_CATEGORY) move.run(category, course)
}

/**
 * Turns each share of a video's length into a second at which questions are asked, and stores one
 * content_quiz row per such point.
 */
function insertQuizzes(db: DB): void {
  // Ordering by chapter and then by lesson gives the position in QUIZZES its meaning; without it,
  // the nth video would depend on the order in which the database returns rows.
  const videos = db.prepare(
    `SELECT ct.id, ct.duration FROM content ct JOIN chapter ch ON ch.id = ct.chapter_id
     WHERE ct.course_id = ? AND ct.type = 'video' ORDER BY ch.sort, ct.sort`,
  )
  const quiz = db.prepare('INSERT INTO content_quiz (content_id, time_seconds, questions) VALUES (?, ?, ?)')
  for (const [course, nth, points] of QUIZZES) {
    // The position counts from 0 and skips lessons that are not videos, so [5, 1, ...] means the
    // second video of course 5. A position past the end yields undefined.
    const lesson = (videos.all(course) as { id: number; duration: number }[])[nth]
    // A share of an unknown or zero length gives no usable time, so such a video gets no quiz and
    // the loop goes on with the next entry.
    if (!lesson || !lesson.duration) continue
    // Rounds down to whole seconds and never goes below 1: half of 605 seconds is 302, and half of
    // a 1 second video would be 0 but is stored as 1.
    for (const [share, questions] of points)
      quiz.run(lesson.id, Math.max(1, Math.floor(lesson.duration * share)), JSON.stringify(questions))
  }
}

/**
 * Writes each exam and then its questions, which need the new exam's id. The time now is in
 * seconds, and an exam is open from 30 days before it to 180 days after.
 */
function insertExams(db: DB, now: number): void {
  const tenantOf = db.prepare('SELECT tenant_id FROM course WHERE id = ?')
  const exam = db.prepare(
    `INSERT INTO examine (tenant_id, source_type, source_id, name, env, start_time, end_time, challenge_chance,
       exercise_chance, pass_score, question_count, time_limit, show_answer, sort)
     VALUES (?, 'course', ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 1, ?)`,
  )
  const question = db.prepare(
    `INSERT INTO question (examine_id, type, title, options, true_answer, score, img, explanation, sort)
     VALUES (?, ?, ?, ?, ?, ?, '', ?, ?)`,
  )
  EXAMS.forEach((e, i) => {
    // An exam takes over the tenant of its course. A missing course and a course without a tenant
    // both end up as null.
    const tenant = (tenantOf.get(e.course) as { tenant_id: number | null } | undefined)?.tenant_id ?? null
    const id = Number(
      exam.run(
        tenant,
        e.course,
        e.name,
        e.env,
        now - 30 * 86400,
        now + 180 * 86400,
        e.challenge,
        e.exercise,
        e.pass,
        e.questions.length,
        e.limit,
        i,
      ).lastInsertRowid,
    )
    // Whole points that always add up to 100: the last question takes what rounding left over.
    // Three questions get 33, 33 and 100 - 33 * 2 = 34; five get 20 each.
    const score = Math.floor(100 / e.questions.length)
    // Options are stored as a plain array of labels here, unlike the { label } objects inside a
    // stored quiz.
    e.questions.forEach((q, k) =>
      question.run(
        id,
        q.type,
        q.title,
        JSON.stringify(q.option_list.map((o) => o.label)),
        JSON.stringify(q.true_answer),
        k === e.questions.length - 1 ? 100 - score * k : score,
        q.explain,
        k,
      ),
    )
  })
}

// The catalogue numbers its chapters itself ("第1章 …"), so the names carry no number of their own.
function plainChapterNames(db: DB): void {
  const rows = db.prepare('SELECT id, name FROM chapter').all() as { id: number; name: string }[]
  const rename = db.prepare('UPDATE chapter SET name = ? WHERE id = ?')
  for (const r of rows) {
    // Strips the prefix only at the start of the name, with or without a space after it: "第3章
    // 用电安全" becomes "用电安全".
    const plain = r.name.replace(/^第[一二三四五六七八九十\d]+章\s*/, '')
    // A name made of nothing but the number would become empty, so it is kept. Names without a
    // prefix are not written again.
    if (plain && plain !== r.name) rename.run(plain, r.id)
  }
}

// Read to the end of a lesson: a page longer than one screen, so the reading position matters.
const LESSON_CLOSING = [
  '<p><strong>四、学习小结：</strong>本节要点可以概括为“懂规范、会操作、能发现、敢报告”。学习时请对照岗位实际，把每一条要求落实到日常工作的具体环节中。</p>',
  '<p><strong>五、课后思考：</strong>回顾本岗位近期的一次作业过程，哪些环节符合本节要求？哪些环节还可以改进？建议记录下来，在后续视频课时中继续对照学习。</p>',
].join('')

// The client turns every newline of lesson HTML into a line break, and the lesson screen shows the
// name above the text already.
function tidyLessonBodies(db: DB): void {
  const rows = db.prepare("SELECT id, name, body FROM content WHERE type = 'rich'").all() as {
    id: number
    name: string
    body: string
  }[]
  const put = db.prepare('UPDATE content SET body = ? WHERE id = ?')
  for (const r of rows) {
    // Newlines go first, so that a heading preceded by one still stands at the very start for the
    // test below.
    let body = r.body.replace(/\n/g, '')
    const heading = `<h3>${r.name}</h3>`
    if (body.startsWith(heading)) body = body.slice(heading.length)
    // The closing is appended on every call, so running this twice on the same database would
    // repeat it.
    put.run(body + LESSON_CLOSING, r.id)
  }
}

export const COURSE_SEED_STEP: SeedStep = {
  name: 'courses',
  run(db, now) {
    insertCategories(db)
    plainChapterNames(db)
    tidyLessonBodies(db)
    // Applies to illustrated lessons alone; videos keep the read_seconds they have.
    db.prepare("UPDATE content SET read_seconds = ? WHERE type = 'rich'").run(READ_SECONDS)
    insertQuizzes(db)
    insertExams(db, now)
  },
}
