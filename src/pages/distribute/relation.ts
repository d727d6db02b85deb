/*
 * Drives the team page, a paged member list filtered by the chosen tab. The tab index lives in a
 * small reactive state that the list's fetch reads, and the page sees index, list and footer
 * through one view of getters. Choosing a tab stores the index and restarts the list.
 */
import { reactive } from 'vue'
import { definePage } from '@/behaviours/page'
import { createPagedList } from '@/behaviours/paged-list'
import type { TeamMember } from '../../../contract/distribute'
import type { RELATION_GROUPS } from '../../../contract/values'
import { avatarOf } from './invite'

/**
 * A tab's position is its index in `chooseTab`, and its `value` is the group sent to the server,
 * so index 2 loads `two`.
 */
export const RELATION_TABS = [
  { name: '全部', value: 'all' },
  { name: '一级', value: 'one' },
  { name: '二级', value: 'two' },
] as const satisfies readonly { name: string; value: (typeof RELATION_GROUPS)[number] }[]

/** The badge style of a member's level; a level the app does not know gets the plain badge. */
export const levelStyle = (level: number) => (level === 1 || level === 2 ? 'level-' + level : 'level-other')

export default definePage({
  setup({ core, common }) {
    const { api } = core
    const state = reactive({ tabIndex: 0 })
    const members = createPagedList<TeamMember>({
      fetch: (page, page_size) =>
        api.distribute.getRelationList({ group: RELATION_TABS[state.tabIndex].value, page, page_size }),
      pageSize: 10,
      emptyText: '暂无数据',
      failure: { loadingType: 3 },
      resetWhileLoading: 'after',
    })
    const view = reactive({
      get tabIndex() {
        return state.tabIndex
      },
      get list() {
        return members.state.list
      },
      get loadingType() {
        return members.state.loadingType
      },
      get loadingText() {
        return members.state.loadingText
      },
    })

    return {
      state: view,
      tabs: RELATION_TABS,
      onLoad() {
        void members.reset()
      },
      onReachBottom: () => members.more(),
      // The index must be set before the reset, because the fetch reads it when it runs. A reset
      // that waits for a running page therefore asks for the tab chosen by then.
      chooseTab(i: number) {
        state.tabIndex = i
        void members.reset()
      },
      avatarOf,
      levelClass: (m: TeamMember) => levelStyle(m.level),
      timeText: (t: number) => common.timeFormat(t),
    }
  },
})
