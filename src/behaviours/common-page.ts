/*
 * Provides what pages share: login checks, menu and server-named navigation, invite codes and
 * small formatting helpers. The state lives in the core's store, so objects made from the same
 * core agree with one another. Menu keys pass the login check unless told to skip it, while
 * redirect does no login check itself. Page moves are fired without waiting for them. The guard
 * stands apart and looks only at the token.
 */
import type { GoodsType } from '@/store/session'
import type { Core } from './core'

/**
 * Which fields count depends on the redirect type: link reads url, page reads page, source reads
 * type and model_id.
 */
export interface RedirectData {
  url?: string
  page?: string
  type?: string
  model_id?: number | string
}

/** A server-supplied navigation descriptor, as slides and menu entries carry it. */
export interface RedirectTarget {
  redirect_type: 'link' | 'page' | 'source' | string
  redirect_data: RedirectData
}

const MENU: Record<string, string> = {
  'user-login': '/pages/user/login',
  'mine-course': '/pages/user/learn',
  'mine-schedule': '/pages/user/learn',
  'mine-examine': '/pages/examine/mine',
  'mine-like': '/pages/user/like',
  'mine-cart': '/pages/order/cart',
  'order-list': '/pages/order/list',
  'cert-list': '/pages/certificate/mine',
  'user-info': '/pages/user/info',
  'user-card': '/pages/user/card',
  'question-list': '/pages/content/question',
  feedback: '/pages/user/feedback',
  setting: '/pages/user/setting',
  'distribute-home': '/pages/distribute/home',
  'distribute-withdraw-record': '/pages/distribute/withdraw_record',
  test: '/pages/examine/test/test',
}

const SOURCE: Record<string, string> = {
  page: '/pages/content/page_detail?id=',
  course: '/pages/course/detail?cid=',
  schedule: '/pages/schedule/detail?sid=',
}

/** The behaviour nearly every page shares. */
export function createCommonPage(core: Core) {
  const { store, api, platform, util } = core
  const { nav } = platform

  const common = {
    get isLogin() {
      return store.isLogin
    },
    get iphonePlatform() {
      const info = store.systemInfo as { model?: string }
      return !!info && !!info.model && info.model.includes('iPhone')
    },

    /** The once-a-day login offer when a page opens. */
    onOpen() {
      if (!store.accessToken && !store.autoLogin) {
        api.silentReload()
        store.setAutoLogin(1)
      }
    },

    timeFormat(time: number | string | null | undefined, pattern = 'yyyy-MM-dd hh:mm:ss') {
      // The Number test catches '0', a truthy string that the first test lets through.
      if (!time || Number(time) === 0) return ''
      return util.formatDate(Number(time), pattern)
    },

    async onCopy(value: unknown) {
      const [err] = await platform.clipboard.setData(String(value))
      if (!err) void platform.ui.showToast({ title: '复制成功', icon: 'none' })
    },

    // A result of false means the login page is already opening, so the caller must stop.
    checkLogin(): boolean {
      if (store.isLogin) return true
      void nav.navigateTo('/pages/user/login?from=' + api.encodeRedirectUrl(api.getRedirectUrl()))
      return false
    },

    setLoginState(token: string) {
      // Stored first, so that the two requests start with the new token in the store.
      store.setAccessToken(token)
      void api.loadGlobalConfig()
      void api.preloadCart()
    },

    onRedirect(key: string, skipLogin = false) {
      if (!skipLogin && !common.checkLogin()) return
      const page = MENU[key]
      if (!page) return
      if (key === 'mine-course' || key === 'mine-schedule') {
        // Both keys open the same tab; learnType, written before the switch, tells the two apart.
        store.setLearnType(key === 'mine-course' ? 'course' : 'schedule')
        void nav.switchTab(page)
        return
      }
      void nav.navigateTo(page)
    },

    redirect(type: string, data: RedirectData | null | undefined) {
      const d = data ?? {}
      if (type === 'link') {
        if (d.url) void nav.navigateTo('/pages/home/webview?url=' + encodeURIComponent(d.url))
        return
      }
      if (type === 'page') {
        const path = api.safeRoutePath(String(d.page ?? ''))
        // Query and leading slash go, as the route table is keyed without them:
        // '/pages/course/index?a=1' becomes 'pages/course/index'.
        const route = path.split('?')[0].replace(/^\//, '')
        // Tab pages are reached by switching tabs, every other page by opening it on top.
        if (core.routes(route)?.tab) void nav.switchTab(path)
        else void nav.navigateTo(path)
        return
      }
      if (type === 'source') {
        const prefix = SOURCE[String(d.type)]
        // An id of 0 passes; only a missing or empty one is refused, along with an unknown type.
        if (prefix && d.model_id !== undefined && d.model_id !== null && d.model_id !== '')
          void nav.navigateTo(prefix + encodeURIComponent(String(d.model_id)))
      }
    },

    setInviteCode(code: string | number, goodsType?: GoodsType, goodsId?: string | number) {
      if (code === undefined || code === null || code === '') return
      const text = String(code)
      if (goodsType && goodsId !== undefined && goodsId !== null && goodsId !== '') {
        const key = `${goodsType}:${goodsId}`
        // A copy is changed, so the map held by the store stays as it is until setInviteCodes
        // replaces it.
        const map = { ...store.inviteCodes }
        if (map[key] === undefined || String(map[key]) !== text) {
          map[key] = text
          store.setInviteCodes(map)
        }
      }
      // The false test matters for the code 'false', whose text would equal String(false) and be
      // taken as already stored.
      if (String(store.inviteCode) !== text || store.inviteCode === false) store.setInviteCode(text)
    },

    getInviteCode(goodsType?: GoodsType, goodsId?: string | number): string | undefined {
      if (!goodsType || goodsId === undefined || goodsId === null || goodsId === '') return undefined
      return store.inviteCodes[`${goodsType}:${goodsId}`]
    },
  }
  return common
}

export type CommonPage = ReturnType<typeof createCommonPage>

/** Pages that only make sense signed in offer the login every time they open. */
export function authGuard(core: Core) {
  return {
    onOpen() {
      // Unlike the daily offer, autoLogin is neither read nor written here.
      if (!core.store.accessToken) core.api.silentReload()
    },
  }
}
