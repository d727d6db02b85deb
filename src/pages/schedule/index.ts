import { reactive } from 'vue'
import { definePage } from '@/behaviours/page'
import type { LoadingType } from '@/behaviours/paged-list'
import type { TimerId } from '@/platform/types'

import type { CategoryNode } from '../../../contract/course'
import type { ScheduleCard } from '../../../contract/schedule'

export type { CategoryNode }
export type ScheduleRecord = ScheduleCard
export type ScheduleGroup = 'all' | 'free' | 'vip'

export const GROUPS: { value: ScheduleGroup; label: string }[] = [
  { value: 'all', label: '全部' },
  { value: 'free', label: '免费' },
  { value: 'vip', label: 'VIP' },
]

/** One section of the long list: a sub-category and its trainings. */
export interface TrainingGroup {
  id: number
  name: string
  /** The section's top within the long list in pixels; -1 until measured. */
  scrollTop: number
  scheduleList: ScheduleRecord[]
  loadingType: LoadingType
  loadingText: string
}

/** The column's one entry until the server sends its own. */
const allCategory = (): CategoryNode => ({ id: 0, name: '所有培训', children: [] })
export const EMPTY_TEXT = '暂无数据'
const PAGE_SIZE = 10
const SECTION_SIZE = 100
/** Height of each bar above a list (search field, count line, strip), design units. */
const BAR = 90
/** A section is measured this long after its reply, once the screen has laid it out. */
const MEASURE_DELAY = 100

const newGroup = (node: { id: number; name: string }): TrainingGroup => ({
  id: node.id,
  name: node.name,
  scrollTop: -1,
  scheduleList: [],
  loadingType: 2,
  loadingText: EMPTY_TEXT,
})

export default definePage({
  setup({ core }) {
    const { api, platform, logic, log } = core
    const state = reactive({
      keyword: '',
      group: 'all' as ScheduleGroup,
      categoryList: [allCategory()] as CategoryNode[],
      categoryIndex: 0,
      typeList: [] as { id: number; name: string }[],
      typeIndex: 0,
      typeScroll: 0,
      groupList: [] as TrainingGroup[],
      groupLoad: false,
      groupScroll: 0,
      scheduleList: [] as ScheduleRecord[],
      page: 1,
      totalCount: 0,
      loadingType: -1 as LoadingType,
      loadingText: '',
      categoryScrollHeight: 100,
      goodsScrollHeight: 100,
      groupScrollHeight: 100,
    })
    const sections = platform.layout.createSectionScroll()

    // Each choice of category begins a generation; replies of an older one are dropped,
    // so a late page of the last category never lands in this one's list or footer.
    let generation = 0
    let setUps = 0
    // Per section of this generation: the total it answered (counted once however often it is asked),
    // whether it was ever asked, and whether its request is on its way (a neighbour's choice does not
    // ask again meanwhile).
    let totals: number[] = []
    let asked: boolean[] = []
    let asking: boolean[] = []
    /** The section the learner last asked to see, until it is brought into view. */
    let scrollTarget: number | null = null
    /** Where the long list was last scrolled to. */
    let lastY = 0
    /** The word the flat list was asked with: typing alone does not change what later pages list. */
    let listedKeyword = ''
    const timers = new Set<TimerId>()

    function setHeights() {
      const height = platform.device.getSystemInfo().windowHeight
      const bar = logic.unit2px(BAR)
      state.categoryScrollHeight = height - bar
      state.goodsScrollHeight = height - 2 * bar
      state.groupScrollHeight = height - 3 * bar
    }

    async function setUp() {
      setHeights()
      const mine = ++setUps
      state.loadingType = 1
      const [err, data] = await api.schedule.getCategoryList()
      // A later set-up owns the screen (and stops the indicator itself).
      if (mine !== setUps) return
      state.loadingType = -1
      if (err) {
        log.warn('getCategoryList', 'failed')
        state.loadingType = 2
      } else {
        // An empty column would leave nothing to choose.
        state.categoryList = data.length ? data : [allCategory()]
        chooseCategory(0)
      }
      platform.ui.stopPullDownRefresh()
    }

    function chooseCategory(c: number) {
      const category = state.categoryList[c]
      if (!category) return
      if (state.keyword && c !== 0) state.keyword = ''
      generation++
      state.loadingType = 1
      state.totalCount = 0
      state.categoryIndex = c
      state.groupLoad = false
      scrollTarget = null
      lastY = 0
      if (!state.keyword && category.children.length) {
        state.typeList = category.children.map(({ id, name }) => ({ id, name }))
        state.groupList = state.typeList.map(newGroup)
        state.scheduleList = []
        totals = []
        asked = []
        asking = []
        chooseType(0, true)
      } else {
        state.typeList = []
        state.groupList = []
        void loadFlat(true)
      }
    }

    function chooseType(t: number, scroll: boolean) {
      if (t < 0 || t >= state.groupList.length) return
      if (state.keyword) state.keyword = ''
      state.typeIndex = t
      state.typeScroll = t
      // Only the latest wish counts: the learner who scrolled on meanwhile is not pulled back.
      scrollTarget = scroll ? t : null
      void fill(t)
      if (t > 0) void fill(t - 1)
      if (t < state.groupList.length - 1) void fill(t + 1)
    }

    function bringIntoView(t: number) {
      scrollTarget = null
      lastY = sections.offsets()[t] ?? lastY
      state.groupScroll = t
      sections.scrollToSection(t)
    }

    async function fill(t: number) {
      const section = state.groupList[t]
      if (section.scheduleList.length) {
        if (scrollTarget === t) bringIntoView(t)
        return
      }
      // Its reply, on the way, brings the scroll.
      if (asking[t]) return
      asking[t] = true
      asked[t] = true
      section.loadingType = 1
      section.loadingText = ''
      if (!state.groupLoad && state.loadingType === -1) state.loadingType = 1
      const mine = generation
      const [err, data] = await api.schedule.getScheduleList({
        category_id: section.id,
        group: state.group,
        keyword: state.keyword,
        page: 1,
        page_size: SECTION_SIZE,
      })
      if (mine !== generation) return
      asking[t] = false
      section.loadingType = -1
      if (!state.groupLoad && state.loadingType === 1) {
        state.loadingType = -1
        state.groupLoad = true
      }
      if (err) {
        log.warn('getScheduleList', 'section', section.id)
        section.loadingType = 3
        if (scrollTarget === t) scrollTarget = null
        return
      }
      totals[t] = data.total ?? 0
      state.totalCount = totals.reduce((sum, n) => sum + (n ?? 0), 0)
      const items = data.items.slice(0, SECTION_SIZE)
      if (items.length) section.scheduleList = items
      else {
        section.loadingType = 2
        section.loadingText = EMPTY_TEXT
      }
      later(() => {
        if (mine !== generation) return
        measure()
        if (scrollTarget === t) bringIntoView(t)
        // The rows that came may be where the learner stopped: the mark follows without a new scroll.
        else if (scrollTarget === null) follow(lastY)
      })
    }

    function later(fn: () => void) {
      const id = platform.clock.setTimeout(() => {
        timers.delete(id)
        fn()
      }, MEASURE_DELAY)
      timers.add(id)
    }

    /** Each section's top as the screen lays the long list out now. */
    function measure() {
      const tops = sections.offsets()
      // A list not on screen, or not yet drawn with this category's sections, tells nothing.
      if (tops.length !== state.groupList.length) return
      tops.forEach((top, i) => (state.groupList[i].scrollTop = top))
    }

    /** The long list scrolled to `y`: the strip marks the last filled section that begins above it. */
    function follow(y: number) {
      lastY = y
      if (!state.groupLoad || !state.groupList.length) return
      let current = 0
      let inView = -1
      state.groupList.forEach((g, i) => {
        if (g.scrollTop < 0 || g.scrollTop > y) return
        inView = i
        if (g.scheduleList.length) current = i
      })
      // A section on its way into view keeps the mark: the list moved without the learner's hand.
      if (scrollTarget === null && current !== state.typeIndex) chooseType(current, false)
      // Past a section without trainings the mark stops, so the sections after it would never be
      // filled by scrolling: one scrolled into that was never asked is asked now.
      if (inView >= 0 && !asked[inView]) void fill(inView)
    }

    async function loadFlat(reset: boolean) {
      if (reset) {
        state.page = 1
        state.scheduleList = []
        listedKeyword = state.keyword
      } else state.page += 1
      state.loadingType = 1
      state.loadingText = ''
      const mine = generation
      const [err, data] = await api.schedule.getScheduleList({
        category_id: state.categoryList[state.categoryIndex].id,
        group: state.group,
        keyword: listedKeyword,
        page: state.page,
        page_size: PAGE_SIZE,
      })
      if (mine !== generation) return
      if (err) {
        log.warn('getScheduleList', 'page', state.page)
        state.loadingType = 3
        // The next scroll asks for the failed page again instead of skipping its trainings.
        state.page -= 1
        return
      }
      state.totalCount = data.total ?? 0
      if (data.items.length) {
        state.scheduleList.push(...data.items)
        state.loadingType = -1
      } else {
        state.loadingType = 2
        if (state.page === 1) state.loadingText = EMPTY_TEXT
        state.page -= 1
      }
    }

    const offs = [
      sections.onScroll(follow),
      sections.onLayout(measure),
      // A learner who takes the list has a new wish: a section asked for before is not brought
      // in over it, even while the list stays within the current section.
      sections.onGrab(() => (scrollTarget = null)),
    ]

    return {
      state,
      groups: GROUPS,
      /** The long list as the screen lays it out; the view binds it to its element. */
      sections,
      onLoad() {
        void setUp()
      },
      onPullDownRefresh() {
        void setUp()
      },
      /** The flat list came within reach of its end. */
      onReachBottom() {
        if (state.typeList.length || state.loadingType === 1 || state.loadingType === 2) return
        void loadFlat(false)
      },
      onUnload() {
        offs.forEach((off) => off())
        timers.forEach((id) => platform.clock.clearTimeout(id))
        timers.clear()
      },
      chooseCategory,
      /** A tap on the strip: its section is filled and brought into view. */
      tapType: (t: number) => chooseType(t, true),
      setKeyword(value: string) {
        state.keyword = value
      },
      /** The confirm key and the search icon: a search runs in the first category, as a flat list. */
      search() {
        if (!state.keyword.trim()) return
        chooseCategory(0)
      },
      /** Another group lists the chosen category again, as a tap on it would. */
      chooseGroup(group: ScheduleGroup) {
        if (group === state.group) return
        state.group = group
        chooseCategory(state.categoryIndex)
      },
    }
  },
})
