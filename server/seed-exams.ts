// Exams of the demo learner's trainings and of the test centre: one guarded by face checks, an
// exercise that shows its verdicts, one with a short time limit, and earlier sessions of the
// demo learner with wrong answers, so the wrong-question book and the best result have something.
import type { Kysely } from 'kysely'
import type { Database } from './db/index.ts'
import type { DB, SeedStep } from './seed.ts'

/**
 * Times in this module are Unix seconds, so day offsets are added to them directly.
 */
const DAY = 86400

type Row = Record<string, string | number | null>

// The step as a plan of lookups and inserts, run by either database handle.
type Op =
  | { op: 'id'; table: 'user'; column: 'mobile'; value: string }
  | { op: 'insert'; table: keyof Database; row: Row; returnsId: boolean }

/**
 * Each yield hands one operation to the driver, and the value passed to next() becomes the result
 * of that yield: the row's id, or undefined when a lookup finds nothing.
 */
type Plan = Generator<Op, void, number | undefined>

/**
 * answer holds zero-based positions in options, as an array even for a single choice, so one
 * comparison serves all three types.
 */
interface QuestionSeed {
  type: 'radio' | 'checkbox' | 'yesorno'
  title: string
  options: string[]
  answer: number[]
  explain?: string
  img?: string
}

const radio = (title: string, options: string[], answer: number, explain = '', img = ''): QuestionSeed => ({
  type: 'radio',
  title,
  options,
  answer: [answer],
  explain,
  img,
})
const multi = (title: string, options: string[], answer: number[], explain = ''): QuestionSeed => ({
  type: 'checkbox',
  title,
  options,
  answer,
  explain,
})
/**
 * The two options are fixed with the true one first, so a statement that is false, judge(title,
 * false), gets the answer [1].
 */
const judge = (title: string, right: boolean, explain = ''): QuestionSeed => ({
  type: 'yesorno',
  title,
  options: ['正确', '错误'],
  answer: [right ? 0 : 1],
  explain,
})

interface ExamSeed {
  /**
   * Links an entry of SESSIONS to the exam inserted for it and is never stored. A session whose
   * key matches no exam would make the plan throw.
   */
  key: string
  tenant: number | null
  source: ['schedule' | 'test', number]
  name: string
  env: 'prod' | 'simulate'
  challenge: number
  exercise: number
  pass: number
  /** seconds; 0 none */
  limit: number
  showAnswer: boolean
  /**
   * Its presence turns on face_auth and the start, during and end checks together; without it the
   * flags, rate and limits are all stored as 0.
   */
  face?: { ingRate: number; ingLimit: number; endLimit: number }
  questions: QuestionSeed[]
}

/**
 * Used by two exams, each of which inserts its own question rows. The chosen answers in SESSIONS
 * match questions by position, so reordering this list changes which of them count as right.
 */
const SAFETY: QuestionSeed[] = [
  radio(
    '安全生产工作应当坚持的方针是？',
    ['安全第一、预防为主、综合治理', '效益优先、兼顾安全', '先生产后安全', '谁主管谁负责'],
    0,
    '《安全生产法》第三条：安全生产工作坚持安全第一、预防为主、综合治理的方针。',
  ),
  judge(
    '从业人员有权拒绝违章指挥和强令冒险作业。',
    true,
    '这是从业人员依法享有的权利，单位不得因此降低其工资或解除劳动合同。',
  ),
  multi(
    '发生生产安全事故后，现场人员应当？',
    ['立即报告本单位负责人', '采取措施防止事故扩大', '保护事故现场', '自行清理现场恢复生产'],
    [0, 1, 2],
    '事故现场须保护好以便调查，擅自清理会破坏证据。',
  ),
  radio(
    '如图所示的安全标志属于哪一类？',
    ['禁止标志', '警告标志', '指令标志', '提示标志'],
    1,
    '黄色三角形、黑色边框和图形的是警告标志。',
    '/media/cover-13.png',
  ),
  judge(
    '特种作业人员未经专门培训取得资格，也可以在师傅带领下独立上岗。',
    false,
    '特种作业人员必须持证上岗。',
  ),
]

const ELECTRIC: QuestionSeed[] = [
  radio(
    '我国规定的安全电压额定值上限是？',
    ['36V', '42V', '50V', '110V'],
    1,
    '安全电压额定值的等级为 42、36、24、12、6V。',
  ),
  judge('带电设备着火时可以直接用水扑救。', false, '应先断电，或使用二氧化碳、干粉灭火器。'),
  multi('停电作业的安全技术措施包括？', ['停电', '验电', '装设接地线', '悬挂标示牌和装设遮栏'], [0, 1, 2, 3]),
  radio('触电急救的第一步是？', ['使触电者脱离电源', '人工呼吸', '拨打电话', '胸外按压'], 0),
  judge('验电前应先在有电设备上确认验电器良好。', true),
  radio('漏电保护器的额定动作电流一般不大于？', ['30mA', '100mA', '300mA', '500mA'], 0),
]

const REVIEW: QuestionSeed[] = [
  radio(
    '特种作业操作证的复审周期一般为？',
    ['1年', '3年', '5年', '6年'],
    1,
    '特种作业操作证每 3 年复审 1 次。',
  ),
  judge('复审时须提交身体健康证明。', true),
  multi('以下属于特种作业的有？', ['电工作业', '焊接与热切割作业', '高处作业', '办公室文秘'], [0, 1, 2]),
  radio('连续从事本工种 10 年以上且无违章记录的，复审周期可延长至？', ['4年', '5年', '6年', '8年'], 2),
  judge('操作证遗失后可以借用他人证件上岗。', false),
  radio('复审培训时间不少于多少学时？', ['4', '8', '16', '24'], 1),
]

const MANAGER: QuestionSeed[] = [
  radio(
    '生产经营单位的安全生产第一责任人是？',
    ['主要负责人', '安全管理人员', '班组长', '工会主席'],
    0,
    '主要负责人对本单位的安全生产工作全面负责。',
  ),
  multi(
    '安全管理人员的职责包括？',
    ['组织安全教育培训', '检查安全生产状况', '制止违章指挥', '代替员工签字'],
    [0, 1, 2],
  ),
  judge(
    '安全生产管理人员可以不参加安全培训。',
    false,
    '安全管理人员必须具备相应的知识和管理能力，并按规定培训考核合格。',
  ),
  radio('应急预案演练至少多久组织一次综合或专项演练？', ['每月', '每半年', '每年', '每三年'], 2),
]

/**
 * Position matters: the entry at index i gets sort 100 + i. The slices taken below mean that
 * reordering a question list also changes which questions the shorter exams contain.
 */
const EXAMS: ExamSeed[] = [
  {
    key: 'safety',
    tenant: null,
    source: ['schedule', 1],
    name: '安全生产继续教育结业考核',
    env: 'prod',
    challenge: 2,
    exercise: 5,
    pass: 60,
    limit: 1800,
    showAnswer: true,
    questions: SAFETY,
  },
  {
    key: 'electric',
    tenant: 1,
    source: ['schedule', 4],
    name: '低压电工作业上岗考核',
    env: 'prod',
    challenge: 2,
    exercise: 3,
    pass: 80,
    limit: 1800,
    showAnswer: true,
    questions: ELECTRIC,
  },
  {
    key: 'review-face',
    tenant: 2,
    source: ['schedule', 7],
    name: '特种作业复审结业考核',
    env: 'prod',
    challenge: 3,
    exercise: 3,
    pass: 60,
    limit: 1200,
    showAnswer: false,
    face: { ingRate: 50, ingLimit: 60, endLimit: 60 },
    questions: REVIEW,
  },
  {
    key: 'review-quick',
    tenant: 2,
    source: ['schedule', 7],
    name: '复审知识限时测验',
    env: 'simulate',
    challenge: 2,
    exercise: 2,
    pass: 60,
    limit: 60,
    showAnswer: true,
    questions: REVIEW.slice(0, 3),
  },
  {
    key: 'manager',
    tenant: 2,
    source: ['schedule', 8],
    name: '安全管理人员履职练习',
    env: 'simulate',
    challenge: 1,
    exercise: 5,
    pass: 60,
    limit: 0,
    showAnswer: true,
    questions: MANAGER,
  },
  {
    key: 'test',
    tenant: null,
    source: ['test', 0],
    name: '安全生产知识在线测试',
    env: 'prod',
    challenge: 3,
    exercise: 3,
    pass: 60,
    limit: 900,
    showAnswer: true,
    questions: SAFETY,
  },
  {
    key: 'test-face',
    tenant: null,
    source: ['test', 0],
    name: '人脸核验模拟考试',
    env: 'simulate',
    challenge: 3,
    exercise: 0,
    pass: 60,
    limit: 600,
    showAnswer: false,
    face: { ingRate: 50, ingLimit: 60, endLimit: 60 },
    questions: ELECTRIC.slice(0, 4),
  },
]

// The demo learner's earlier sessions: [exam, mode, chosen answers in order, days ago].
const SESSIONS: [string, 'challenge' | 'exercise', number[][], number][] = [
  ['safety', 'exercise', [[0], [1], [0, 1], [2], [1]], 6],
  ['electric', 'exercise', [[0], [1], [0, 1, 2, 3], [1], [0], [0]], 4],
  ['manager', 'exercise', [[0], [0, 1, 2], [0], [1]], 3],
  ['test', 'challenge', [[0], [0], [0, 1, 2], [0], [1]], 2],
]

/**
 * Compares without regard to order. Both arrays are copied before sorting because sort works in
 * place and would reorder the seed data. A partly right choice fails on length: [0, 1] against [0,
 * 1, 2] is false.
 */
const sameSet = (a: number[], b: number[]) =>
  a.length === b.length && [...a].sort().every((v, i) => v === [...b].sort()[i])

/**
 * Touches no database itself: it yields operations and builds later rows from the ids sent back.
 * That fixes the order, with an exam before its questions and a session before its answers. The
 * non-null assertions on inserts hold only if the driver returns an id whenever returnsId is true.
 */
function* plan(demoPhone: string, now: number): Plan {
  const start = now - 30 * DAY
  const end = now + 180 * DAY
  // Keeps the generated ids and scores by exam key, so the sessions further down can refer to rows
  // that were just inserted.
  const exams = new Map<string, { id: number; questions: { id: number; q: QuestionSeed; score: number }[] }>()
  for (const [i, e] of EXAMS.entries()) {
    const id = (yield {
      op: 'insert',
      table: 'examine',
      returnsId: true,
      row: {
        tenant_id: e.tenant,
        source_type: e.source[0],
        source_id: e.source[1],
        name: e.name,
        env: e.env,
        start_time: start,
        end_time: end,
        challenge_chance: e.challenge,
        exercise_chance: e.exercise,
        pass_score: e.pass,
        question_count: e.questions.length,
        time_limit: e.limit,
        show_answer: e.showAnswer ? 1 : 0,
        face_auth: e.face ? 1 : 0,
        face_auth_start: e.face ? 1 : 0,
        face_auth_ing: e.face ? 1 : 0,
        face_auth_ing_rate: e.face?.ingRate ?? 0,
        face_auth_ing_limit: e.face?.ingLimit ?? 0,
        face_auth_end: e.face ? 1 : 0,
        face_auth_end_limit: e.face?.endLimit ?? 0,
        sort: 100 + i,
      },
    })!
    const each = Math.floor(100 / e.questions.length)
    const questions = []
    for (const [k, q] of e.questions.entries()) {
      // The last question takes what rounding down left over, so the scores add up to 100. With
      // six questions each is 16, and the last gets 100 - 16 * 5 = 20; with three they are 33, 33
      // and 34.
      const score = k === e.questions.length - 1 ? 100 - each * k : each
      const qid = (yield {
        op: 'insert',
        table: 'question',
        returnsId: true,
        row: {
          examine_id: id,
          type: q.type,
          title: q.title,
          options: JSON.stringify(q.options),
          true_answer: JSON.stringify(q.answer),
          score,
          img: q.img ?? '',
          explanation: q.explain ?? '',
          sort: k,
        },
      })!
      questions.push({ id: qid, q, score })
    }
    exams.set(e.key, { id, questions })
  }
  const demo = yield { op: 'id', table: 'user', column: 'mobile', value: demoPhone }
  // The exams are in place by now, so a database without the demo user still gets them and lacks
  // only the sessions.
  if (!demo) return
  for (const [key, scenario, chosen, daysAgo] of SESSIONS) {
    const exam = exams.get(key)!
    // Every session lies at least two days back, so adding nine hours still leaves it in the past.
    const began = now - daysAgo * DAY + 9 * 3600
    // Scores are computed from the chosen answers, not written by hand, so they follow any change
    // to the questions. The 'safety' session gets its first and last questions right, 20 + 20 =
    // 40, and stays under the pass mark of 60; the 'test' one misses only the fourth and reaches
    // 80. There is no partial credit.
    const results = exam.questions.map(({ q, score }, k) => {
      const right = sameSet(chosen[k] ?? [], q.answer)
      // Invented durations that grow by position: 20, 27, 34, 41 and 48 seconds, 170 in all for
      // five questions.
      return { right, score: right ? score : 0, cost: 20 + k * 7 }
    })
    const cost = results.reduce((t, r) => t + r.cost, 0)
    const sid = (yield {
      op: 'insert',
      table: 'exam_session',
      returnsId: true,
      row: {
        user_id: demo,
        examine_id: exam.id,
        scenario,
        status: 2,
        total_count: exam.questions.length,
        total_score: results.reduce((t, r) => t + r.score, 0),
        started_at: began,
        expires_at: 0,
        finished_at: began + cost,
        cost_time: cost,
      },
    })!
    // A running clock: each question is shown at the moment the previous one was answered, so the
    // last answered_at equals the session's finished_at.
    let at = began
    for (const [k, r] of results.entries()) {
      yield {
        op: 'insert',
        table: 'exam_answer',
        returnsId: false,
        row: {
          session_id: sid,
          seq: k + 1,
          question_id: exam.questions[k].id,
          user_answer: JSON.stringify(chosen[k] ?? []),
          result: r.right ? 2 : 3,
          score: r.score,
          shown_at: at,
          answered_at: at + r.cost,
          cost_time: r.cost,
        },
      }
      at += r.cost
    }
    // Written once per session. As no exam occurs twice in SESSIONS, the demo learner gets a
    // single row for each exam.
    yield {
      op: 'insert',
      table: 'exam_user',
      returnsId: false,
      row: { examine_id: exam.id, user_id: demo, created_at: began },
    }
  }
}

/**
 * Drives the plan on the synchronous handle. The first next() carries no value because no yield is
 * waiting yet; each later one resumes the plan with the result of the operation just run.
 */
function runSync(db: DB, steps: Plan): void {
  let next = steps.next()
  while (!next.done) {
    const o = next.value
    let out: number | undefined
    if (o.op === 'id') {
      const row = db.prepare(`SELECT id FROM "${o.table}" WHERE "${o.column}" = ?`).get(o.value) as
        { id: number } | undefined
      out = row?.id
    } else {
      // Both the column list and the bound values are derived from this one array, which keeps
      // them in the same order. Table and column names go into the SQL text, so they must come
      // from the plan's own literals.
      const cols = Object.keys(o.row)
      const res = db
        .prepare(
          `INSERT INTO "${o.table}" (${cols.map((c) => `"${c}"`).join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`,
        )
        .run(...cols.map((c) => o.row[c]))
      // Set even when returnsId is false; the plan ignores the result of those yields.
      out = Number(res.lastInsertRowid)
    }
    next = steps.next(out)
  }
}

/**
 * Same protocol as runSync, but each operation is awaited before the plan resumes, since the next
 * row may need the id this one produced.
 */
async function runAsync(db: Kysely<Database>, steps: Plan): Promise<void> {
  let next = steps.next()
  while (!next.done) {
    const o = next.value
    let out: number | undefined
    if (o.op === 'id') {
      const row = await db.selectFrom('user').select('id').where('mobile', '=', o.value).executeTakeFirst()
      out = row?.id
    } else if (o.returnsId) {
      // The id has to be asked for explicitly here, and a missing row throws instead of letting
      // the plan continue with an undefined id.
      const row = await db
        .insertInto(o.table)
        .values(o.row as never)
        .returning('id' as never)
        .executeTakeFirstOrThrow()
      out = Number((row as { id: number }).id)
    } else {
      await db
        .insertInto(o.table)
        .values(o.row as never)
        .execute()
    }
    next = steps.next(out)
  }
}

/**
 * Both paths create a fresh plan per call, because a generator can be run through only once. A new
 * kind of operation in the plan has to be handled in both drivers.
 */
export const EXAM_SEED_STEP = (demoPhone: string): SeedStep => ({
  name: 'exams',
  run(db, now) {
    runSync(db, plan(demoPhone, now))
  },
  async apply(db, now) {
    await runAsync(db, plan(demoPhone, now))
  },
})
