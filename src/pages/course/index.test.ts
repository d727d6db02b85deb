/*
 * These tests open the course catalogue against a scripted server and compare two things: the
 * page's state, and the bodies of the list requests it sent. The reply is either computed from the
 * requested page number or held back until the test releases it, which is how overlapping actions
 * are tried out. After an action the tests let the app settle before reading the requests, because
 * choices change the state at once while replies arrive later. The opening request is part of the
 * record, so expected counts include it unless it is sliced off.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp, ok, fail, type TestApp } from '@/testing/harness'
import type { Reply } from '@/platform/memory'
import Catalogue, { type CourseRecord } from './index'

const ROUTE = 'pages/course/index'

// As a server may send it: leaves without their children.
const TREE = [
  {
    id: 1,
    name: '安全生产',
    children: [
      { id: 11, name: '电工作业', children: [{ id: 111, name: '低压电工' }] },
      { id: 12, name: '焊接作业', children: [] },
    ],
  },
  { id: 2, name: '职业技能' },
]

/**
 * Ids run on from `from`, so a list's ids show which page or reply its rows came from.
 */
function courses(n: number, from = 1): CourseRecord[] {
  return Array.from({ length: n }, (_, i) => ({
    id: from + i,
    cover_url: '/static/demo/cover.png',
    name: `课程${from + i}`,
    category_name: '安全生产',
    count_user: 3,
    price: '0.00',
    vip_free: false,
  }))
}

type Body = Record<string, unknown>
/**
 * Request bodies in the order they were sent; at(-1) is therefore the latest request.
 */
const bodies = (app: TestApp) => app.platform.server.calls('/course/getCourseList').map((r) => r.body as Body)
const sent = (app: TestApp, key: string) => bodies(app).map((b) => b[key])

/** Serves `total` courses ten to a page, whatever the filters. */
function serve(total: number) {
  // With a total of 25, page 3 gives min(10, 25 - 20) = 5 rows starting at id 21, and page 4 gives
  // max(0, -5) = 0 rows, an empty but successful reply.
  return (req: { body: unknown }) => {
    const page = Number((req.body as Body).page)
    return ok({
      items: courses(Math.max(0, Math.min(10, total - (page - 1) * 10)), (page - 1) * 10 + 1),
      total,
    })
  }
}

/** Holds list replies until the test lets them go. */
function held() {
  // Resolvers queue up in request order and release() answers the oldest. Releasing with nothing
  // waiting throws, so a test that expects a request which was never sent fails right there.
  const pending: ((r: Reply) => void)[] = []
  return {
    handler: () => new Promise<Reply>((resolve) => pending.push(resolve)),
    release: (reply: Reply) => pending.shift()!(reply),
    get waiting() {
      return pending.length
    },
  }
}

async function openCatalogue(list: Reply | ((req: { body: unknown }) => Reply | Promise<Reply>) = serve(3)) {
  const app = createTestApp()
  // Both routes must be in place before the page opens, as loading it requests the tree and the
  // list straight away.
  app.platform.server.on('/course/getCategoryList', ok(TREE)).on('/course/getCourseList', list)
  const page = await app.open(Catalogue, ROUTE)
  return { app, page }
}

describe('course catalogue', () => {
  it('opens with the tree and page 1 of every category, group all and no sort', async () => {
    const { app, page } = await openCatalogue()
    expect(app.platform.server.calls('/course/getCategoryList')).toHaveLength(1)
    expect(bodies(app)).toEqual([
      { category_id: 0, group: 'all', sort: '', keyword: '', page: 1, page_size: 10 },
    ])
    expect(page.state.categoryList.map((n) => n.name)).toEqual(['安全生产', '职业技能'])
    expect(page.state.courseList).toHaveLength(3)
    // Three rows are fewer than a full page, yet the footer stays at -1: a short page does not end
    // the list, only an empty one does.
    expect(page.state.loadingType).toBe(-1)
  })

  it('an empty catalogue shows 暂无课程数据 and steps the page back to 0', async () => {
    const { page } = await openCatalogue(ok({ items: [], total: 0 }))
    expect([page.state.loadingType, page.state.loadingText, page.state.page]).toEqual([2, '暂无课程数据', 0])
  })

  it('a failed tree leaves only 不限 and the list unfiltered', async () => {
    const app = createTestApp()
    app.platform.server
      .on('/course/getCategoryList', fail(0, '分类加载失败'))
      .on('/course/getCourseList', serve(2))
    const page = await app.open(Catalogue, ROUTE)
    // The list request does not wait for the tree, so its two courses arrive although the tree
    // failed.
    expect(page.state.categoryList).toEqual([])
    expect(page.state.courseList).toHaveLength(2)
    expect(sent(app, 'category_id')).toEqual([0])
  })

  it('walks the three bars: each choice resets the levels below and sends the right category', async () => {
    const { app, page } = await openCatalogue()
    // [bar, index] → first, second, third index, category id, bar 2 and bar 3 sizes
    const steps: [1 | 2 | 3, number, [number, number, number], number, number, number][] = [
      [1, 0, [0, -1, -1], 1, 2, 0],
      [2, 0, [0, 0, -1], 11, 2, 1],
      [3, 0, [0, 0, 0], 111, 2, 1],
      [3, -1, [0, 0, -1], 11, 2, 1],
      [2, -1, [0, -1, -1], 1, 2, 0],
      [2, 0, [0, 0, -1], 11, 2, 1],
      [3, 0, [0, 0, 0], 111, 2, 1],
      // Another first-level node after deeper choices: bars 2 and 3 reset, the new node's courses
      [1, 1, [1, -1, -1], 2, 0, 0],
      [1, -1, [-1, -1, -1], 0, 0, 0],
    ]
    // The steps build on each other, so their order matters. [3, -1] falls back to 11 because 电工作业
    // is still chosen on bar 2, and [2, -1] then falls back to its parent, 1.
    for (const [bar, index, levels, id, second, third] of steps) {
      page.choose(bar, index)
      await app.settle()
      const s = page.state
      expect([s.firstCategoryIndex, s.secondCategoryIndex, s.thirdCategoryIndex], `${bar}:${index}`).toEqual(
        levels,
      )
      expect(s.categoryValue).toBe(id)
      expect(bodies(app).at(-1)).toMatchObject({ category_id: id, page: 1 })
      expect([page.secondBar().length, page.thirdBar().length]).toEqual([second, third])
    }
    // One request for each step plus the one sent on opening.
    expect(bodies(app)).toHaveLength(steps.length + 1)
  })

  it('choosing on bar 1 after a second-level node hides bar 3 and marks 不限 on bar 2', async () => {
    const { app, page } = await openCatalogue()
    // No settling between these two: bar 2 can be used as soon as bar 1 has been chosen, because
    // the indexes change synchronously.
    page.choose(1, 0)
    page.choose(2, 1) // 焊接作业: no children, so no bar 3
    await app.settle()
    expect(page.thirdBar()).toEqual([])
    page.choose(2, 0)
    await app.settle()
    expect(page.thirdBar().map((n) => n.name)).toEqual(['低压电工'])
    // The same first-level node again. It is not ignored: the levels below it are cleared and the
    // category goes from 111's parent back to 1.
    page.choose(1, 0)
    await app.settle()
    expect([page.state.secondCategoryIndex, page.thirdBar().length, page.state.categoryValue]).toEqual([
      -1, 0, 1,
    ])
  })

  // Each row gives the picks as [bar, index] and the word expected afterwards, both in the state
  // and in the request.
  it.each([
    ['不限 of bar 1 keeps the word', [[1, -1]], '电工'],
    ['a first-level node empties it', [[1, 0]], ''],
    ['a second-level node empties it', [[2, 0]], ''],
    ['不限 of bar 2 empties it', [[2, -1]], ''],
  ] as const)('with a search word set, %s', async (_, picks, word) => {
    const { app, page } = await openCatalogue()
    // Bar 2 has entries only once a first-level node is chosen. That has to happen before the word
    // is set, since choosing a node would empty it.
    if (picks[0][0] === 2) {
      page.choose(1, 0)
      await app.settle()
    }
    page.setKeyword('电工')
    for (const [bar, i] of picks) page.choose(bar, i)
    await app.settle()
    expect(page.state.keyword).toBe(word)
    expect(bodies(app).at(-1)!.keyword).toBe(word)
  })

  it('searching resets every level and runs over all categories with the word', async () => {
    const { app, page } = await openCatalogue()
    // A choice on all three levels, so that the search has something to reset on each of them.
    page.choose(1, 0)
    page.choose(2, 0)
    page.choose(3, 0)
    await app.settle()
    page.setKeyword('低压')
    page.search()
    await app.settle()
    const s = page.state
    expect([s.firstCategoryIndex, s.secondCategoryIndex, s.thirdCategoryIndex, s.categoryValue]).toEqual([
      -1, -1, -1, 0,
    ])
    expect(bodies(app).at(-1)).toMatchObject({ category_id: 0, keyword: '低压', page: 1 })
  })

  it.each(['', '   '])('confirming the search field with %j sends nothing', async (word) => {
    const { app, page } = await openCatalogue()
    page.choose(1, 0)
    await app.settle()
    page.setKeyword(word)
    page.search()
    await app.settle()
    // The opening request and the one for the category; the blank search adds none and leaves the
    // chosen category alone.
    expect(bodies(app)).toHaveLength(2)
    expect(page.state.firstCategoryIndex).toBe(0)
  })

  it('pages a search of exactly ten results: page 2 is empty, the page steps back and the end holds', async () => {
    // Ten results fill page 1 exactly, so the end shows only when page 2 comes back empty.
    const { app, page } = await openCatalogue(serve(10))
    page.setKeyword('安全')
    page.search()
    await app.settle()
    expect([page.state.courseList.length, page.state.loadingType]).toEqual([10, -1])
    page.onReachBottom()
    await app.settle()
    // The empty text is left out because the list has rows, and the page number returns to 1, the
    // last page that held any.
    expect([page.state.loadingType, page.state.loadingText, page.state.page]).toEqual([2, '', 1])
    // Once the footer is at 2, scrolling sends nothing; the requests below end with page 2.
    // slice(1) drops the one from opening.
    page.onReachBottom()
    await app.settle()
    expect(
      bodies(app)
        .slice(1)
        .map((b) => [b.keyword, b.page]),
    ).toEqual([
      ['安全', 1],
      ['安全', 2],
    ])
    expect(page.state.courseList.map((c) => c.id)).toEqual(courses(10).map((c) => c.id))
  })

  it('a new search replaces the list of the previous one', async () => {
    // Two pages are loaded first, so 10 rows after the search prove the list was replaced and not
    // appended to.
    const { app, page } = await openCatalogue(serve(25))
    page.onReachBottom()
    await app.settle()
    expect(page.state.courseList).toHaveLength(20)
    page.setKeyword('焊接')
    page.search()
    await app.settle()
    expect([page.state.page, page.state.courseList.length]).toEqual([1, 10])
  })

  it('scrolling to the end while a page is loading sends nothing', async () => {
    const gate = held()
    const { app, page } = await openCatalogue(gate.handler)
    expect(page.state.loadingType).toBe(1)
    // Page 1 is still held here, so neither scroll may send a request or move the page number on.
    page.onReachBottom()
    page.onReachBottom()
    await app.settle()
    expect(bodies(app)).toHaveLength(1)
    gate.release(ok({ items: courses(10) }))
    await app.settle()
    // With page 1 back, the same scroll works again and asks for page 2.
    page.onReachBottom()
    await app.settle()
    expect(sent(app, 'page')).toEqual([1, 2])
  })

  it('a category chosen while a page loads is marked at once and its list follows that page', async () => {
    const gate = held()
    const { app, page } = await openCatalogue(gate.handler)
    // Two choices during one load: only the second may reach the server, and the first, category
    // 2, is never requested.
    page.choose(1, 1)
    page.choose(1, 0)
    await app.settle()
    expect([page.state.firstCategoryIndex, page.state.categoryValue]).toEqual([0, 1])
    expect(bodies(app)).toHaveLength(1)
    // Ids from 100 mark the reply to the old filters, ids from 200 the reload, so the final list
    // tells which of them was kept.
    gate.release(ok({ items: courses(10, 100) }))
    await app.settle()
    // The stale page is dropped and one reload runs with the latest choice.
    expect(sent(app, 'category_id')).toEqual([0, 1])
    expect(page.state.courseList).toEqual([])
    gate.release(ok({ items: courses(4, 200) }))
    await app.settle()
    expect(page.state.courseList.map((c) => c.id)).toEqual([200, 201, 202, 203])
    // No third request is left over from the first of the two choices.
    expect(gate.waiting).toBe(0)
  })

  it('a failed page keeps the earlier ones, shows the error and is asked again on the next scroll', async () => {
    let broken = false
    const good = serve(30)
    // The flag is read at each request, so the test can break and mend the server between scrolls.
    const { app, page } = await openCatalogue((req) => (broken ? fail(0, '服务繁忙') : good(req)))
    broken = true
    page.onReachBottom()
    await app.settle()
    expect([page.state.courseList.length, page.state.loadingType]).toEqual([10, 3])
    broken = false
    page.onReachBottom()
    await app.settle()
    // Page 2 is asked for twice and not skipped. The ids below run from 1 to 20, with no gap and
    // no duplicate.
    expect(sent(app, 'page')).toEqual([1, 2, 2])
    expect(page.state.courseList.map((c) => c.id)).toEqual(courses(20).map((c) => c.id))
  })

  it('groups: a plain group clears the sort, 价格 again flips its order, the same group does not reload', async () => {
    const { app, page } = await openCatalogue()
    const seen: [unknown, unknown][] = []
    // The first 价格 sorts ascending, the second flips to descending and the third back again. The
    // last `vip` sends nothing, so its entry reads the previous request a second time.
    for (const g of ['price', 'price', 'price', 'vip', 'vip'] as const) {
      page.chooseGroup(g)
      await app.settle()
      const last = bodies(app).at(-1)!
      seen.push([last.group, last.sort])
    }
    expect(seen).toEqual([
      ['price', 'asc'],
      ['price', 'desc'],
      ['price', 'asc'],
      ['vip', ''],
      ['vip', ''],
    ])
    // One request on opening and four for the five choices.
    expect(bodies(app)).toHaveLength(5)
  })
})
