// The one table of the app's pages. Everything that asks what a route is reads it: the page host and
// the tab bar, the sign-in guard, the login routing and the in-memory platform. Data only: it imports
// nothing, so every layer may read it.

export interface TabEntry {
  /** Place in the tab bar, from the left. */
  index: number
  label: string
  icon: string
  activeIcon: string
}

export interface RouteMeta {
  path: string
  title: string
  /** Set on the five tab roots. */
  tab?: TabEntry
  /** Offers pull-down refresh. */
  refresh: boolean
  /** Draws its own navigation bar; the title then only names the page. */
  ownBar: boolean
  /** Needs a session: the page offers the login every time it opens signed out. */
  auth: boolean
  /** `smartLogin` may reopen it for a visitor instead of the login page. */
  public: boolean
}

type Entry = Pick<RouteMeta, 'path' | 'title' | 'tab'> & Partial<Omit<RouteMeta, 'path' | 'title' | 'tab'>>

const tab = (index: number, label: string, icon: string): TabEntry => ({
  index,
  label,
  icon: `/static/tabs/${icon}.png`,
  activeIcon: `/static/tabs/${icon}_active.png`,
})

const entries: Entry[] = [
  {
    path: 'pages/home/index',
    title: '首页',
    tab: tab(0, '首页', 'home'),
    refresh: true,
    ownBar: true,
    public: true,
  },
  { path: 'pages/home/webview', title: '新页面', public: true },
  { path: 'pages/course/index', title: '课程', public: true },
  { path: 'pages/course/detail', title: '课程详情', refresh: true, public: true },
  { path: 'pages/course/rich', title: '课程图文', public: true },
  { path: 'pages/teacher/detail', title: '讲师详情', public: true },
  { path: 'pages/schedule/index', title: '培训', tab: tab(1, '培训', 'order'), refresh: true, public: true },
  { path: 'pages/schedule/detail', title: '培训详情', refresh: true, public: true },
  { path: 'pages/examine/mine', title: '我的考核' },
  { path: 'pages/examine/answer', title: '进行答题', ownBar: true, auth: true },
  { path: 'pages/examine/summary', title: '答题结果', auth: true },
  { path: 'pages/examine/history', title: '答题历史', auth: true },
  { path: 'pages/examine/wrong', title: '错题记录', auth: true },
  { path: 'pages/examine/review', title: '回顾答题', auth: true },
  { path: 'pages/order/cart', title: '购物车', auth: true },
  { path: 'pages/order/preview', title: '下单', auth: true },
  { path: 'pages/order/list', title: '订单列表', auth: true },
  { path: 'pages/order/detail', title: '订单详情', auth: true },
  { path: 'pages/order/refund', title: '退款申请', auth: true },
  { path: 'pages/order/invoice', title: '开票申请', auth: true },
  { path: 'pages/content/question', title: '常见问题', public: true },
  { path: 'pages/content/question_detail', title: '问题详情', public: true },
  { path: 'pages/content/page_detail', title: '单页详情', public: true },
  { path: 'pages/content/article_index', title: '行业资讯', public: true },
  { path: 'pages/content/article_detail', title: '资讯详情', public: true },
  { path: 'pages/certificate/show', title: '培训证明', public: true },
  { path: 'pages/certificate/mine', title: '我的培训证明' },
  { path: 'pages/certificate/detail', title: '培训证明详情' },
  { path: 'pages/distribute/home', title: '分销中心', auth: true },
  { path: 'pages/distribute/record', title: '账户明细' },
  { path: 'pages/distribute/withdraw', title: '提现', auth: true },
  { path: 'pages/distribute/withdraw_record', title: '提现记录', auth: true },
  { path: 'pages/distribute/withdraw_detail', title: '提现详情', auth: true },
  { path: 'pages/distribute/invite', title: '邀请记录', auth: true },
  { path: 'pages/distribute/relation', title: '我的成员', auth: true },
  { path: 'pages/distribute/divide', title: '分佣订单', auth: true },
  { path: 'pages/user/login', title: '登录', public: true },
  { path: 'pages/user/mine', title: '我的信息', tab: tab(4, '我的', 'mine'), ownBar: true, public: true },
  { path: 'pages/user/card', title: 'VIP会员', auth: true },
  { path: 'pages/user/card_order', title: '开通记录', auth: true },
  { path: 'pages/user/learn', title: '学习记录', tab: tab(3, '学习', 'expect'), refresh: true, public: true },
  { path: 'pages/user/like', title: '我的收藏', auth: true },
  { path: 'pages/user/info', title: '个人资料', auth: true },
  { path: 'pages/user/change_phone', title: '修改手机号', auth: true },
  { path: 'pages/user/change_nickname', title: '修改昵称', auth: true },
  { path: 'pages/user/feedback', title: '意见反馈', auth: true },
  { path: 'pages/user/feedback_detail', title: '反馈详情', auth: true },
  { path: 'pages/user/setting', title: '设置', public: true },
  { path: 'pages/user/tips', title: '系统提示', ownBar: true, public: true },
  // Not public: reopening the automatic login after it failed would only fail again.
  { path: 'pages/user/mini_login', title: '自动登录' },
  { path: 'pages/examine/test/test', title: '考试中心' },
  { path: 'pages/home/company', title: '企业', public: true },
  { path: 'pages/meessage/meessage', title: '消息', tab: tab(2, '消息', 'msg'), refresh: true },
  { path: 'pages/examine/face/face', title: '人脸识别' },
]

export const ROUTES: Readonly<Record<string, RouteMeta>> = Object.fromEntries(
  entries.map((e) => [
    e.path,
    { refresh: false, ownBar: false, auth: false, public: false, ...e } satisfies RouteMeta,
  ]),
)

export const ENTRY_PAGE = 'pages/home/index'

/** The tab roots in tab-bar order. */
export const TABS: (TabEntry & { path: string })[] = Object.values(ROUTES)
  .flatMap((r) => (r.tab ? [{ path: r.path, ...r.tab }] : []))
  .sort((a, b) => a.index - b.index)

export const TAB_PATHS: readonly string[] = TABS.map((t) => t.path)

/** A route's entry; undefined for anything that is no route (the lookup is exact). */
export const routeOf = (route: string): RouteMeta | undefined =>
  Object.prototype.hasOwnProperty.call(ROUTES, route) ? ROUTES[route] : undefined

export const isRoute = (route: string) => routeOf(route) !== undefined

/** How a layer that is handed the table looks a route up. */
export type RouteLookup = (route: string) => RouteMeta | undefined
