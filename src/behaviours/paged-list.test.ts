/*
 * Drives the paged list with requests that stay open until the test answers them, so a reset can
 * land in the middle of a load. Each request notes its page and the filter word at the moment of
 * asking, which tells whether a reset asked at once or waited. The last case holds no requests and
 * checks the starting footer state.
 */
import { describe, expect, it } from 'vitest'
import { flushPromises } from '@/platform/memory'
import type { ApiResult } from '@/service/request/request'
import type { PagedReply } from '@/service/request/main'
import { createPagedList } from './paged-list'

type Row = { id: number }
type Reply = ApiResult<PagedReply<Row>>

/** A list whose page requests wait until the test answers them, each with the filter it was asked with. */
function heldList(resetWhileLoading?: 'overtake' | 'after') {
  const filter = { word: 'a' }
  const asked: { page: number; word: string; answer(rows: Row[]): void }[] = []
  const list = createPagedList<Row>({
    fetch: (page) =>
      new Promise<Reply>((resolve) =>
        asked.push({ page, word: filter.word, answer: (rows) => resolve([0, { items: rows }, '']) }),
      ),
    resetWhileLoading,
  })
  return { list, filter, asked }
}

const rows = (...ids: number[]) => ids.map((id) => ({ id }))

describe('paged list: a reset while a page is loading', () => {
  it('overtakes by default: it asks at once and the late page is dropped', async () => {
    const { list, filter, asked } = heldList()
    void list.reset()
    filter.word = 'b'
    void list.reset()
    expect(asked.map((a) => [a.page, a.word])).toEqual([
      [1, 'a'],
      [1, 'b'],
    ])
    // The newer request is answered first. The older reply then finds its generation 1 behind the
    // current 2 and returns before touching the list.
    asked[1].answer(rows(2))
    asked[0].answer(rows(1))
    await flushPromises()
    expect(list.state.list).toEqual(rows(2))
  })

  it('"after" waits for that page, drops it and then asks once with what holds then', async () => {
    const { list, filter, asked } = heldList('after')
    void list.reset()
    filter.word = 'b'
    void list.reset()
    filter.word = 'c'
    void list.reset()
    // Does nothing here: loadingType is still 1 from the first load. The two resets before it
    // share one pending flag, hence the single follow-up request.
    list.more()
    expect(asked).toHaveLength(1)
    asked[0].answer(rows(1))
    await flushPromises()
    expect(asked.map((a) => [a.page, a.word])).toEqual([
      [1, 'a'],
      [1, 'c'],
    ])
    expect([list.state.list, list.state.loadingType]).toEqual([[], 1])
    asked[1].answer(rows(3))
    await flushPromises()
    expect([list.state.list, list.state.loadingType, list.state.page]).toEqual([rows(3), -1, 1])

    // With nothing pending, a page that lands is kept as usual.
    void list.load(false)
    // load(false) moved on to page 2, so row 4 is appended behind row 3 and does not replace it.
    asked[2].answer(rows(4))
    await flushPromises()
    expect(list.state.list).toEqual(rows(3, 4))
  })

  it('starts with the footer state the page gives', () => {
    expect(createPagedList({ fetch: async () => [0, { items: [] }, ''] }).state.loadingType).toBe(1)
    const list = createPagedList({ fetch: async () => [0, { items: [] }, ''], initialLoadingType: 0 })
    expect(list.state.loadingType).toBe(0)
  })
})
