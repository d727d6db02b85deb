/*
 * Drives the training list page through a test app whose server, clock and screen layout are in
 * memory. Each test opens the page with canned or held replies, acts on it as a learner would,
 * lets pending work settle, then checks both the page state and the requests sent. Two modes are
 * covered: a category with sub-categories shows them as sections filled on demand, while one
 * without, or a search, is a flat list fetched page by page. Layout is never computed here: tests
 * hand in the section tops and advance the clock so the page measures them.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp, ok, fail, type TestApp } from '@/testing/harness'
import type { Reply, RecordedRequest } from '@/platform/memory'
import Trainings, { type ScheduleRecord } from './index'

const ROUTE = 'pages/schedule/index'

/**
 * Ids 11 to 15 for section indexes 0 to 4. Page calls such as tapType take the index while
 * requests carry the id, so tapType(3) asks for category 14.
 */
const SUBS = ['电工作业', '焊接作业', '高处作业', '制冷作业', '危化品安全'].map((name, i) => ({
  id: 11 + i,
  name,
}))
// As a server may send it: leaves without their children.
const TREE = [
  { id: 1, name: '特种作业', children: SUBS },
  { id: 2, name: '职业技能' },
  { id: 3, name: '继续教育', children: [] },
]

/**
 * Ids run on from `from`, so a test can tell which category and page a row came from:
 * trainings(10, 2001) gives 2001 to 2010.
 */
function trainings(n: number, from = 1): ScheduleRecord[] {
  return Array.from({ length: n }, (_, i) => ({
    id: from + i,
    cover_url: '/static/demo/cover.png',
    name: `培训${from + i}`,
    category_name: '特种作业',
    count_user: 20,
    price: '0.00',
  }))
}

type Body = { category_id: number; group: string; keyword: string; page: number; page_size: number }
/**
 * Requests in the order they were sent, so the checks cover order and repeats as well as content.
 */
const lists = (app: TestApp) =>
  app.platform.server.calls('/schedule/getScheduleList').map((r) => r.body as Body)
const asked = (app: TestApp) => lists(app).map((b) => b.category_id)

/** Serves each category's trainings by its count, a page at a time; a category not named has none. */
function serve(counts: Record<number, number>) {
  return (req: RecordedRequest): Reply => {
    const b = req.body as Body
    const total = counts[b.category_id] ?? 0
    const from = (b.page - 1) * b.page_size
    const n = Math.max(0, Math.min(b.page_size, total - from))
    return ok({
      items: trainings(n, b.category_id * 1000 + from + 1),
      total,
      current_page: b.page,
      last_page: 1,
    })
  }
}

/** Holds list replies until the test lets them go, oldest first or by category. */
function held() {
  const pending: { id: number; resolve: (r: Reply) => void; req: RecordedRequest }[] = []
  return {
    handler: (req: RecordedRequest) =>
      new Promise<Reply>((resolve) => pending.push({ id: (req.body as Body).category_id, resolve, req })),
    release(id: number, reply: Reply | ((req: RecordedRequest) => Reply)) {
      const i = pending.findIndex((p) => p.id === id)
      const [p] = pending.splice(i, 1)
      // A function reply sees the request it answers, so serve(FULL) can be passed here and still
      // return the right category and page.
      p.resolve(typeof reply === 'function' ? reply(p.req) : reply)
    },
    // A fresh array on each read, so a loop over it may release entries while it runs.
    get waiting() {
      return pending.map((p) => p.id)
    },
  }
}

/**
 * Trainings per category id. The sections add up to 12 + 15 + 3 + 8 + 6 = 44, and the first two
 * alone to 27. Category 2 needs three pages of ten, and category 3 is empty.
 */
const FULL = { 11: 12, 12: 15, 13: 3, 14: 8, 15: 6, 2: 23, 3: 0 }

/**
 * The routes are registered before the page opens because opening already sends requests. With
 * immediate replies the first load is finished on return; with a gate the page is still loading.
 */
async function openTab(
  list: Reply | ((req: RecordedRequest) => Reply | Promise<Reply>) = serve(FULL),
  tree: Reply = ok(TREE),
) {
  const app = createTestApp()
  app.platform.server.on('/schedule/getCategoryList', tree).on('/schedule/getScheduleList', list)
  const page = await app.open(Trainings, ROUTE)
  // The newest section list on the fake screen, which is the one this page has just created.
  const sections = app.platform.layout.lists.at(-1)!
  return { app, page, sections }
}

/** Lays the sections out as the screen would, then lets the measuring delay pass. */
async function layOut(app: TestApp, sections: { tops: number[] }, tops: number[]) {
  sections.tops = tops
  await app.platform.clock.advance(100)
}

/**
 * Tops of the five sections once all are filled: section 1 covers 1200 to 2699, section 2 covers
 * 2700 to 3099, and section 4 starts at 3900.
 */
const TOPS = [0, 1200, 2700, 3100, 3900]

describe('training tab: set-up and the category column', () => {
  it('sizes the three areas from the window and opens the first category as sections', async () => {
    const { app, page } = await openTab()
    // 812 px high, 375 px wide: 90 design units are 45 px.
    const s = page.state
    // Each area is one 45 px bar shorter than the one before: 812 - 45 = 767, then 722, then 677.
    expect([s.categoryScrollHeight, s.goodsScrollHeight, s.groupScrollHeight]).toEqual([767, 722, 677])
    expect(app.platform.server.calls('/schedule/getCategoryList')).toHaveLength(1)
    expect(s.categoryList.map((c) => c.name)).toEqual(['特种作业', '职业技能', '继续教育'])
    expect(s.typeList.map((t) => t.name)).toEqual(SUBS.map((t) => t.name))
    // Sub-category 0 and its one neighbour, a hundred at a time, for the group "all".
    expect(lists(app)).toEqual([
      { category_id: 11, group: 'all', keyword: '', page: 1, page_size: 100 },
      { category_id: 12, group: 'all', keyword: '', page: 1, page_size: 100 },
    ])
    // The total sums the sections answered so far, 12 + 15, not the whole category.
    expect([s.groupLoad, s.loadingType, s.totalCount]).toEqual([true, -1, 27])
    expect(s.groupList.map((g) => [g.scheduleList.length, g.loadingType, g.loadingText])).toEqual([
      [12, -1, ''],
      [15, -1, ''],
      // Not asked yet.
      [0, 2, '暂无数据'],
      [0, 2, '暂无数据'],
      [0, 2, '暂无数据'],
    ])
  })

  // The second section answers first in both rows, so the page may not wait for section 0. A
  // failure ends the page's loading as well and shows only as 3 on its own section.
  it.each([
    ['succeeds', ok({ items: trainings(2), total: 2 }), -1],
    ['fails', fail(0, '服务繁忙'), 3],
  ])(
    'the first section reply ends the loading and shows the long list, whether it %s',
    async (_, reply, footer) => {
      const gate = held()
      const { app, page } = await openTab(gate.handler)
      expect([page.state.loadingType, page.state.groupLoad]).toEqual([1, false])
      expect(gate.waiting).toEqual([11, 12])
      gate.release(12, reply)
      await app.settle()
      expect([page.state.loadingType, page.state.groupLoad]).toEqual([-1, true])
      expect(page.state.groupList[1].loadingType).toBe(footer)
      // The other section's reply changes the screen's footer no more.
      gate.release(11, ok({ items: trainings(1), total: 1 }))
      await app.settle()
      expect(page.state.loadingType).toBe(-1)
    },
  )

  it('a failed section shows the error state, not the empty text, and is asked again when chosen', async () => {
    let broken = true
    const good = serve(FULL)
    const { app, page } = await openTab((req) =>
      broken && (req.body as Body).category_id === 12 ? fail(0, '服务繁忙') : good(req),
    )
    expect([page.state.groupList[1].loadingType, page.state.groupList[1].loadingText]).toEqual([3, ''])
    // A failed section adds nothing to the total, which stays at the 12 of section 0.
    expect(page.state.totalCount).toBe(12)
    broken = false
    page.tapType(1)
    await app.settle()
    // The tap asks for the failed 12 again and for its empty neighbour 13. The other neighbour,
    // 11, already has rows and is left out.
    expect(asked(app)).toEqual([11, 12, 12, 13])
    expect(page.state.groupList[1].scheduleList).toHaveLength(15)
    expect(page.state.totalCount).toBe(12 + 15 + 3)
  })

  it('a category without sub-categories lists its trainings flat, ten a page, with the server total', async () => {
    const { app, page } = await openTab()
    page.chooseCategory(1)
    await app.settle()
    const s = page.state
    expect([s.categoryIndex, s.typeList, s.groupList, s.totalCount]).toEqual([1, [], [], 23])
    expect(lists(app).at(-1)).toEqual({ category_id: 2, group: 'all', keyword: '', page: 1, page_size: 10 })
    // Page 2 brings the list to 20 and page 3 to 23. Only the empty page 4 turns the footer to 2,
    // and its text stays blank because there are rows above it.
    for (const [length, footer] of [
      [20, -1],
      [23, -1],
      [23, 2],
    ]) {
      page.onReachBottom()
      await app.settle()
      expect([s.scheduleList.length, s.loadingType, s.loadingText]).toEqual([length, footer, ''])
    }
    // The end is known: no further request.
    page.onReachBottom()
    await app.settle()
    // The first two entries are the sections asked at opening; the flat list then runs from page 1
    // to 4. The server reports last_page as 1 throughout, so the page cannot be relying on it.
    expect(lists(app).map((b) => b.page)).toEqual([1, 1, 1, 2, 3, 4])
  })

  it('an empty flat category shows 暂无数据', async () => {
    const { app, page } = await openTab()
    page.chooseCategory(2)
    await app.settle()
    expect([page.state.loadingType, page.state.loadingText, page.state.totalCount]).toEqual([
      2,
      '暂无数据',
      0,
    ])
  })

  it('a failed flat page keeps the earlier ones and is asked again on the next scroll', async () => {
    let broken = false
    const good = serve(FULL)
    const { app, page } = await openTab((req) => (broken ? fail(0, '服务繁忙') : good(req)))
    page.chooseCategory(1)
    await app.settle()
    broken = true
    page.onReachBottom()
    await app.settle()
    expect([page.state.scheduleList.length, page.state.loadingType]).toEqual([10, 3])
    broken = false
    page.onReachBottom()
    await app.settle()
    expect(
      lists(app)
        .slice(2)
        .map((b) => b.page),
    ).toEqual([1, 2, 2])
    // Ids 2001 to 2020 in order: the retry leaves neither a gap nor a repeated row.
    expect(page.state.scheduleList.map((t) => t.id)).toEqual(trainings(20, 2001).map((t) => t.id))
  })

  // Three scrolls to the end are tried: while sections load, once they are filled, and while the
  // first flat page is under way. One pending request at the end shows that none of them sent
  // anything.
  it('scrolling to the end while a flat page loads, or in the sections, sends nothing', async () => {
    const gate = held()
    const { app, page } = await openTab(gate.handler)
    page.onReachBottom()
    gate.release(11, serve(FULL))
    gate.release(12, serve(FULL))
    await app.settle()
    page.onReachBottom()
    page.chooseCategory(1)
    page.onReachBottom()
    await app.settle()
    expect(gate.waiting).toEqual([2])
  })

  // Choosing category 1 and then 0 leaves three requests open: 2, 11 and 12. The reply for 2 comes
  // first, when the page has already moved on.
  it('a late page of the previous category lands in neither the new list nor its footer', async () => {
    const gate = held()
    const { app, page } = await openTab(gate.handler)
    gate.release(11, serve(FULL))
    gate.release(12, serve(FULL))
    await app.settle()
    page.chooseCategory(1)
    page.chooseCategory(0)
    await app.settle()
    gate.release(2, serve(FULL))
    await app.settle()
    // Still loading: the stale reply must not be taken for the first section's answer, which would
    // end the loading with nothing to show.
    expect([page.state.scheduleList, page.state.loadingType, page.state.groupLoad]).toEqual([[], 1, false])
    expect(page.state.totalCount).toBe(0)
    gate.release(11, serve(FULL))
    await app.settle()
    // Only 11 has answered, so the total is 12 while 12's request still waits.
    expect([page.state.groupLoad, page.state.totalCount]).toEqual([true, 12])
  })

  // The reverse case: section replies arrive during a flat load. One succeeds and one fails, as
  // either could disturb the new list's footer or total.
  it('late sections of the previous category leave the new flat list alone', async () => {
    const gate = held()
    const { app, page } = await openTab(gate.handler)
    page.chooseCategory(1)
    await app.settle()
    gate.release(11, serve(FULL))
    gate.release(12, fail(0, '服务繁忙'))
    await app.settle()
    expect([page.state.loadingType, page.state.groupLoad, page.state.totalCount]).toEqual([1, false, 0])
    gate.release(2, serve(FULL))
    await app.settle()
    expect([page.state.loadingType, page.state.totalCount, page.state.scheduleList.length]).toEqual([
      -1, 23, 10,
    ])
  })

  // Both cases end with the same single entry but differ in the first request: an empty list goes
  // on to load the entry by itself, a failure waits for a tap.
  it.each([
    ['fails', fail(0, '分类加载失败')],
    ['is empty', ok([])],
  ])('when the category list %s, the column keeps 所有培训 of id 0', async (how, tree) => {
    const { app, page } = await openTab(serve({ 0: 4 }), tree)
    expect(page.state.categoryList.map((c) => [c.id, c.name])).toEqual([[0, '所有培训']])
    if (how === 'fails') {
      // The right side stays empty with the no-more footer until the entry is tapped.
      expect([lists(app), page.state.loadingType]).toEqual([[], 2])
      page.chooseCategory(0)
      await app.settle()
    }
    // The entry has no sub-categories, so it is listed flat, ten a page.
    expect(lists(app)).toEqual([{ category_id: 0, group: 'all', keyword: '', page: 1, page_size: 10 }])
    expect(page.state.scheduleList).toHaveLength(4)
  })

  it('pull-down refresh sets up again and stops the indicator, whatever the reply', async () => {
    let broken = false
    const app = createTestApp()
    // The category reply is a function so that it can change between the two refreshes.
    app.platform.server
      .on('/schedule/getCategoryList', () => (broken ? fail(0, '服务繁忙') : ok(TREE)))
      .on('/schedule/getScheduleList', serve(FULL))
    const page = await app.open(Trainings, ROUTE)
    // Moves away from the first category, so that index 0 after the refresh proves a reset and not
    // an untouched state.
    page.chooseCategory(1)
    await app.settle()
    const stops = app.platform.recorded.refreshStops
    page.onPullDownRefresh()
    await app.settle()
    expect([page.state.categoryIndex, page.state.typeList.length]).toEqual([0, 5])
    broken = true
    page.onPullDownRefresh()
    await app.settle()
    // One stop for each of the two refreshes, counted from the number before them. The failed one
    // leaves the no-more footer, 2.
    expect([app.platform.recorded.refreshStops - stops, page.state.loadingType]).toEqual([2, 2])
  })

  it('keeps its state when the learner switches tabs and back', async () => {
    const { app, page } = await openTab()
    page.chooseCategory(1)
    await app.settle()
    const sent = app.platform.server.requests.length
    await app.platform.nav.switchTab('/pages/home/index')
    await app.platform.nav.switchTab('/' + ROUTE)
    await app.settle()
    // Coming back sends nothing, so the chosen category and its ten rows were kept and not loaded
    // anew.
    expect(app.platform.server.requests.length).toBe(sent)
    expect([page.state.categoryIndex, page.state.scheduleList.length]).toEqual([1, 10])
  })
})

describe('training tab: the strip over the sections', () => {
  it('a tap fills the section and its empty neighbours, then brings it into view once laid out', async () => {
    const { app, page, sections } = await openTab()
    await layOut(app, sections, [0, 1200, 1300, 1400, 1500])
    page.tapType(3)
    await app.settle()
    // The tapped section is asked first, then the neighbour above and the one below.
    expect(asked(app)).toEqual([11, 12, 14, 13, 15])
    expect([page.state.typeIndex, page.state.typeScroll]).toEqual([3, 3])
    // Measured and scrolled only once the screen has drawn the new rows.
    expect(sections.scrolledTo).not.toContain(3)
    await layOut(app, sections, TOPS)
    expect(page.state.groupList.map((g) => g.scrollTop)).toEqual(TOPS)
    // Tap, measure, scroll: jumping before the measuring would have used the old top of 1400 for
    // section 3 and not 3100.
    expect([sections.scrolledTo.at(-1), page.state.groupScroll, sections.top]).toEqual([3, 3, 3100])
    // The jump itself reads as a scroll into section 3: the mark stays.
    await app.settle()
    expect(page.state.typeIndex).toBe(3)
    expect(page.state.totalCount).toBe(12 + 15 + 3 + 8 + 6)
  })

  it('a tap on a section that holds trainings scrolls at once and asks nothing', async () => {
    const { app, page, sections } = await openTab()
    await layOut(app, sections, TOPS)
    page.tapType(1)
    // Checked before anything settles, since a filled section needs no reply and no new layout to
    // be scrolled to.
    expect([sections.scrolledTo.at(-1), page.state.groupScroll]).toEqual([1, 1])
    await app.settle()
    // Nothing is asked for section 1 itself; 13 is its neighbour that was still empty.
    expect(asked(app)).toEqual([11, 12, 13])
  })

  it('a section on its way is not asked twice, and its total is counted once', async () => {
    const gate = held()
    const { app, page, sections } = await openTab(gate.handler)
    gate.release(11, serve(FULL))
    gate.release(12, serve(FULL))
    await app.settle()
    page.tapType(3)
    page.tapType(2)
    // By the third tap 13, 14 and 15 are all on their way, so neither the taps nor their neighbour
    // fills send more.
    page.tapType(3)
    await app.settle()
    expect(gate.waiting).toEqual([14, 13, 15])
    for (const id of [13, 14, 15]) gate.release(id, serve(FULL))
    await app.settle()
    // A section counted twice would push the total above 44.
    expect(page.state.totalCount).toBe(12 + 15 + 3 + 8 + 6)
    // The latest tap's section comes into view.
    await layOut(app, sections, TOPS)
    // Three taps give one jump, to the last one tapped. The earlier wishes are replaced, not
    // queued.
    expect(sections.scrolledTo).toEqual([3])
  })

  it('a learner who scrolls on before the tapped section answers is not pulled back', async () => {
    const gate = held()
    const { app, page, sections } = await openTab(gate.handler)
    gate.release(11, serve(FULL))
    gate.release(12, serve(FULL))
    await app.settle()
    await layOut(app, sections, [0, 1200, 2700, 2800, 2900])
    page.tapType(3)
    // 1300 lies in section 1, between 1200 and 2700. This scroll by hand cancels the pending jump
    // to section 3.
    sections.scrollTo(1300)
    await app.settle()
    expect(page.state.typeIndex).toBe(1)
    for (const id of gate.waiting) gate.release(id, serve(FULL))
    // All sections now have rows and new tops, the very moment a jump still pending would be
    // carried out.
    await layOut(app, sections, TOPS)
    expect(sections.scrolledTo).not.toContain(3)
  })

  it('a learner who scrolls within the first section while it answers stays where he scrolled', async () => {
    // The neighbour answers first; the first section's rows come as the learner begins to swipe.
    const gate = held()
    const { app, sections } = await openTab(gate.handler)
    gate.release(12, serve(FULL))
    await layOut(app, sections, [0, 0])
    sections.scrollTo(120)
    gate.release(11, serve(FULL))
    await layOut(app, sections, [0, 1200])
    // No jump at all: section 0's late rows must not bring the list back to its top while the
    // learner is at 120.
    expect([sections.scrolledTo, sections.top]).toEqual([[], 120])
  })

  it('a wish survives the list moving by itself, and is kept once the section answers', async () => {
    const gate = held()
    const { app, page, sections } = await openTab(gate.handler)
    gate.release(11, serve(FULL))
    gate.release(12, serve(FULL))
    await layOut(app, sections, [0, 1200, 2700, 2800, 2900])
    page.tapType(3)
    // Rows above the view pushed it down: the browser moves the list, no hand on it.
    sections.drift(40)
    await app.settle()
    for (const id of gate.waiting) gate.release(id, serve(FULL))
    await layOut(app, sections, TOPS)
    expect([sections.scrolledTo.at(-1), sections.top]).toEqual([3, 3100])
  })

  it('an empty section never becomes the current one while scrolling', async () => {
    // Section 2 (高处作业) has no trainings.
    const { app, page, sections } = await openTab(serve({ ...FULL, 13: 0 }))
    // Fills sections 2 to 4, so that section 2 is empty because it answered with nothing and not
    // because it was never asked.
    page.tapType(3)
    await app.settle()
    await layOut(app, sections, [0, 1200, 2700, 2800, 3600])
    expect(page.state.groupList[2].loadingText).toBe('暂无数据')
    const marks: [number, number][] = []
    // Values on both sides of each top show that a section begins exactly at its top. 2750 and
    // 2799 lie in the empty section 2, so the mark stays on 1. 99999 is past the end and keeps the
    // last section, and 10 checks the way back up.
    for (const y of [0, 1199, 1200, 2750, 2799, 2800, 3599, 3600, 99999, 10]) {
      sections.scrollTo(y)
      await app.settle()
      marks.push([y, page.state.typeIndex])
    }
    expect(marks).toEqual([
      [0, 0],
      [1199, 0],
      [1200, 1],
      [2750, 1],
      [2799, 1],
      [2800, 3],
      [3599, 3],
      [3600, 4],
      [99999, 4],
      [10, 0],
    ])
  })

  it('past a section without trainings, a section scrolled into that was never asked is asked', async () => {
    // 高处作业 has none, so the mark stops at 焊接作业 and 制冷作业 is not its neighbour.
    const { app, page, sections } = await openTab(serve({ ...FULL, 13: 0 }))
    await layOut(app, sections, [0, 1200, 2700, 2800, 2900])
    page.tapType(1)
    await layOut(app, sections, [0, 1200, 2700, 2800, 2900])
    expect([page.state.typeIndex, sections.top]).toEqual([1, 1200])
    // 11, 12 and 13 have been asked by now; the slices below show only what the scroll causes.
    const before = asked(app).length
    sections.scrollTo(2850)
    await app.settle()
    // 2850 lies in section 3, which has no rows yet and so cannot take the mark. It is asked all
    // the same; otherwise a learner stopped there would wait for good.
    expect([page.state.typeIndex, asked(app).slice(before)]).toEqual([1, [14]])
    // Its rows come where the learner stopped: the mark follows without a new scroll, and the
    // section, marked, fills its neighbours as a choice does (the empty one is asked again).
    await layOut(app, sections, [0, 1200, 2700, 2800, 3600])
    expect(page.state.typeIndex).toBe(3)
    expect(asked(app).slice(before)).toEqual([14, 13, 15])
  })

  it('a filled section not yet measured does not take the mark', async () => {
    const { app, page, sections } = await openTab()
    // Section 1 has rows, but its top is still the initial -1. Comparing 500 with -1 alone would
    // mark it wrongly.
    sections.scrollTo(500)
    await app.settle()
    expect(page.state.typeIndex).toBe(0)
  })

  it('scrolling into section 2 marks it and asks again for the neighbour that failed', async () => {
    let broken = true
    const good = serve(FULL)
    const { app, page, sections } = await openTab((req) =>
      broken && (req.body as Body).category_id === 12 ? fail(0, '服务繁忙') : good(req),
    )
    // Fills 2, 3 and 4 while section 1 stays failed, which leaves one empty neighbour beside
    // section 2.
    page.tapType(3)
    await app.settle()
    await layOut(app, sections, [0, 1200, 1300, 1700, 2500])
    broken = false
    const before = asked(app).length
    sections.scrollTo(1350)
    await app.settle()
    expect([page.state.typeIndex, page.state.typeScroll]).toEqual([2, 2])
    // Sections 1 (failed) and 3 (filled): only 1 is asked.
    expect(asked(app).slice(before)).toEqual([12])
    // The one jump is that of the tap. Marking a section by scrolling does not move the list.
    expect(sections.scrolledTo).toEqual([3])
  })

  it('the tops are measured again when the screen lays the sections out anew', async () => {
    const { app, page, sections } = await openTab()
    page.tapType(2)
    await app.settle()
    await layOut(app, sections, [0, 600, 1300, 1500, 1600])
    // Pictures loaded: every section moved down.
    sections.layOut([0, 1200, 2700, 3100, 3300])
    sections.scrollTo(2000)
    await app.settle()
    // By the old tops 2000 would be past section 3, at 1500. By the new ones it falls in section
    // 1, from 1200 to 2699.
    expect(page.state.typeIndex).toBe(1)
    // A list not on screen reports nothing and keeps the last tops.
    sections.layOut([])
    expect(page.state.groupList.map((g) => g.scrollTop)).toEqual([0, 1200, 2700, 3100, 3300])
  })

  it('a new category starts its sections afresh and drops the measuring of the old ones', async () => {
    const { app, page, sections } = await openTab()
    // Both choices come before the clock has moved, so the measuring planned at opening is still
    // pending when its sections are replaced.
    page.chooseCategory(1)
    page.chooseCategory(0)
    await app.settle()
    sections.tops = TOPS
    await app.platform.clock.advance(100)
    expect(page.state.groupList.map((g) => g.scrollTop)).toEqual(TOPS)
    expect(asked(app)).toEqual([11, 12, 2, 11, 12])
    // The total starts again from 0; added to the earlier one it would read 54.
    expect(page.state.totalCount).toBe(27)
  })

  it('leaves the section list and its measuring when the page goes', async () => {
    const { app, page, sections } = await openTab()
    page.onUnload()
    // All three listener counts must drop to 0, or the list would go on calling a page that has
    // gone.
    expect(sections.listeners()).toEqual([0, 0, 0])
    await layOut(app, sections, TOPS)
    // The top is still the initial -1 although the delay has passed, so the planned measuring was
    // cancelled too.
    expect([sections.scrolledTo, page.state.groupList[0].scrollTop]).toEqual([[], -1])
  })
})

describe('training tab: search and groups', () => {
  it('a search lists the first category flat with the word; another category empties it', async () => {
    const { app, page } = await openTab(serve({ 1: 14, 2: 5 }))
    page.setKeyword('电工')
    page.search()
    await app.settle()
    // The word is searched in category 1 as a whole and not in its sub-categories, so the strip is
    // empty. The total is the server's 14, while one page holds at most ten rows.
    expect([page.state.typeList, page.state.totalCount, page.state.keyword]).toEqual([[], 14, '电工'])
    expect(lists(app).at(-1)).toEqual({
      category_id: 1,
      group: 'all',
      keyword: '电工',
      page: 1,
      page_size: 10,
    })
    // Index 1 is the category of id 2; leaving the search this way clears the word in the field
    // and in the request.
    page.chooseCategory(1)
    await app.settle()
    expect([page.state.keyword, lists(app).at(-1)!.keyword]).toEqual(['', ''])
  })

  it('choosing a sub-category empties a typed word', async () => {
    const { app, page } = await openTab()
    page.setKeyword('焊')
    page.tapType(1)
    await app.settle()
    expect(page.state.keyword).toBe('')
  })

  // A word of spaces only counts as empty. The two requests seen are those of the opening.
  it.each(['', '   '])('confirming the search field with %j sends nothing', async (word) => {
    const { app, page } = await openTab()
    page.setKeyword(word)
    page.search()
    await app.settle()
    expect(asked(app)).toEqual([11, 12])
  })

  it('later pages of a search keep its word while the field is edited', async () => {
    // 25 matches leave a second page to ask for after the field has changed.
    const { app, page } = await openTab(serve({ 1: 25 }))
    page.setKeyword('电工')
    page.search()
    await app.settle()
    // Edited but not confirmed, so page 2 must still carry the first word; mixing words would join
    // two different result lists.
    page.setKeyword('电工证复审')
    page.onReachBottom()
    await app.settle()
    expect(
      lists(app)
        .slice(2)
        .map((b) => [b.keyword, b.page]),
    ).toEqual([
      ['电工', 1],
      ['电工', 2],
    ])
  })

  it('a group lists the chosen category again with it; the same group does not reload', async () => {
    const { app, page } = await openTab()
    page.chooseGroup('free')
    await app.settle()
    expect(
      lists(app)
        .slice(2)
        .map((b) => [b.category_id, b.group]),
    ).toEqual([
      [11, 'free'],
      [12, 'free'],
    ])
    // The next three calls run without settling, so the "free" reply arrives after "vip" has been
    // chosen. The second "vip" changes nothing and is dropped.
    page.chooseCategory(1)
    page.chooseGroup('vip')
    page.chooseGroup('vip')
    await app.settle()
    expect(
      lists(app)
        .slice(4)
        .map((b) => [b.category_id, b.group, b.page]),
    ).toEqual([
      [2, 'free', 1],
      [2, 'vip', 1],
    ])
    // Both requests would bring the same ten ids, so exactly 2001 to 2010 shows that the outdated
    // "free" reply was not appended.
    expect(page.state.scheduleList.map((t) => t.id)).toEqual(trainings(10, 2001).map((t) => t.id))
  })
})
