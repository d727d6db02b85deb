/*
 * Shows a distributor's account and leads on to the record, withdrawal, team and invitation pages.
 * onLoad fetches the account, fills the state and saves the invite code in the store, where the
 * share content reads it again. Figures and services carry menu keys that onRedirect turns into
 * routes, while the entry with a null key opens the invite sheet. That sheet is created in setup
 * with the page's share function and released in onUnload.
 */
import { reactive } from 'vue'
import { definePage } from '@/behaviours/page'
import type { ShareContent } from '@/platform/types'
import { createInviteShare } from '@/components/invite-share'
import type { DistributorAccount, PersonInfo } from '../../../contract/distribute'

export const MISSING_FACE = '/static/missing-face.png'

/** The centre's own menu keys; any other key does nothing. */
export const MENU_ROUTES: Record<string, string> = {
  'account-record': '/pages/distribute/record',
  withdraw: '/pages/distribute/withdraw',
  'divide-order': '/pages/distribute/divide',
  'withdraw-record': '/pages/distribute/withdraw_record',
  'mine-team': '/pages/distribute/relation',
  'invite-record': '/pages/distribute/invite',
}

/**
 * key names the account field that holds the amount, and menu is a key of MENU_ROUTES. As menu is
 * a plain string, a misspelt one still compiles and its tap does nothing.
 */
export interface Figure {
  label: string
  key: 'total_amount' | 'unsettled_amount' | 'withdraw_amount'
  menu: string
}

export const FIGURES: Figure[] = [
  { label: '总佣金', key: 'total_amount', menu: 'account-record' },
  { label: '未结算佣金', key: 'unsettled_amount', menu: 'divide-order' },
  { label: '已提现佣金', key: 'withdraw_amount', menu: 'withdraw-record' },
]

export interface ServiceEntry {
  title: string
  icon: string
  /** A menu key, or null for the poster sheet. */
  menu: string | null
}

/**
 * The poster entry is told apart by its null menu, not by title or position. Tests do reach it as
 * services[5], so moving rows affects them.
 */
export const SERVICES: ServiceEntry[] = [
  { title: '分佣订单', icon: 'icon-app-order', menu: 'divide-order' },
  { title: '提现记录', icon: 'icon-app-withdraw', menu: 'withdraw-record' },
  { title: '账户明细', icon: 'icon-app-log', menu: 'account-record' },
  { title: '我的团队', icon: 'icon-app-group', menu: 'mine-team' },
  { title: '邀请记录', icon: 'icon-app-invite', menu: 'invite-record' },
  { title: '推广海报', icon: 'icon-app-share', menu: null },
]

export default definePage({
  setup({ core }) {
    const { api, store, platform, log } = core

    const state = reactive({
      hasLoad: false,
      userInfo: null as PersonInfo | null,
      accountData: null as DistributorAccount | null,
    })

    // Reads the store on each call, so a code saved after setup is in the next share. With no code
    // the query is left out entirely; 'A B&1' gives '?code=A%20B%261'.
    function onShareAppMessage(): ShareContent {
      const config = store.globalConfig
      const code = store.mineInviteCode
      return {
        title: config.share_title,
        path: '/pages/home/index' + (code ? '?code=' + encodeURIComponent(code) : ''),
        imageUrl: config.share_cover,
      }
    }

    // Built with the screen, so its poster request is timed from here.
    const inviteShare = createInviteShare(core, { shareData: onShareAppMessage })

    async function loadWrap() {
      const [err, data] = await api.distribute.getWrapData()
      log.log('getWrapData', err ? 'failed' : 'ok')
      // A failed or empty answer changes nothing, so hasLoad stays false and the stored invite
      // code is kept.
      if (err || !data) return
      state.userInfo = data.user_info
      state.accountData = data.account_data
      // Set after both records, so whoever sees hasLoad as true finds the user and the account
      // filled in.
      state.hasLoad = true
      // An account without a code must not wipe the one already stored, which shares still use.
      if (data.account_data.invite_code) store.setMineInviteCode(data.account_data.invite_code)
    }

    /** The centre's own key table, with no login check of its own. */
    function onRedirect(key: string) {
      const page = MENU_ROUTES[key]
      // The type promises a string for any key, but an unknown key gives undefined at run time, so
      // this check is what makes it do nothing.
      if (page) void platform.nav.navigateTo(page)
    }

    return {
      state,
      inviteShare,
      figures: FIGURES,
      services: SERVICES,
      // Worked out on each read, so it follows the account once it arrives. The || also replaces
      // an empty address, which ?? would let through.
      get avatar() {
        return state.userInfo?.avatar_url || MISSING_FACE
      },
      onLoad() {
        void loadWrap()
      },
      onUnload() {
        // This page created the sheet and therefore has to release it.
        inviteShare.dispose()
      },
      onShareAppMessage,
      onRedirect,
      tapService(entry: ServiceEntry) {
        if (entry.menu) onRedirect(entry.menu)
        else inviteShare.show()
      },
    }
  },
})
