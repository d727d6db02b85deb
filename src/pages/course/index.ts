/*
 * Holds the state of the course catalogue: three levels of category bars, a search word, a group
 * with its sort order, and a paged list that depends on them all. Category, group and search
 * actions write the filters first and then reset the list, whose fetch reads the filters at the
 * moment it runs. A search goes through the same path as a category choice. The tree and the list
 * load independently, so the list works without the tree.
 */
import { reactive } from 'vue'
import { definePage } from '@/behaviours/page'
import { createPagedList } from '@/behaviours/paged-list'

import type { CategoryNode, CourseCard, CourseGroup as AnyGroup } from '../../../contract/course'

export type { CategoryNode }
export type CourseRecord = CourseCard
/** The catalogue always names its group. */
export type CourseGroup = Exclude<AnyGroup, ''>
export type CourseSort = '' | 'asc' | 'desc'

export const GROUPS: { value: CourseGroup; label: string }[] = [
  { value: 'all', label: '全部' },
  { value: 'free', label: '免费' },
  { value: 'vip', label: 'VIP' },
  { value: 'hot', label: '热门' },
  { value: 'price', label: '价格' },
]

export type BarLevel = 1 | 2 | 3

export default definePage({
  setup({ core }) {
    const { api, log } = core
    const state = reactive({
      categoryList: [] as CategoryNode[],
      firstCategoryIndex: -1,
      secondCategoryIndex: -1,
      thirdCategoryIndex: -1,
      categoryValue: 0,
      keyword: '',
      group: 'all' as CourseGroup,
      sort: '' as CourseSort,
      // The list, its page number and its footer, under the names of this screen.
      get courseList() {
        // `courses` is declared further down; that works because a getter runs only when read,
        // which must not happen before createPagedList has returned.
        return courses.state.list
      },
      get page() {
        return courses.state.page
      },
      get loadingType() {
        return courses.state.loadingType
      },
      get loadingText() {
        return courses.state.loadingText
      },
    })
    const courses = createPagedList<CourseRecord>({
      async fetch(page, page_size) {
        const body = {
          category_id: state.categoryValue,
          group: state.group,
          sort: state.sort,
          keyword: state.keyword,
          page,
          page_size,
        }
        const reply = await api.course.getCourseList(body)
        // The error is only logged here; the whole reply goes on to the paged list, which sets the
        // footer.
        if (reply[0]) log.warn('getCourseList', page)
        return reply
      },
      emptyText: '暂无课程数据',
      failure: { loadingType: 3 },
      // A choice made while a page is on its way reloads once that page is back: it is the old filters'.
      resetWhileLoading: 'after',
      initialLoadingType: 0,
    })

    // An index of -1 finds no node, so the bars below come out empty.
    const firstNode = () => state.categoryList[state.firstCategoryIndex]
    const secondNode = () => firstNode()?.children[state.secondCategoryIndex]
    const secondBar = () => firstNode()?.children ?? []
    const thirdBar = () => secondNode()?.children ?? []

    async function loadCategories() {
      const [err, data] = await api.course.getCategoryList()
      // On failure the tree stays empty and only 不限 can be chosen on bar 1.
      if (!err && Array.isArray(data)) state.categoryList = data
    }

    function choose(level: BarLevel, index: number) {
      const bar = level === 1 ? state.categoryList : level === 2 ? secondBar() : thirdBar()
      // An index of -1, 不限, passes the length check. On bars 2 and 3 the bar must also have
      // entries, which guarantees the parent node that the fallback ids below rely on. Bar 1
      // accepts -1 even with an empty tree, and search() needs that.
      if (index >= bar.length || (level > 1 && !bar.length)) return
      // 不限 on bar 1 is the one choice that keeps the word, because search() is made of it.
      if (state.keyword && !(level === 1 && index === -1)) state.keyword = ''
      if (level === 1) {
        state.firstCategoryIndex = index
        state.secondCategoryIndex = -1
        state.thirdCategoryIndex = -1
        state.categoryValue = index < 0 ? 0 : bar[index].id
      } else if (level === 2) {
        state.secondCategoryIndex = index
        state.thirdCategoryIndex = -1
        // 不限 on a lower bar means the whole parent: under node 1 it sends category 1, not 0.
        state.categoryValue = index < 0 ? firstNode()!.id : bar[index].id
      } else {
        state.thirdCategoryIndex = index
        state.categoryValue = index < 0 ? secondNode()!.id : bar[index].id
      }
      void courses.reset()
    }

    return {
      state,
      groups: GROUPS,
      secondBar,
      thirdBar,
      onLoad() {
        void loadCategories()
        void courses.reset()
      },
      onReachBottom: () => courses.more(),
      choose,
      setKeyword(value: string) {
        state.keyword = value
      },
      /** The confirm key and the search icon: a search always runs over all categories. */
      search() {
        // Blanks alone do not count as a word, but the word is sent as typed, untrimmed.
        if (!state.keyword.trim()) return
        choose(1, -1)
      },
      chooseGroup(group: CourseGroup) {
        // Must run before the group is assigned, as it compares with the previous one: coming from
        // another group gives `asc`, a repeat flips it.
        if (group === 'price') state.sort = state.group === 'price' && state.sort === 'asc' ? 'desc' : 'asc'
        else if (group === state.group) return
        else state.sort = ''
        state.group = group
        void courses.reset()
      },
    }
  },
})
