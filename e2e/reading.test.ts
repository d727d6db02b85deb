/*
 * Walks a visitor through the question list and the news in a phone-sized browser, comparing what
 * the screen shows with what the server holds. The expected data comes from callApi, which sends
 * its requests from the test process, so they do not appear in s.requests; that array holds only
 * what the page sent. The tests empty it at chosen moments and then use bodiesOf to prove which
 * list pages and details the app asked for. Both tests share one session, so its errors and
 * refusals add up across them.
 */
import { afterAll, beforeAll, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { callApi, declineLogin, journey, screenshot, shownPage, startSession, type Session } from './support'

/**
 * Resolves to the visible page frame only, so pages kept hidden beneath it in the stack do not
 * match a lookup.
 */
const top = shownPage

/**
 * The path is given without the API prefix, because the session strips it when recording. Bodies
 * come back in sending order, so a comparison checks order and repeats as well as content.
 */
const bodiesOf = (s: Session, path: string) =>
  s.requests.filter((r) => r.path === path).map((r) => r.body as Record<string, unknown>)

/**
 * total counts the whole list, while items holds just the requested page. The tests ask for 100 at
 * once, so items is the complete list as long as total is at most 100.
 */
interface Paged<T> {
  total: number
  items: T[]
}

/** The page's own scroll, brought to its end as a learner's swipe would. */
const scrollToEnd = (page: Page) =>
  top(page)
    .locator('.page-scroll')
    .evaluate((el) => el.scrollTo(0, el.scrollHeight))

journey('a visitor reads the questions and the news', () => {
  let s: Session

  beforeAll(async () => {
    s = await startSession()
  })
  afterAll(async () => {
    // If startSession failed, s is still undefined; the optional call keeps this hook from adding
    // a second error.
    await s?.close()
  })

  it('goes from the question list to an answer', async () => {
    const { page } = s
    const all = await callApi<Paged<{ id: number; title: string }>>(s, '/content/getQuestionList', {
      page: 1,
      page_size: 100,
    })
    // The app loads 10 at a time, so at least 11 questions are needed for a second page to matter.
    expect(all.total).toBeGreaterThan(10)
    await page.goto(s.url + '/pages/content/question')
    await declineLogin(page)
    expect(await page.title()).toBe('常见问题')
    const rows = top(page).locator('.faq-row')
    // The first page does not fill the screen, so the rest follows without a scroll.
    await expect.poll(() => rows.count()).toBe(all.total)
    // The row number is part of the text: the first row reads "1. " followed by its title.
    expect(await rows.first().textContent()).toBe(`1. ${all.items[0].title}`)
    // ...and the end is found as the list convention finds it, by one empty page beyond the last.
    await expect
      .poll(() => bodiesOf(s, '/content/getQuestionList'))
      .toEqual([1, 2, 3].map((page) => ({ page, page_size: 10 })))
    await top(page).getByText('没有更多数据了').waitFor()
    await screenshot(page, 'reading-01-questions')

    // Emptied in place, because the recording listener and apiPaths hold this same array. From
    // here on it shows only what opening the answer and coming back cause.
    s.requests.length = 0
    // nth counts from zero, so this is the third row and matches all.items[2], provided the server
    // orders the list alike for both page sizes.
    await rows.nth(2).click()
    await page.waitForURL(`**/pages/content/question_detail?id=${all.items[2].id}`)
    await expect.poll(() => page.title()).toBe(all.items[2].title)
    expect(bodiesOf(s, '/content/getQuestionDetail')).toEqual([{ id: all.items[2].id }])
    await top(page).locator('.reading-title', { hasText: all.items[2].title }).waitFor()
    await top(page)
      .locator('.reading-meta')
      .getByText(/^\d{4}-\d{2}-\d{2}$/)
      .waitFor()
    await top(page).locator('.rich-text p').first().waitFor()
    await screenshot(page, 'reading-02-answer')
    await top(page).getByRole('button', { name: '返回' }).click()
    await page.waitForURL('**/pages/content/question')
    // The list is kept as it was: no reload on the way back.
    expect(await rows.count()).toBe(all.total)
    // Covers everything since the array was emptied before the row was tapped, so a reload on
    // leaving or on returning would both show up.
    expect(s.apiPaths()).not.toContain('/content/getQuestionList')
    expect(s.errors).toEqual([])
    expect(s.refusals).toEqual([])
  })

  it('switches the news between columns and reads an article with its source', async () => {
    const { page } = s
    type Entry = { id: number; title: string }
    const columns = await callApi<{ id: number; name: string }[]>(s, '/article/getColumnList', {})
    expect(columns.length).toBeGreaterThan(1)
    const listOf = (cid: number) =>
      callApi<Paged<Entry>>(s, '/article/getArticleList', { cid, page: 1, page_size: 100 })
    const everything = await listOf(0)
    const second = await listOf(columns[1].id)
    expect(second.total).toBeGreaterThan(0)
    // The column must be smaller than the full list, or switching to it could leave the titles
    // unchanged and prove nothing.
    expect(second.total).toBeLessThan(everything.total)

    // Drops what the previous test recorded in the shared session.
    s.requests.length = 0
    await page.goto(s.url + '/pages/content/article_index')
    await expect.poll(() => page.title()).toBe('行业资讯')
    const column = top(page).locator('.column')
    await expect.poll(() => column.allTextContents()).toEqual(['全部', ...columns.map((c) => c.name)])
    await top(page).locator('.column.on', { hasText: '全部' }).waitFor()
    const titles = () => top(page).locator('.news-title').allTextContents()
    await expect.poll(titles).toEqual(everything.items.slice(0, 10).map((a) => a.title))
    // Checked before the scroll: exactly one request may have gone out. Column id 0 stands for all
    // columns, and page 2 must not be fetched while the end is still out of sight.
    expect(bodiesOf(s, '/article/getArticleList')).toEqual([{ cid: 0, page: 1, page_size: 10 }])
    await screenshot(page, 'reading-03-news')
    // The end of the list brings the rest.
    await scrollToEnd(page)
    await expect.poll(titles).toEqual(everything.items.map((a) => a.title))
    expect(bodiesOf(s, '/article/getArticleList').map((b) => b.page)).toEqual([1, 2])

    // hasText matches part of the text and click accepts only a single match, so this column's
    // name must not occur inside another's.
    await column.filter({ hasText: columns[1].name }).click()
    await top(page).locator('.column.on', { hasText: columns[1].name }).waitFor()
    await expect.poll(titles).toEqual(second.items.slice(0, 10).map((a) => a.title))
    // A column shorter than the screen asks at once for the page beyond its last.
    await expect
      .poll(() => bodiesOf(s, '/article/getArticleList').filter((b) => b.cid === columns[1].id))
      .toEqual([1, 2].map((page) => ({ cid: columns[1].id, page, page_size: 10 })))
    await screenshot(page, 'reading-04-news-column')

    // An article with a source and an author names both; one with neither names none.
    type Article = { title: string; from: string; author: string }
    // Promise.all keeps the input order, so details[i] belongs to second.items[i]; the lookups
    // below depend on that.
    const details = await Promise.all(
      second.items.map((a) => callApi<Article>(s, '/article/getArticleDetail', { id: a.id })),
    )
    // When nothing matches, findIndex gives -1 and the index yields undefined. The check after
    // these two lines then stops the test before a missing article is used.
    const credited = second.items[details.findIndex((d) => d.from && d.author)]
    const bare = second.items[details.findIndex((d) => !d.from && !d.author)]
    expect(credited && bare).toBeTruthy()
    const credits = details[second.items.indexOf(credited)]

    s.requests.length = 0
    await top(page).locator('.news-item', { hasText: credited.title }).click()
    await page.waitForURL(`**/pages/content/article_detail?id=${credited.id}`)
    await expect.poll(() => page.title()).toBe(credited.title)
    expect(bodiesOf(s, '/article/getArticleDetail')).toEqual([{ id: credited.id }])
    await top(page).locator('.reading-title', { hasText: credited.title }).waitFor()
    await expect
      .poll(() => top(page).locator('.reading-credits p').allTextContents())
      .toEqual([`来源: ${credits.from}`, `作者: ${credits.author}`])
    await top(page).locator('.rich-text img').first().waitFor()
    await screenshot(page, 'reading-05-article')
    await top(page).getByRole('button', { name: '返回' }).click()
    await page.waitForURL('**/pages/content/article_index')
    // Coming back must keep the chosen column, since the next article is picked from that column's
    // list.
    await top(page).locator('.column.on', { hasText: columns[1].name }).waitFor()

    await top(page).locator('.news-item', { hasText: bare.title }).click()
    await page.waitForURL(`**/pages/content/article_detail?id=${bare.id}`)
    await top(page).locator('.reading-title', { hasText: bare.title }).waitFor()
    // count() does not wait, so the title is awaited first; otherwise zero could simply mean that
    // the article was not drawn yet.
    expect(await top(page).locator('.reading-credits').count()).toBe(0)
    expect(s.errors).toEqual([])
    expect(s.refusals).toEqual([])
  })
})
