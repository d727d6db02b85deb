/*
 * Backs a screen that pages through the invite list ten entries at a time: loading the page starts
 * the list, reaching the bottom asks for more, and the view reads list and footer through getters.
 */
import { reactive } from 'vue'
import { definePage } from '@/behaviours/page'
import { createPagedList } from '@/behaviours/paged-list'
import type { InviteEntry } from '../../../contract/distribute'

export const DEFAULT_FACE = '/static/missing-face.png'
/**
 * An empty URL counts as missing too, since `||` falls back on it.
 */
export const avatarOf = (url: string) => url || DEFAULT_FACE

export default definePage({
  setup({ core, common }) {
    const { api } = core
    const people = createPagedList<InviteEntry>({
      fetch: (page, page_size) => api.distribute.getInviteList({ page, page_size }),
      pageSize: 10,
      emptyText: '暂无数据',
      failure: { loadingType: 3 },
    })
    const state = reactive({
      get list() {
        return people.state.list
      },
      get loadingType() {
        return people.state.loadingType
      },
      get loadingText() {
        return people.state.loadingText
      },
    })

    return {
      state,
      onLoad() {
        void people.reset()
      },
      onReachBottom: () => people.more(),
      avatarOf,
      timeText: (t: number) => common.timeFormat(t),
    }
  },
})
