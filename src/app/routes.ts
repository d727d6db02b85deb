// Every page of the app: path, title, tab index, pull-down refresh, own navigation bar.

export interface RouteMeta {
  path: string
  title: string
  tab?: number
  refresh?: boolean
  ownBar?: boolean
}

const table: [string, string, number | null, boolean, boolean][] = [
  ['pages/home/index', '首页', 0, true, true],
  ['pages/home/webview', '新页面', null, false, false],
  ['pages/course/index', '课程', null, false, false],
  ['pages/course/detail', '课程详情', null, true, false],
  ['pages/course/rich', '课程图文', null, false, false],
  ['pages/teacher/detail', '讲师详情', null, false, false],
  ['pages/schedule/index', '培训', 1, true, false],
  ['pages/schedule/detail', '培训详情', null, true, false],
  ['pages/examine/mine', '我的考核', null, false, false],
  ['pages/examine/answer', '进行答题', null, false, true],
  ['pages/examine/summary', '答题结果', null, false, false],
  ['pages/examine/history', '答题历史', null, false, false],
  ['pages/examine/wrong', '错题记录', null, false, false],
  ['pages/examine/review', '回顾答题', null, false, false],
  ['pages/order/cart', '购物车', null, false, false],
  ['pages/order/preview', '下单', null, false, false],
  ['pages/order/list', '订单列表', null, false, false],
  ['pages/order/detail', '订单详情', null, false, false],
  ['pages/order/refund', '退款申请', null, false, false],
  ['pages/order/invoice', '开票申请', null, false, false],
  ['pages/content/question', '常见问题', null, false, false],
  ['pages/content/question_detail', '问题详情', null, false, false],
  ['pages/content/page_detail', '单页详情', null, false, false],
  ['pages/content/article_index', '行业资讯', null, false, false],
  ['pages/content/article_detail', '资讯详情', null, false, false],
  ['pages/certificate/show', '培训证明', null, false, false],
  ['pages/certificate/mine', '我的培训证明', null, false, false],
  ['pages/certificate/detail', '培训证明详情', null, false, false],
  ['pages/distribute/home', '分销中心', null, false, false],
  ['pages/distribute/record', '账户明细', null, false, false],
  ['pages/distribute/withdraw', '提现', null, false, false],
  ['pages/distribute/withdraw_record', '提现记录', null, false, false],
  ['pages/distribute/withdraw_detail', '提现详情', null, false, false],
  ['pages/distribute/invite', '邀请记录', null, false, false],
  ['pages/distribute/relation', '我的成员', null, false, false],
  ['pages/distribute/divide', '分佣订单', null, false, false],
  ['pages/user/login', '登录', null, false, false],
  ['pages/user/mine', '我的信息', 4, false, true],
  ['pages/user/card', 'VIP会员', null, false, false],
  ['pages/user/card_order', '开通记录', null, false, false],
  ['pages/user/learn', '学习记录', 3, true, false],
  ['pages/user/like', '我的收藏', null, false, false],
  ['pages/user/info', '个人资料', null, false, false],
  ['pages/user/change_phone', '修改手机号', null, false, false],
  ['pages/user/change_nickname', '修改昵称', null, false, false],
  ['pages/user/feedback', '意见反馈', null, false, false],
  ['pages/user/feedback_detail', '反馈详情', null, false, false],
  ['pages/user/setting', '设置', null, false, false],
  ['pages/user/tips', '系统提示', null, false, true],
  ['pages/user/mini_login', '自动登录', null, false, false],
  ['pages/examine/test/test', '考试中心', null, false, false],
  ['pages/home/company', '企业', null, false, false],
  ['pages/meessage/meessage', '消息', 2, true, false],
  ['pages/examine/face/face', '人脸识别', null, false, false],
]

export const ROUTES: Record<string, RouteMeta> = Object.fromEntries(
  table.map(([path, title, tab, refresh, ownBar]) => [
    path,
    { path, title, ...(tab === null ? {} : { tab }), refresh, ownBar },
  ]),
)

export const DEFAULT_TITLE = '在线教育'
export const ENTRY_PAGE = 'pages/home/index'

export interface TabEntry {
  path: string
  label: string
  icon: string
  activeIcon: string
}

export const TABS: TabEntry[] = [
  {
    path: 'pages/home/index',
    label: '首页',
    icon: '/static/tabs/home.png',
    activeIcon: '/static/tabs/home_active.png',
  },
  {
    path: 'pages/schedule/index',
    label: '培训',
    icon: '/static/tabs/order.png',
    activeIcon: '/static/tabs/order_active.png',
  },
  {
    path: 'pages/meessage/meessage',
    label: '消息',
    icon: '/static/tabs/msg.png',
    activeIcon: '/static/tabs/msg_active.png',
  },
  {
    path: 'pages/user/learn',
    label: '学习',
    icon: '/static/tabs/expect.png',
    activeIcon: '/static/tabs/expect_active.png',
  },
  {
    path: 'pages/user/mine',
    label: '我的',
    icon: '/static/tabs/mine.png',
    activeIcon: '/static/tabs/mine_active.png',
  },
]

export const TAB_PATHS = TABS.map((t) => t.path)

export const isRoute = (route: string) => Object.prototype.hasOwnProperty.call(ROUTES, route)
