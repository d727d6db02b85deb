/*
 * Builds the detail screen of one training: it loads the record, shows it under three tabs and
 * runs the like, cart, order and start actions. onLoad must come first, because it sets the
 * schedule id that the requests, links and share card read. From there load() fills the reactive
 * state and then fetches exams when the record says it has some. The actions check the login
 * before anything else, and those that send a request also hold a busy flag until the reply.
 */
import { reactive } from 'vue'
import { definePage } from '@/behaviours/page'
import type { LoadingType } from '@/behaviours/paged-list'
import type { Query, ShareContent, TimerId } from '@/platform/types'
import { failureText } from '@/common/errors'
import { idValue } from '@/common/ids'
import { unpackScene } from '@/common/util'
import type * as contract from '../../../contract/index.ts'

export type ScheduleDetail = contract.schedule.ScheduleDetail
export type ScheduleCourse = contract.schedule.ScheduleCourse
/** An exam of the training, carrying the training's percentage for the exam entry. */
export type ExamineRecord = contract.course.Examine & { learn_percent: number }

type Tab = 'detail' | 'course' | 'examine'

const enc = (v: string | number) => encodeURIComponent(String(v))

export default definePage({
  setup({ core, common }) {
    const { platform, api, store, logic, log } = core
    const { clock, ui, nav } = platform

    // loadingType starts at 1, turns -1 once a record has arrived and 3 when a load fails. A
    // failed reload leaves the earlier record and hasLoad in place.
    const state = reactive({
      state: {} as Partial<ScheduleDetail>,
      examineList: [] as ExamineRecord[],
      showContent: 'detail' as Tab,
      showCart: false,
      hasLoad: false,
      loadingType: 1 as LoadingType,
      loadingText: '',
    })

    let scheduleId = ''
    let cartTimer: TimerId = 0
    // One flag per action, so a second tap is dropped while the first request runs, yet a pending
    // like does not block the cart.
    const busy = { like: false, cart: false, start: false }

    const opened = () => state.state.auth_state === 3

    // An id of 0 counts as chosen, which a plain truthiness test would reject.
    function tenantChosen(): boolean {
      const id = store.tenant().id
      return id !== undefined && id !== null && id !== ''
    }

    async function load() {
      const detail = tenantChosen() ? api.schedule.getScheduleDetail : api.schedule.getPlatformScheduleDetail
      const [err, data] = await detail({ id: idValue(scheduleId) })
      log.log('getScheduleDetail', detail.route.path, err ? 'failed' : 'ok')
      if (err || !data) {
        state.loadingType = 3
        state.loadingText = failureText(err)
      } else {
        // Only the first successful load picks the tab. Later loads, by pull-down or after
        // startLearn, leave the learner on the tab he chose.
        if (!state.hasLoad && data.auth_state === 3) state.showContent = 'course'
        state.hasLoad = true
        state.loadingType = -1
        state.loadingText = ''
        state.state = data
        // Must follow the assignment of state.state, since loadExams copies learn_percent from
        // there onto each exam.
        if (data.has_examine) void loadExams()
        ui.setNavigationBarTitle(data.name)
      }
      // Reached after success and failure alike, so the pull-down indicator stops in both cases.
      ui.stopPullDownRefresh()
    }

    async function loadExams() {
      const [err, data] = await api.schedule.getScheduleExamine({ id: idValue(scheduleId) })
      // A failure stays silent and keeps the exams already listed.
      if (err || !Array.isArray(data)) return
      const percent = state.state.learn_percent ?? 0
      state.examineList = data.map((e) => ({ ...e, learn_percent: percent }))
    }

    // The link carries sid and, when there is one, code: the same keys onLoad reads when the
    // shared page opens.
    function shareCard(): ShareContent {
      const code = store.mineInviteCode
      const image = state.state.photo_list?.[0]?.url
      return {
        title: state.state.name ?? '',
        path: '/pages/schedule/detail?sid=' + enc(scheduleId) + (code ? '&code=' + enc(code) : ''),
        ...(image ? { imageUrl: image } : {}),
      }
    }

    const needLogin = () => !common.checkLogin()

    return {
      state,

      onLoad(query: Query) {
        const q = unpackScene(query)
        scheduleId = q.sid ?? ''
        if (q.code) common.setInviteCode(q.code, 'schedule', scheduleId)
        void load()
      },
      onUnload() {
        // Otherwise a pending timer would still write to the state after the page has gone.
        clock.clearTimeout(cartTimer)
      },
      // No reload when shown again: the course percentages wait for a pull-down.
      onPullDownRefresh() {
        void load()
      },
      onShareAppMessage: shareCard,

      tab(value: Tab) {
        state.showContent = value
      },
      preview(k: number) {
        ui.previewImage(
          (state.state.photo_list ?? []).map((p) => p.url),
          k,
        )
      },
      closeCart() {
        state.showCart = false
      },
      share() {
        void platform.share.share(shareCard())
      },

      async like() {
        if (needLogin() || busy.like) return
        const action = state.state.is_like ? 'no' : 'yes'
        busy.like = true
        const [err] = await api.schedule.handleLike({ schedule_id: idValue(scheduleId), action })
        busy.like = false
        if (err) return
        // The count stays as loaded until the next load.
        state.state.is_like = action === 'yes' ? 1 : 0
        void logic.showToast('操作成功')
      },

      async addCart() {
        if (needLogin() || busy.cart) return
        // Read once before the request, so the server and the local cart item get the same code.
        const code = common.getInviteCode('schedule', scheduleId)
        busy.cart = true
        const [err] = await api.calls.addCart('schedule', idValue(scheduleId), code)
        busy.cart = false
        if (err) return
        const s = state.state
        store.addCartItem({
          goods_id: idValue(scheduleId),
          goods_type: 'schedule',
          goods_name: s.name,
          goods_cover: s.cover_url,
          goods_price: s.price ?? '',
          invite_code: code,
        })
        state.showCart = true
        // Each add restarts the five seconds: with adds at 0 s and 3 s the cart closes at 8 s, not
        // at 5 s.
        clock.clearTimeout(cartTimer)
        cartTimer = clock.setTimeout(() => (state.showCart = false), 5000)
      },

      buy() {
        if (needLogin()) return
        const code = common.getInviteCode('schedule', scheduleId)
        // The order page receives a list, here of one item, and invite_code is left out altogether
        // when there is no code.
        const goods = [
          { goods_type: 'schedule', goods_id: idValue(scheduleId), ...(code ? { invite_code: code } : {}) },
        ]
        void nav.navigateTo('/pages/order/preview?goods_data=' + JSON.stringify(goods))
      },

      async startLearn() {
        if (needLogin() || busy.start) return
        busy.start = true
        const [err] = await api.schedule.startLearn({ id: idValue(scheduleId) })
        busy.start = false
        if (err) return
        void logic.showToast('开通成功，可以开始学习了')
        // Fetches the record again, because auth_state, which opened() tests, comes from the
        // server.
        void load()
      },

      /** Into a course, whatever the opening: the course screen decides what plays, inside this window. */
      openCourse(c: Pick<ScheduleCourse, 'id'>) {
        const s = state.state
        void nav.navigateTo(
          '/pages/course/detail?sid=' +
            enc(scheduleId) +
            '&cid=' +
            enc(c.id) +
            '&start_time=' +
            enc(s.start_time ?? 0) +
            '&end_time=' +
            enc(s.end_time ?? 0),
        )
      },

      /** Display helpers for the view. */
      get opened() {
        // Calls the setup function of the same name, not this getter, so it does not recurse.
        return opened()
      },
      get iphone() {
        return common.iphonePlatform
      },
      get validity() {
        const day = (t: number | undefined) => common.timeFormat(t, 'yyyy-MM-dd')
        return day(state.state.start_time) + '至' + day(state.state.end_time)
      },
      // Before opening, progress is ignored. After it, 0 percent gives 开始学习 and 35 percent gives
      // 继续学习.
      courseLabel(c: Pick<ScheduleCourse, 'learn_percent'>) {
        if (!opened()) return '查看详情'
        return c.learn_percent > 0 ? '继续学习' : '开始学习'
      },
    }
  },
})
