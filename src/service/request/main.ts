/*
 * Builds the app's service layer around one RequestClient. A call goes through beforeRequest,
 * which adds the token and tenant or stops the call and offers a login, and its response through
 * afterRequest, which turns it into an [error, data, msg] triple with 0 as the error on success.
 * Endpoint functions are grouped by area, and many pass their data through a normaliser so that
 * pages see numbers, booleans and lists in one form. Token, tenant, cart and the login lock live
 * in the session store, and delays run on the platform clock. Paths from servers or login links
 * are checked against the route table before they are followed.
 */
import type { Platform } from '@/platform/types'
import { parseUrl, buildUrl, routeKey } from '@/platform/url'
import type { Logger } from '@/common/log'
import type { Logic } from '@/common/logic'
import type { CartItem, GoodsType, SessionStore, Tenant } from '@/store/session'
import type { RouteLookup } from '@/routes/table'
import type * as contract from '../../../contract/index.ts'
import { API_PREFIX, UPLOAD_PATH } from '../../../contract/paths.ts'
import { createPayments } from './payment'
import { endpointCall, type Area, type EndpointAt, type NameIn } from './endpoints'
import { RequestClient, type ApiResult, type RequestOptions, type ServiceEnvelope } from './request'

export { API_PREFIX }
const HOME = '/pages/home/index'

/**
 * Keeps a path with its own query inside a single parameter: '/pages/a?x=1&y=2' becomes
 * '%2Fpages%2Fa%3Fx%3D1%26y%3D2', so the & does not split it.
 */
export const encodeRedirectUrl = (path: string) => encodeURIComponent(path)
/**
 * Malformed input such as a lone '%' makes decodeURIComponent throw. It reads as '' here, which
 * safeRoutePath then turns into the home page.
 */
export const decodeRedirectUrl = (text: string) => {
  try {
    return decodeURIComponent(text)
  } catch {
    return ''
  }
}

/**
 * A server-named page is followed only when it is one of this app's own "/pages/..." routes;
 * anything else (another origin, a scheme, a path trick) gets the home page.
 */
export function safeRoutePath(path: string, known: (route: string) => boolean): string {
  // The type check is for server data that is not text despite its declared type. Before the '?'
  // only letters, digits, '_' and '/' pass, so dots, '%', '#', backslashes and a scheme fail. The
  // query may hold anything but a line break, as '.' does not match one:
  // '/pages/course/detail?cid=5#x' passes, '/pages/course/detail\n//x' does not.
  if (typeof path !== 'string' || !/^\/pages\/[A-Za-z0-9_/]+(\?.*)?$/.test(path)) return HOME
  const { route } = parseUrl(path)
  // The pattern checks form alone. A well-formed path such as '/pages/no/such' gets this far and
  // falls back to home because the table does not know it.
  return known(route) ? path : HOME
}

const WEB_VIEW = 'pages/home/webview'

/**
 * Where the app goes after signing in: a page route as above, but never the web view, or a
 * crafted login link would frame a page of its choice right after the learner signed in.
 */
export function safePagePath(path: string, known: (route: string) => boolean): string {
  const safe = safeRoutePath(path, known)
  // Runs on the result of safeRoutePath, so the route compared here is already a known one or the
  // home page.
  return routeKey(parseUrl(safe).route) === WEB_VIEW ? HOME : safe
}

/**
 * The counts are optional because not each list reply carries them; items is declared as present,
 * yet preloadCart still guards against a missing list.
 */
export interface PagedReply<T> {
  items: T[]
  total?: number
  current_page?: number
  last_page?: number
}

export type MessageRecord = contract.msg.Message

export type MineSchedule = contract.schedule.MineSchedule

/** The learner's record, with the member flag as a boolean. */
export type UserInfo = Omit<contract.user.UserInfo, 'is_member'> & { is_member: boolean }

/** A version offer with its flag as a boolean. */
export type VersionOffer = Omit<contract.version.VersionInfo, 'enforce'> & { enforce: boolean }

/**
 * What createApi works on. Time, navigation, dialogs and HTTP come through platform, so a test can
 * drive them, while token, tenant, locks and cart are kept in store.
 */
export interface ApiDeps {
  platform: Platform
  store: SessionStore
  logic: Logic
  log: Logger
  /** The route table: return paths must be routes, and `smartLogin` reopens only public ones. */
  routes: RouteLookup
}

/**
 * Order matters in this body. Normalisers may mention helpers declared further down, because they
 * run only once a reply arrives, but a helper handed straight to call, or an endpoint handed to
 * createPayments, must already be declared or construction throws.
 */
export function createApi({ platform, store, logic, log, routes }: ApiDeps) {
  const isRoute = (route: string) => routes(route) !== undefined
  const { clock, nav, ui } = platform
  const apiClient = new RequestClient(platform.http)
  // The header object is replaced as a whole, not merged with the client's default one.
  apiClient.setConfig((c) => ({
    ...c,
    baseUrl: platform.config.origin + API_PREFIX,
    header: { 'Content-Type': 'application/json;charset=UTF-8' },
  }))

  // Goes through the platform clock and not the global timer, so the delays below can be moved
  // forward in tests.
  const later = (ms: number, fn: () => void) => clock.setTimeout(fn, ms)

  // The page on top of the stack with its query, as a path to come back to; an empty stack gives
  // the home page.
  function getRedirectUrl(): string {
    const pages = nav.pages()
    const top = pages[pages.length - 1]
    return top ? buildUrl(top.route, top.query) : '/pages/home/index'
  }

  // Asks the learner whether to sign in and, on a yes, opens the login page with the current page
  // as from. Several calls that fail together lead to one question: the first takes the lock and
  // later ones return false. The lock ends after 2000 ms, whether or not the question has been
  // answered.
  function silentReload(): boolean {
    if (store.isLock('silentReload')) return false
    store.lock('silentReload')
    later(2000, () => store.unlock('silentReload'))
    // Read before the dialog opens, so the way back is the page where the call failed even if the
    // stack changes while the question is on screen.
    const from = getRedirectUrl()
    void ui.showModal({ title: '提示', content: '是否登录？' }).then(([err, res]) => {
      if (!err && res.confirm) void nav.navigateTo('/pages/user/login?from=' + encodeRedirectUrl(from))
    })
    return true
  }

  // Restarts the app on the given page if its route is public, otherwise on the login page, which
  // then gets no from. It returns true at once; the relaunch follows 50 ms later and replaces the
  // page stack.
  function smartLogin(path: string): true {
    // An unknown path has become the home page by now, so the public flag looked up below belongs
    // to the page that would really open.
    const safe = safePagePath(path, isRoute)
    // Judged by the route alone: a public route named in the query makes no page public.
    const target = routes(parseUrl(safe).route)?.public ? safe : '/pages/user/login'
    later(50, () => void nav.reLaunch(target))
    return true
  }

  // Three cases: without a token an ordinary call is cancelled and the login question shown;
  // without a token a muteLogin call goes out unchanged; with a token the call is signed,
  // muteLogin or not.
  apiClient.interceptor.beforeRequest((config, cancel) => {
    const token = store.accessToken
    if (!token && !config.muteLogin) {
      cancel('登录过期，尝试重试')
      silentReload()
      return config
    }
    if (token) {
      // Read for each request, so a change of tenant applies from the next call on. A tenant
      // without an id sends an empty tenant_id.
      const tenant = store.tenant()
      // A url that already has a query is extended with '&': '/list?page=2' becomes
      // '/list?page=2&pc=1' and so on, while '/list' gets '?pc=1'.
      const sep = (config.url ?? '').includes('?') ? '&' : '?'
      config.url = `${config.url}${sep}pc=1&token=${token}&tenant_id=${tenant.id ?? ''}`
    }
    return config
  })

  // Turns a response into the triple callers destructure. Transport trouble and unusable bodies
  // return the raw response as the error; a readable envelope with a code other than 1 returns the
  // response with the parsed envelope as its data. Toasts and redirects are started here, so
  // callers need not repeat them.
  apiClient.interceptor.afterRequest((response) => {
    // The response object stands in the error place, so a plain `if (err)` holds for failures and
    // not for the 0 of a success.
    const failure: ApiResult = [response, undefined, undefined]
    // Cut at the '?' because beforeRequest puts the token in the query, and this path is written
    // to the log.
    const path = (response.config.url ?? '').split('?')[0]
    // Only 500 is decided by status. A 502 with an HTML page, for instance, goes on and ends below
    // as a body that is not an envelope.
    if (response.statusCode === 500) {
      later(50, () => void logic.showToast('系统错误'))
      log.warn('afterRequest', path, 500)
      return failure
    }
    if (response.data === undefined || response.data === null || response.data === '') {
      later(50, () => void logic.showToast('网络错误'))
      log.warn('afterRequest', path, 'no body', response.errMsg)
      return failure
    }
    let body: unknown = response.data
    // Some responses arrive as unparsed text. If the text is not JSON the body becomes null, and
    // the envelope check below handles it with the other odd bodies.
    if (typeof body === 'string') {
      try {
        body = JSON.parse(body)
      } catch {
        body = null
      }
    }
    // The code must be a real number: an array, or an object with the code as text "1", is refused
    // here.
    if (!body || typeof body !== 'object' || typeof (body as ServiceEnvelope).code !== 'number') {
      // Not an envelope: the call still ends as a failure, and the learner hears why.
      later(50, () => void logic.showToast('网络错误'))
      log.warn('afterRequest', path, 'not an envelope')
      return failure
    }
    const envelope = body as ServiceEnvelope
    // Carries the parsed envelope in place of the raw body, so the caller can read code and msg
    // even if the server sent text.
    const result: ApiResult = [{ ...response, data: envelope }, undefined, undefined]
    // A msg that is not text says nothing, as for the pages' own reading of a failure.
    const msg = typeof envelope.msg === 'string' ? envelope.msg : ''
    // 1 is the sole success code. The data is passed on as it came; its form is the normaliser's
    // business.
    if (envelope.code === 1) return [0, envelope.data, msg]
    log.info('afterRequest', path, envelope.code, envelope.msg)
    switch (envelope.code) {
      case 401:
        // The token goes first, so that further calls stop in beforeRequest instead of reaching
        // the server with a token it has just refused.
        store.delAccessToken()
        silentReload()
        break
      // Shows nothing here, so any message has to come from the caller, which gets the envelope in
      // the error.
      case 402:
        break
      case 406:
        void logic.showToast('请选择企业')
        // Waits a second so that the toast can be read before the relaunch replaces the pages.
        later(1000, () => void nav.reLaunch('/pages/home/company'))
        break
      default:
        // An empty or non-text msg has become '' above and falls back to the general network
        // message.
        later(50, () => void logic.showToast(msg || '网络错误'))
    }
    return result
  })

  // Bound because upload below calls it as a plain function, which would otherwise lose the client
  // as `this`.
  const post = apiClient.post.bind(apiClient)
  // Ties an endpoint to its flags and normaliser once and returns the function that pages call
  // with the request body. The area and name pick the request and reply types from the contract;
  // without a normaliser R is the contract's own reply type, and with one it is whatever that
  // returns. The normaliser is typed for non-null data.
  const call = <A extends Area, N extends NameIn<A>, R = contract.ReplyOf<EndpointAt<A, N>>>(
    area: A,
    name: N,
    options: RequestOptions = {},
    normalise?: (data: NonNullable<contract.ReplyOf<EndpointAt<A, N>>>) => R,
  ) => endpointCall(apiClient, area, name, options, normalise, unreadable)
  // The reporter handed to endpointCall, with the same delayed toast as a failed response. Being a
  // function declaration, it is hoisted and can be named in call above.
  function unreadable(route: { path: string }) {
    later(50, () => void logic.showToast('网络错误'))
    log.warn('afterRequest', route.path, 'reply not readable')
  }

  // One function per endpoint, with the flags the pages use and the loose forms made one.
  const version = {
    // An empty record offers nothing, like null.
    check: call('version', 'check', {}, (v): VersionOffer | null =>
      typeof v !== 'object' || Object.keys(v).length === 0
        ? null
        : {
            ...v,
            newversion: String(v.newversion ?? ''),
            packagesize: Number(v.packagesize) || 0,
            // A flag sent as text: "0" is off, as it always was.
            enforce: !!v.enforce && (v.enforce as unknown) !== '0',
            update_type: Number(v.update_type),
          },
    ),
  }
  // muteLogin lets this go out with no token, so the settings can be loaded before anyone has
  // signed in.
  const common = { getConfig: call('common', 'getConfig', { muteLogin: true }) }
  const tenant = {
    getUserTenantList: call('tenant', 'getUserTenantList'),
    getConfig: call('tenant', 'getConfig'),
  }
  // Both home pages can be read signed out, without setting off the login question.
  const page = {
    getHomeData: call('page', 'getHomeData', { muteLogin: true }),
    getPlatformHome: call('page', 'getPlatformHome', { muteLogin: true }),
  }
  const msg = { list: call('msg', 'list'), read: call('msg', 'read') }
  // A success without a token counts as none: the pages check for an empty one.
  const session = (s: contract.user.Session) => ({ token: typeof s.token === 'string' ? s.token : '' })
  // The captcha and login calls are muted because they run when there is no token yet; without the
  // flag beforeRequest would cancel the very calls that fetch one. The account calls below them do
  // need a token.
  const user = {
    sendPhoneCaptcha: call('user', 'sendPhoneCaptcha', { muteLogin: true }),
    loginByPhoneCaptcha: call('user', 'loginByPhoneCaptcha', { muteLogin: true }, session),
    wechatAutoLogin: call('user', 'wechatAutoLogin', { muteLogin: true }, session),
    getUserInfo: call('user', 'getUserInfo', {}, (u): UserInfo => ({
      ...u,
      is_member: !!u.is_member,
      count_course: Number(u.count_course) || 0,
      count_schedule: Number(u.count_schedule) || 0,
      count_like: Number(u.count_like) || 0,
    })),
    logout: call('user', 'logout'),
    clear: call('user', 'clear'),
    updateUserInfo: call('user', 'updateUserInfo'),
    changePhone: call('user', 'changePhone'),
    changeWechatPhone: call('user', 'changeWechatPhone'),
    changeNickname: call('user', 'changeNickname'),
  }
  // A record's missing lists read as empty, so the pages draw no picture row for them.
  const feedbackRecord = (r: contract.feedback.FeedbackRecord): contract.feedback.FeedbackRecord => ({
    ...r,
    status: num(r.status),
    created_at: num(r.created_at),
    reply_time: num(r.reply_time),
    photos: Array.isArray(r.photos) ? r.photos : [],
    reply_photos: Array.isArray(r.reply_photos) ? r.reply_photos : [],
    reply_content: r.reply_content ?? '',
  })
  // The list and the detail share feedbackRecord, so a record reads the same whichever way a page
  // gets it.
  const feedback = {
    submit: call('feedback', 'submit'),
    getRecordList: call('feedback', 'getRecordList', {}, (p) => ({
      ...p,
      items: (p.items ?? []).map(feedbackRecord),
    })),
    getRecordDetail: call('feedback', 'getRecordDetail', {}, feedbackRecord),
  }
  // Missing, empty and non-numeric values all become 0, and '12' becomes 12. A real 0 and a
  // missing value cannot be told apart afterwards, which is why fields such as state and
  // session_expired use `?? -1` instead.
  const num = (v: unknown) => Number(v) || 0
  // Distribution: figures as the server sends them; times and codes as numbers, a missing text empty.
  const text = (v: unknown) => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '')
  // Gives both fields as text even if the user is missing or sent as an empty list: record makes
  // that null, and text makes each absent field ''.
  const person = (u: unknown): contract.distribute.PersonInfo => {
    const r = record(u as contract.distribute.PersonInfo | null)
    return { avatar_url: text(r?.avatar_url), nickname: text(r?.nickname) }
  }
  // Lifts a row normaliser to a whole page of rows: pagedOf(f) returns a function that maps items
  // with f and keeps total and the page numbers as sent. Missing items read as an empty list.
  const pagedOf =
    <T>(item: (v: T) => T) =>
    (p: { items?: T[]; total: number; current_page: number; last_page: number }) => ({
      ...p,
      items: (p.items ?? []).map(item),
    })
  // Most rows are spread first, so unlisted fields pass through untouched, but invite rows and the
  // share data are rebuilt and keep just the fields named. An account_data that is missing becomes
  // an object with an empty grade_icon, and an empty payee_data becomes {}.
  const distribute = {
    getWrapData: call('distribute', 'getWrapData', {}, (d) => ({
      user_info: person(d.user_info),
      account_data: { ...d.account_data, grade_icon: text(d.account_data?.grade_icon) },
    })),
    getShareData: call('distribute', 'getShareData', {}, (d) => ({ invite_image: text(d.invite_image) })),
    getRecordList: call(
      'distribute',
      'getRecordList',
      {},
      pagedOf((e) => ({ ...e, created_at: num(e.created_at) })),
    ),
    getDivideList: call(
      'distribute',
      'getDivideList',
      {},
      pagedOf((c) => ({
        ...c,
        status: num(c.status),
        created_at: num(c.created_at),
        gain_ratio: num(c.gain_ratio),
        expect_settle_time: num(c.expect_settle_time),
        actual_settle_time: num(c.actual_settle_time),
        refund_time: num(c.refund_time),
      })),
    ),
    getInviteList: call(
      'distribute',
      'getInviteList',
      {},
      pagedOf((i) => ({ user_info: person(i.user_info), created_at: num(i.created_at) })),
    ),
    getRelationList: call(
      'distribute',
      'getRelationList',
      {},
      pagedOf((m) => ({
        ...m,
        user_info: person(m.user_info),
        created_at: num(m.created_at),
        level: num(m.level),
        order_count: num(m.order_count),
      })),
    ),
    getUserData: call('distribute', 'getUserData', {}, (d) => ({ ...d, withdraw_fee: num(d.withdraw_fee) })),
    getPayeeInfo: call('distribute', 'getPayeeInfo'),
    savePayeeInfo: call('distribute', 'savePayeeInfo'),
    applyWithdraw: call('distribute', 'applyWithdraw'),
    getWithdrawList: call(
      'distribute',
      'getWithdrawList',
      {},
      pagedOf((w) => ({
        ...w,
        status: num(w.status),
        created_at: num(w.created_at),
        remit_time: num(w.remit_time),
      })),
    ),
    getWithdrawDetail: call('distribute', 'getWithdrawDetail', {}, (w) => ({
      ...w,
      status: num(w.status),
      created_at: num(w.created_at),
      remit_time: num(w.remit_time),
      fee_ratio: num(w.fee_ratio),
      payee_data: record(w.payee_data) ?? {},
    })),
    cancelWithdraw: call('distribute', 'cancelWithdraw'),
  }
  // Empty records may come as empty lists.
  const record = <T>(v: T | unknown[] | null | undefined): T | null =>
    v === undefined || v === null || Array.isArray(v) ? null : v
  // A flag as 0/1, a boolean or text ("0" is off).
  const flag = (v: unknown) => !!v && v !== '0'
  // A leaf may come without its children.
  const categoryTree = (nodes: contract.course.CategoryNode[]): contract.course.CategoryNode[] =>
    (Array.isArray(nodes) ? nodes : []).map((n) => ({ ...n, children: categoryTree(n.children ?? []) }))
  // Exams: flags as booleans, ids and counts as numbers, a missing standing or session as null.
  const sessionRef = (v: unknown): contract.examine.SessionRef | null => {
    const r = record(v as contract.examine.SessionRef | null)
    // An id of 0 means no session: { id: '7', status: '1' } gives { id: 7, status: 1 }, while {
    // id: 0 } or an empty list gives null.
    return r && num(r.id) ? { id: num(r.id), status: num(r.status) } : null
  }
  // Null means the learner has no standing at all, which pages can then tell from a standing whose
  // chances have run down to 0.
  const examineUser = (v: unknown): contract.examine.ExamineUser | null => {
    const u = record(v as contract.examine.ExamineUser | null)
    return u
      ? {
          ...u,
          challenge_chance: num(u.challenge_chance),
          exercise_chance: num(u.exercise_chance),
          challenge_session: sessionRef(u.challenge_session),
          exercise_session: sessionRef(u.exercise_session),
          max_sid: num(u.max_sid),
          max_score: num(u.max_score),
          max_cost_time: num(u.max_cost_time),
          last_challenge_sid: num(u.last_challenge_sid),
        }
      : null
  }
  // Accepts the short form embedded in courses as well as the full record and returns the full
  // form for both, so pages need not ask which one they hold.
  const examineRecord = (
    e: contract.course.Examine | contract.examine.ExamineRecord,
  ): contract.examine.ExamineRecord => {
    // Viewed as partial because the short form may lack any of these fields, and each read below
    // must cope with undefined.
    const r = e as Partial<contract.examine.ExamineRecord>
    // The spread comes first so that the cleaned values after it win over the raw ones. A missing
    // state becomes -1, distinct from a real 0.
    return {
      ...e,
      id: num(r.id),
      name: String(r.name ?? ''),
      env: String(r.env ?? ''),
      start_time: num(r.start_time),
      end_time: num(r.end_time),
      state: Number(r.state ?? -1),
      challenge_chance: num(r.challenge_chance),
      exercise_chance: num(r.exercise_chance),
      pass_score: num(r.pass_score),
      source_type: String(r.source_type ?? ''),
      source_id: num(r.source_id),
      disabled_sign: flag(r.disabled_sign),
      face_auth: flag(r.face_auth),
      face_auth_start: flag(r.face_auth_start),
      face_auth_ing: flag(r.face_auth_ing),
      face_auth_ing_rate: num(r.face_auth_ing_rate),
      face_auth_ing_limit: num(r.face_auth_ing_limit),
      face_auth_end: flag(r.face_auth_end),
      face_auth_end_limit: num(r.face_auth_end_limit),
      examine_user: examineUser(r.examine_user),
    }
  }
  // Shared by the course, schedule and exam endpoints; anything that is not a list gives no exams.
  const examineList = (list: (contract.course.Examine | contract.examine.ExamineRecord)[]) =>
    (Array.isArray(list) ? list : []).map(examineRecord)
  // Indexes may come as numeric text.
  const indexes = (v: unknown): number[] =>
    (Array.isArray(v) ? v : [])
      .map((i) => parseInt(String(i), 10))
      .filter((i) => Number.isInteger(i) && i >= 0)
  // The type parameter keeps a caller's extra fields, such as the cost_time that getResult goes on
  // to clean. Answers pass through indexes, so ['0', '2', 'x', -1] ends up as [0, 2]. A missing
  // session_expired gives -1, not 0, and the entries of option_list are left as they are.
  const questionRecord = <Q extends contract.examine.QuestionRecord>(q: Q): Q => ({
    ...q,
    session_id: num(q.session_id),
    session_seq: num(q.session_seq),
    total_count: num(q.total_count),
    session_expired: Number(q.session_expired ?? -1),
    session_status: num(q.session_status),
    type_text: String(q.type_text ?? ''),
    score: num(q.score),
    option_list: Array.isArray(q.option_list) ? q.option_list : [],
    img: q.img || '',
    state: num(q.state),
    show_answer: flag(q.show_answer),
    true_answer: indexes(q.true_answer),
    user_answer: indexes(q.user_answer),
    result: num(q.result),
    explain: q.explain || '',
  })
  // Whichever way an exam starts, its session id comes out as a number, with 0 when the server
  // sent none.
  const startReply = (r: contract.examine.StartReply): contract.examine.StartReply => ({
    ...r,
    session_id: num(r.session_id),
  })
  // The schedule and course lists nest exams inside rows, so each row is cleaned and its
  // examine_list goes through examineList; the test list holds exams directly. submitSession and
  // getSummary have no normaliser and hand over the server's data as it is.
  const examine = {
    startChallenge: call('examine', 'startChallenge', {}, startReply),
    startExercise: call('examine', 'startExercise', {}, startReply),
    startReview: call('examine', 'startReview', {}, startReply),
    getScheduleExamineList: call('examine', 'getScheduleExamineList', {}, (p) => ({
      ...p,
      items: (p.items ?? []).map((r) => ({
        ...r,
        learn_percent: num(r.learn_percent),
        examine_list: examineList(r.examine_list),
      })),
    })),
    getCourseExamineList: call('examine', 'getCourseExamineList', {}, (p) => ({
      ...p,
      items: (p.items ?? []).map((r) => ({
        ...r,
        learn_percent: num(r.learn_percent),
        examine_list: examineList(r.examine_list),
      })),
    })),
    getTestExamineList: call('examine', 'getTestExamineList', {}, (p) => ({
      ...p,
      items: examineList(p.items ?? []),
    })),
    getNew: call('examine', 'getNew', {}, questionRecord),
    submitAnswer: call('examine', 'submitAnswer', {}, questionRecord),
    submitSession: call('examine', 'submitSession'),
    getResult: call('examine', 'getResult', {}, (q) => ({
      ...questionRecord(q),
      cost_time: num(q.cost_time),
    })),
    getSummary: call('examine', 'getSummary'),
    getHistory: call('examine', 'getHistory', {}, (p) => ({
      ...p,
      items: (p.items ?? []).map((h) => ({ ...h, result: num(h.result), cost_time: num(h.cost_time) })),
    })),
    getExamineData: call('examine', 'getExamineData', {}, (d) => ({
      ...d,
      state: Number(d.state ?? -1),
      review_session: sessionRef(d.review_session),
      exercise_chance: num(d.exercise_chance),
    })),
    getWrongList: call('examine', 'getWrongList', {}, (p) => ({
      ...p,
      items: (p.items ?? []).map((w) => ({
        ...w,
        last_session_id: num(w.last_session_id),
        last_session_seq: num(w.last_session_seq),
      })),
    })),
  }
  // Browsing calls are muted and work signed out, while content, play state and the learner's own
  // lists need a token. In the content detail a null data or learn_data stays as it is, since only
  // a present one is rebuilt, and learn_data keeps just its four listed fields. A schedule_id of 0
  // or an empty one becomes null, so it is not taken for a real schedule.
  const course = {
    getCategoryList: call('course', 'getCategoryList', { muteLogin: true }, categoryTree),
    getCourseList: call('course', 'getCourseList', { muteLogin: true }),
    getCourseDetail: call(
      'course',
      'getCourseDetail',
      { muteLogin: true },
      (c): contract.course.CourseDetail => ({
        ...c,
        auth_state: num(c.auth_state),
        sequence_release: num(c.sequence_release),
        is_like: num(c.is_like) ? 1 : 0,
        count_like: num(c.count_like),
        price: String(c.price ?? ''),
        teacher_data: record(c.teacher_data),
        recent_data: record(c.recent_data),
        chapter_list: (c.chapter_list ?? []).map((ch) => ({
          ...ch,
          content_list: (ch.content_list ?? []).map((l) => ({
            ...l,
            trial_duration: num(l.trial_duration),
            trial_view: flag(l.trial_view),
          })),
        })),
      }),
    ),
    getContentDetail: call('course', 'getContentDetail', {}, (d): contract.course.ContentDetail => ({
      ...d,
      trial_duration: num(d.trial_duration),
      trial_view: flag(d.trial_view),
      data: d.data && { ...d.data, duration: num(d.data.duration) },
      learn_data: d.learn_data && {
        current_time: num(d.learn_data.current_time),
        learn_percent: num(d.learn_data.learn_percent),
        current_offset: num(d.learn_data.current_offset),
        total_play_time: num(d.learn_data.total_play_time),
      },
    })),
    syncPlayState: call('course', 'syncPlayState'),
    handleLike: call('course', 'handleLike'),
    startLearn: call('course', 'startLearn'),
    getCourseExamine: call('course', 'getCourseExamine', { muteLogin: true }, examineList),
    getMineCourseList: call('course', 'getMineCourseList', {}, (p) => ({
      ...p,
      items: (p.items ?? []).map((r) => ({ ...r, schedule_id: num(r.schedule_id) || null })),
    })),
    getLikeList: call('course', 'getLikeList'),
  }
  // Text the server leaves out reads as empty, so the page shows its own defaults.
  const teacher = {
    getTeacherDetail: call('teacher', 'getTeacherDetail', { muteLogin: true }, (t) => ({
      ...t,
      avatar_url: t.avatar_url ?? '',
      title: t.title ?? '',
      intro: t.intro ?? '',
    })),
  }
  // Drops entries that are not text instead of converting them; a value that is not a list gives
  // [].
  const texts = (v: unknown) => (Array.isArray(v) ? v.filter((a): a is string => typeof a === 'string') : [])
  // Checks just that there is a list; the pictures in it are passed on unchecked.
  const pictures = (v: unknown): contract.feedback.Picture[] => (Array.isArray(v) ? v : [])
  // Numbers and lists may come loose; the pages read them as one form.
  const orderRecord = (o: contract.order.OrderRecord): contract.order.OrderRecord => ({
    ...o,
    order_no: String(o.order_no ?? ''),
    status: num(o.status),
    created_at: num(o.created_at),
    expire_time: num(o.expire_time),
    payment_time: num(o.payment_time),
    refund_no: o.refund_no ?? '',
    invoice_no: o.invoice_no ?? '',
    opt_actions: texts(o.opt_actions) as contract.order.OrderAction[],
    goods_list: (Array.isArray(o.goods_list) ? o.goods_list : []).map((l) => ({
      ...l,
      order_item_no: String(l.order_item_no ?? ''),
      refund_no: l.refund_no ?? '',
      opt_actions: texts(l.opt_actions) as contract.order.OrderAction[],
    })),
  })
  // orderRecord serves both the list and the detail, so an order has the same form on either page.
  // Refund and invoice records turn missing picture lists into empty ones. The calls without a
  // normaliser return the server's data unchanged.
  const order = {
    getCartList: call('order', 'getCartList'),
    addCart: call('order', 'addCart'),
    removeCart: call('order', 'removeCart'),
    previewOrder: call('order', 'previewOrder'),
    submitOrder: call('order', 'submitOrder'),
    getOrderList: call('order', 'getOrderList', {}, (p) => ({
      ...p,
      items: (p.items ?? []).map(orderRecord),
    })),
    getOrderDetail: call('order', 'getOrderDetail', {}, orderRecord),
    orderCancel: call('order', 'orderCancel'),
    oncePay: call('order', 'oncePay'),
    applyRefund: call('order', 'applyRefund'),
    refundCancel: call('order', 'refundCancel'),
    refundInfo: call('order', 'refundInfo', {}, (r): contract.order.RefundRecord => ({
      ...r,
      status: num(r.status),
      refund_time: num(r.refund_time),
      created_at: num(r.created_at),
      refund_photos: pictures(r.refund_photos),
    })),
    applyInvoice: call('order', 'applyInvoice', { muteLogin: true }),
    invoiceCancel: call('order', 'invoiceCancel'),
    invoiceInfo: call('order', 'invoiceInfo', {}, (r): contract.order.InvoiceRecord => ({
      ...r,
      status: num(r.status),
      invoice_time: num(r.invoice_time),
      created_at: num(r.created_at),
      invoice_photos: pictures(r.invoice_photos),
      invoice_files: pictures(r.invoice_files),
    })),
  }
  // A missing user_info becomes an object with card_state 0, so pages can read the state without a
  // null check.
  const card = {
    getWrapData: call('card', 'getWrapData', {}, (w): contract.card.WrapData => ({
      user_info: { ...w.user_info, card_state: num(w.user_info?.card_state) },
      card_list: Array.isArray(w.card_list) ? w.card_list : [],
    })),
    getOrderList: call('card', 'getOrderList'),
    rechargeCard: call('card', 'rechargeCard'),
  }
  // The sandbox payment sheet's calls: a payment_data is all they need, no session.
  const pay = {
    sandboxOrder: call('pay', 'sandboxOrder', { muteLogin: true }),
    sandboxPay: call('pay', 'sandboxPay', { muteLogin: true }),
  }
  // Receives the endpoint functions themselves, so this has to stay below order, card and pay;
  // moved above them it would throw when createApi runs.
  const { requestPayment, requestRecharge } = createPayments({
    platform,
    logic,
    log,
    oncePay: order.oncePay,
    rechargeCard: card.rechargeCard,
    sandboxOrder: pay.sandboxOrder,
    sandboxPay: pay.sandboxPay,
  })
  // Used for the tenant's and the platform's schedule alike. The price stays text, so 99.5 reads
  // '99.5' and a missing one '' rather than 0, which would look like a free schedule. is_like is
  // squeezed to 0 or 1 whatever number was sent.
  const scheduleDetail = (d: contract.schedule.ScheduleDetail): contract.schedule.ScheduleDetail => ({
    ...d,
    auth_state: num(d.auth_state),
    is_like: num(d.is_like) ? 1 : 0,
    count_like: num(d.count_like),
    learn_percent: num(d.learn_percent),
    start_time: num(d.start_time),
    end_time: num(d.end_time),
    has_examine: flag(d.has_examine),
    price: String(d.price ?? ''),
    photo_list: Array.isArray(d.photo_list) ? d.photo_list : [],
    course_list: (Array.isArray(d.course_list) ? d.course_list : []).map((c) => ({
      ...c,
      need_length: num(c.need_length),
      learn_percent: num(c.learn_percent),
    })),
  })
  // As with courses, looking around is muted, while liking, starting and the learner's own lists
  // set off the login question when signed out.
  const schedule = {
    getMineScheduleList: call('schedule', 'getMineScheduleList'),
    getCategoryList: call('schedule', 'getCategoryList', { muteLogin: true }, categoryTree),
    getScheduleList: call('schedule', 'getScheduleList', { muteLogin: true }, (p) => ({
      ...p,
      total: num(p.total),
    })),
    getScheduleDetail: call('schedule', 'getScheduleDetail', { muteLogin: true }, scheduleDetail),
    getPlatformScheduleDetail: call(
      'schedule',
      'getPlatformScheduleDetail',
      { muteLogin: true },
      scheduleDetail,
    ),
    getScheduleExamine: call('schedule', 'getScheduleExamine', { muteLogin: true }, examineList),
    handleLike: call('schedule', 'handleLike'),
    startLearn: call('schedule', 'startLearn'),
    getLikeList: call('schedule', 'getLikeList'),
  }
  // Keys are checked against the endpoint table by the type of call, so geMineCertificateList must
  // be spelled the same there and here. Of these, only getCertificateDetail can be read signed
  // out.
  const certificate = {
    geMineCertificateList: call('certificate', 'geMineCertificateList'),
    getMineCertificateDetail: call('certificate', 'getMineCertificateDetail'),
    getCertificateDetail: call('certificate', 'getCertificateDetail', { muteLogin: true }),
  }
  // Articles are open reading: the three calls are muted and return the server's data without a
  // normaliser.
  const article = {
    getColumnList: call('article', 'getColumnList', { muteLogin: true }),
    getArticleList: call('article', 'getArticleList', { muteLogin: true }),
    getArticleDetail: call('article', 'getArticleDetail', { muteLogin: true }),
  }
  // Pages and questions can also be read without a token.
  const content = {
    getPageList: call('content', 'getPageList', { muteLogin: true }),
    getPageDetail: call('content', 'getPageDetail', { muteLogin: true }),
    getQuestionList: call('content', 'getQuestionList', { muteLogin: true }),
    getQuestionDetail: call('content', 'getQuestionDetail', { muteLogin: true }),
  }

  // Shorthands with positional arguments over the endpoint groups. Apart from upload they add no
  // behaviour of their own to the request, so flags and normalisers still come from the group.
  const calls = {
    // Goes straight to the client, as the body is a file and not JSON fields. Both interceptors
    // still apply, so a token is needed and the result is the usual triple, but no normaliser
    // runs.
    upload: (filePath: string) =>
      post<{ url: string; fullurl: string }>(
        UPLOAD_PATH,
        { file: { file: filePath, name: 'file' } },
        { removeAddon: true, uploadFile: true },
      ),
    addCart: (goods_type: GoodsType, goods_id: number | string, invite_code?: string | false | null) =>
      order.addCart({ goods_type, goods_id, invite_code }),
    removeCart: (cart_id: number | string) => order.removeCart({ cart_id }),
    getOrderDetail: (order_no: string) => order.getOrderDetail({ order_no }),
    sendPhoneCaptcha: (phone: string, wx_code = '') => user.sendPhoneCaptcha({ phone, wx_code }),
    clearAccount: () => user.clear(),
    // Sends only the fields that were given, so a call that changes the gender leaves the avatar
    // out of the request. An empty avatar_url counts as not given.
    updateUserInfo: (fields: { avatar_url?: string; gender?: number }) => {
      const body: contract.RequestOf<typeof contract.user.updateUserInfo> = {}
      if (fields.avatar_url) body.avatar_url = fields.avatar_url
      // Compared with undefined and null, not tested for truth, because 0 is a valid gender and
      // has to be sent.
      if (fields.gender !== undefined && fields.gender !== null) body.gender = fields.gender as 0 | 1 | 2
      return user.updateUserInfo(body)
    },
    getUserInfo: () => user.getUserInfo(),
    getUserTenantList: (): Promise<ApiResult<Tenant[]>> => tenant.getUserTenantList(),
    getMineScheduleList: (q: { page: number; page_size: number; not_end?: 0 | 1 }) =>
      schedule.getMineScheduleList(q),
    getMessageList: (q: contract.RequestOf<typeof contract.msg.list>) => msg.list(q),
    readMessage: (id: number) => msg.read({ id }),
    getCartList: (page: number, page_size: number): Promise<ApiResult<PagedReply<CartItem>>> =>
      order.getCartList({ page, page_size }),
  }

  // Never cleans up on failure: the store keeps the settings it had. The error is not passed on
  // either, so a caller that awaits this learns nothing about the outcome.
  async function loadGlobalConfig(): Promise<void> {
    const [err, data] = await common.getConfig()
    log.log('loadGlobalConfig', err ? 'failed' : 'ok')
    if (err || !data) return
    store.setGlobalConfig(data)
    // Stored only when there is one, so a reply without a code does not wipe a code that was kept
    // earlier.
    if (data.invite_code) store.setMineInviteCode(data.invite_code)
  }

  // Fills the store's cart from a single page of 1000 rows. The call is not muted, so running this
  // signed out brings up the login question. On failure the old cart stays.
  async function preloadCart(): Promise<void> {
    const [err, data] = await calls.getCartList(1, 1000)
    if (err || !data) return
    // The cut holds the limit of 1000 even if the server ignores page_size; missing items empty
    // the cart.
    store.setCartList((data.items ?? []).slice(0, 1000))
  }

  // The two path checks at the end are bound to this app's route table, so callers pass a path
  // alone. Inside them the names still mean the module's functions, since object keys do not
  // shadow anything.
  return {
    apiClient,
    calls,
    version,
    common,
    tenant,
    page,
    msg,
    content,
    user,
    course,
    teacher,
    order,
    card,
    pay,
    requestPayment,
    requestRecharge,
    schedule,
    certificate,
    article,
    feedback,
    examine,
    distribute,
    silentReload,
    smartLogin,
    getRedirectUrl,
    encodeRedirectUrl,
    decodeRedirectUrl,
    loadGlobalConfig,
    preloadCart,
    /** Return paths after signing in. */
    safePagePath: (path: string) => safePagePath(path, isRoute),
    /** Pages named by the server. */
    safeRoutePath: (path: string) => safeRoutePath(path, isRoute),
  }
}

/**
 * Derived from the returned object, so a new group or function shows up in the type without a
 * second declaration.
 */
export type Api = ReturnType<typeof createApi>
