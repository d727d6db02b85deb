// One load generator process of the server bench. The bench's primary starts several, so that no
// single generator's CPU caps the figure; each gets its share of the connections and learners,
// counts what it saw from a common start, and sends its tallies back to be added up.
import { connect, type Socket } from 'node:net'
import { API_PREFIX } from '../contract/paths.ts'
import { ALREADY_ANSWERED, NO_FURTHER_QUESTION, SESSION_OPEN } from '../contract/examine.ts'
import { RouteTally, type RouteData } from './bench-stats.ts'

/** A learner of the reports load: a session token, the lesson open since `openedAt` (epoch ms). */
export interface Learner {
  token: string
  lesson: number
  openedAt: number
}

interface Common {
  port: number
  course: number
  /** epoch ms at which counting starts; the time before it is warm-up */
  startAt: number
  durationMs: number
}

export type Job =
  | (Common & {
      kind: 'reports'
      connections: number
      learners: Learner[]
      /** seconds of learning each report claims */
      playSeconds: number
    })
  | (Common & {
      kind: 'learners'
      /** one connection each */
      learners: Learner[]
      exam: { source_type: string; source_id: number; examine_id: number }
    })

export interface JobResult {
  routes: Record<string, RouteData>
  /** learning time claimed by the reports the server accepted, over the whole run, ms */
  acceptedClaimMs: number
  /** this process's CPU over the counted span, ms, and that span, ms */
  cpuMs: number
  wallMs: number
}

const TIMEOUT_MS = 10_000

interface Question {
  session_seq: number
  type: string
  option_list: unknown[]
}

interface Envelope {
  code: number
  msg: string
  data: unknown
}

type Outcome = { env: Envelope } | { failed: string }

interface Reply {
  status: number
  body: Buffer
}

const HEADER_END = Buffer.from('\r\n\r\n')

// One keep-alive HTTP/1.1 connection that sends one request at a time, as a learner's app does.
// Its requests are written whole and its replies read with no more parsing than the status and
// the body's length, so that the generator's own CPU stays a small part of what the bench measures.
class Connection {
  private socket: Socket | null = null
  private buffered: Buffer = Buffer.alloc(0)
  private waiting: { resolve: (r: Reply) => void; reject: (e: Error) => void } | null = null

  constructor(private readonly port: number) {}

  request(head: string, payload: string, timeoutMs: number): Promise<Reply> {
    const socket = this.socket ?? this.open()
    return new Promise<Reply>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.fail(new Error('timeout'))
        socket.destroy()
      }, timeoutMs)
      this.waiting = {
        resolve: (r) => (clearTimeout(timer), resolve(r)),
        reject: (e) => (clearTimeout(timer), reject(e)),
      }
      socket.write(`${head}Content-Length: ${Buffer.byteLength(payload)}\r\n\r\n${payload}`)
    })
  }

  close(): void {
    this.socket?.destroy()
  }

  private open(): Socket {
    const socket = connect({ host: '127.0.0.1', port: this.port, noDelay: true })
    this.socket = socket
    this.buffered = Buffer.alloc(0)
    socket.on('data', (chunk: Buffer) => {
      this.buffered = this.buffered.length ? Buffer.concat([this.buffered, chunk]) : chunk
      this.take()
    })
    const gone = (e?: NodeJS.ErrnoException) => {
      if (this.socket === socket) this.socket = null
      this.fail(new Error(e?.code ?? 'connection closed'))
    }
    socket.on('error', gone)
    socket.on('close', () => gone())
    return socket
  }

  // A whole reply in the buffer settles the request waiting for it.
  private take(): void {
    const end = this.buffered.indexOf(HEADER_END)
    if (end < 0 || !this.waiting) return
    const head = this.buffered.toString('latin1', 0, end)
    const length = /\r\ncontent-length: *(\d+)/i.exec(head)
    if (!length) {
      this.fail(new Error('reply without a length'))
      this.socket?.destroy()
      return
    }
    const from = end + HEADER_END.length
    const to = from + Number(length[1])
    if (this.buffered.length < to) return
    const body = this.buffered.subarray(from, to)
    this.buffered = this.buffered.subarray(to)
    const w = this.waiting
    this.waiting = null
    w.resolve({ status: Number(head.slice(9, 12)), body })
  }

  private fail(e: Error): void {
    const w = this.waiting
    this.waiting = null
    w?.reject(e)
  }
}

async function run(job: Job): Promise<JobResult> {
  const connections: Connection[] = []
  const endAt = job.startAt + job.durationMs
  const tallies = new Map<string, RouteTally>()
  const tally = (route: string) => {
    let t = tallies.get(route)
    if (!t) tallies.set(route, (t = new RouteTally()))
    return t
  }
  let acceptedClaimMs = 0

  // One call on a connection of its caller; counted when it ends within the counted span.
  // `honest` names refusals that a learner's app expects and acts on: they are accepted, not errors.
  const call = async (
    conn: Connection,
    route: string,
    token: string,
    body: unknown,
    honest: (env: Envelope) => boolean = () => false,
  ): Promise<Outcome> => {
    const began = performance.now()
    let outcome: Outcome
    let status: string | undefined
    try {
      const reply = await conn.request(
        `POST ${API_PREFIX}/${routePath(route)}?token=${token} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\n`,
        JSON.stringify(body),
        TIMEOUT_MS,
      )
      let env: Envelope | null = null
      try {
        env = JSON.parse(reply.body.toString('utf8')) as Envelope
      } catch {
        // counted below
      }
      if (reply.status < 200 || reply.status > 299) {
        status = `HTTP ${reply.status}`
        outcome = { failed: status }
      } else if (!env || typeof env.code !== 'number') {
        status = 'not an envelope'
        outcome = { failed: status }
      } else outcome = { env }
    } catch (e) {
      outcome = { failed: (e as Error).message }
    }
    const now = Date.now()
    if (now >= job.startAt && now < endAt) {
      const error =
        status ??
        ('failed' in outcome
          ? outcome.failed
          : outcome.env.code === 1 || honest(outcome.env)
            ? undefined
            : `refused ${outcome.env.code}: ${outcome.env.msg}`)
      if ('failed' in outcome && status === undefined) tally(route).lost(outcome.failed)
      else
        tally(route).record((performance.now() - began) * 1000, Math.floor((now - job.startAt) / 1000), error)
    }
    return outcome
  }
  const connection = () => {
    const c = new Connection(job.port)
    connections.push(c)
    return c
  }

  const report = async (conn: Connection, l: Learner, claimMs: number) => {
    const out = await call(conn, 'syncPlayState', l.token, {
      course_id: job.course,
      content_id: l.lesson,
      current_time: 1,
      current_offset: 0,
      play_time: claimMs / 1000,
      sync_time: Math.floor(Date.now() / 1000),
    })
    if ('env' in out && out.env.code === 1) acceptedClaimMs += claimMs
  }

  // The CPU this process spends over the counted span: does the generator itself limit the figure?
  let cpuFrom = process.cpuUsage()
  const cpu = { ms: 0, wallMs: 0, taken: false }
  let fromAt = Date.now()
  const startTimer = setTimeout(
    () => {
      cpuFrom = process.cpuUsage()
      fromAt = Date.now()
    },
    Math.max(0, job.startAt - Date.now()),
  )
  const sampleEnd = () => {
    if (cpu.taken) return
    const used = process.cpuUsage(cpuFrom)
    Object.assign(cpu, { ms: (used.user + used.system) / 1000, wallMs: Date.now() - fromAt, taken: true })
  }
  const endTimer = setTimeout(sampleEnd, Math.max(0, endAt - Date.now()))
  const going = () => Date.now() < endAt

  if (job.kind === 'reports') {
    // Each connection sends the next learner's report, the learners in turn: with thousands of
    // learners each report claims far less time than passed since that learner's last one.
    let next = 0
    const claimMs = Math.round(job.playSeconds * 1000)
    await Promise.all(
      Array.from({ length: job.connections }, async () => {
        const conn = connection()
        while (going()) await report(conn, job.learners[next++ % job.learners.length], claimMs)
      }),
    )
  } else {
    const exam = job.exam
    await Promise.all(
      job.learners.map(async (l) => {
        const conn = connection()
        let claimedMs = 0
        let session = 0
        let question = null as Question | null
        let step: 'start' | 'getNew' | 'answer' | 'handIn' = 'start'
        while (going()) {
          // The lesson plays on: the report claims the time since the last one, as the app does.
          const playMs = Date.now() - l.openedAt - claimedMs
          claimedMs += playMs
          await report(conn, l, playMs)
          if (!going()) break
          if (step === 'start') {
            const out = await call(conn, 'startExercise', l.token, exam)
            const data =
              'env' in out && out.env.code === 1
                ? (out.env.data as { state: string; session_id: number })
                : null
            // "end": the last session ran out of time and is closed now; start again.
            if (data && data.state !== 'end') {
              session = data.session_id
              step = 'getNew'
            }
          } else if (step === 'getNew') {
            const out = await call(
              conn,
              'getNew',
              l.token,
              { session_id: session },
              (e) => e.code === NO_FURTHER_QUESTION,
            )
            if ('env' in out && out.env.code === 1) {
              question = out.env.data as Question
              step = 'answer'
            } else if ('env' in out && out.env.code === NO_FURTHER_QUESTION) step = 'handIn'
          } else if (step === 'answer' && question) {
            const options = question.option_list.length
            const chosen =
              question.type === 'checkbox'
                ? Array.from({ length: options }, (_, i) => i).filter((i) => i === 0 || Math.random() < 0.5)
                : [Math.floor(Math.random() * options)]
            const out = await call(
              conn,
              'submitAnswer',
              l.token,
              { session_id: session, session_seq: question.session_seq, answer: chosen.join(',') },
              (e) => e.msg === ALREADY_ANSWERED,
            )
            if ('env' in out) {
              const status =
                out.env.code === 1 ? (out.env.data as { session_status: number }).session_status : 0
              // Finished or timed out: the learner hands in; otherwise on to the next question.
              step = out.env.code === 1 && status !== SESSION_OPEN ? 'handIn' : 'getNew'
            }
          } else {
            const out = await call(conn, 'submitSession', l.token, { session_id: session })
            if ('env' in out && out.env.code === 1) step = 'start'
          }
        }
      }),
    )
  }
  sampleEnd()
  clearTimeout(startTimer)
  clearTimeout(endTimer)
  for (const c of connections) c.close()
  return {
    routes: Object.fromEntries([...tallies].map(([route, t]) => [route, t.toJSON()])),
    acceptedClaimMs,
    cpuMs: cpu.ms,
    wallMs: cpu.wallMs,
  }
}

const ROUTES: Record<string, string> = {
  syncPlayState: 'course/syncPlayState',
  startExercise: 'examine/startExercise',
  getNew: 'examine/getNew',
  submitAnswer: 'examine/submitAnswer',
  submitSession: 'examine/submitSession',
}
const routePath = (route: string) => ROUTES[route]

process.once('message', (job: Job) => {
  run(job).then(
    (result) => process.send!(result, () => process.exit(0)),
    (e: unknown) => {
      console.error(e)
      process.exit(1)
    },
  )
})
