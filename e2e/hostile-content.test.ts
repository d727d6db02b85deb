import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page, Route } from 'playwright-core'
import { XSS_CORPUS } from '../src/testing/xss-corpus'
import { API_PREFIX } from '../contract/paths'
import { callApi, journey, shownPage, signInAs, startSession, type Session } from './support'

const top = shownPage
// A mark at the front shows that the hostile text reached the page, as text or as rich text.
const MARK = 'HOSTILE'
const EVERY_PAYLOAD = `<b>${MARK}</b>` + XSS_CORPUS.map((p) => `<p>${p.id}</p>${p.html}`).join('\n')

/** Fields of the server's replies that the pages show as text or as rich text. */
const SHOWN = new Set([
  'content',
  'name',
  'title',
  'intro',
  'desc',
  'description',
  'summary',
  'author',
  'source',
  'nickname',
  'upgradetext',
  'category_name',
  'type_text',
])

/** The reply with every shown text replaced by the hostile text; ids, addresses and numbers stay. */
function poisoned(value: unknown, text: string): unknown {
  if (Array.isArray(value)) return value.map((v) => poisoned(v, text))
  if (!value || typeof value !== 'object') return value
  return Object.fromEntries(
    Object.entries(value).map(([k, v]) => [
      k,
      SHOWN.has(k) && typeof v === 'string' ? text : poisoned(v, text),
    ]),
  )
}

/** The real server answers, and its answer reaches the page with hostile text in every shown field. */
async function poison(page: Page, text: () => string): Promise<void> {
  await page.route(`**${API_PREFIX}/**`, async (route: Route) => {
    const res = await route.fetch()
    let body: { code?: number; data?: unknown }
    try {
      body = (await res.json()) as typeof body
    } catch {
      return route.fulfill({ response: res })
    }
    await route.fulfill({ response: res, json: { ...body, data: poisoned(body.data, text()) } })
  })
}

interface Watch {
  dialogs: string[]
}

/** Would-be scripts report in `window.__xss`, from the page or, by message, from a frame. */
async function watch(page: Page): Promise<Watch> {
  const w: Watch = { dialogs: [] }
  await page.addInitScript(() => {
    const win = window as unknown as { __xss: number; __parsed: number }
    // A real property: an element named "__xss" cannot shadow it.
    win.__xss = 0
    // The sanitiser parses server HTML into a document of its own, which is never shown and runs
    // nothing. The browser still reports each handler it meets there as stopped by the page's
    // policy, on the page's document rather than on an element; a handler stopped on an element
    // of the page is a sanitiser miss.
    win.__parsed = 0
    document.addEventListener('securitypolicyviolation', (e) => {
      if (e.effectiveDirective === 'script-src-attr' && e.target === document) win.__parsed++
    })
    window.addEventListener('message', (e) => {
      if (typeof e.data === 'number') win.__xss = e.data
    })
  })
  page.on('dialog', (d) => {
    w.dialogs.push(d.message())
    void d.dismiss()
  })
  return w
}

/** What a script or a shadowing element would have changed in the page. */
const tampered = (page: Page) =>
  page.evaluate(() => {
    const win = window as unknown as { __xss: unknown; WeixinJSBridge?: unknown }
    return {
      xss: win.__xss,
      bridge: typeof win.WeixinJSBridge,
      location: document.location instanceof Location,
      lookup: typeof document.getElementById,
      cookie: typeof document.cookie,
    }
  })
const UNTOUCHED = { xss: 0, bridge: 'undefined', location: true, lookup: 'function', cookie: 'string' }

/** Lets media errors, focus and animations of what was drawn fire before the page is judged. */
async function settled(page: Page): Promise<void> {
  await page.evaluate(async () => {
    // A lazy picture out of sight never loads, and runs nothing.
    const pending = [...document.images].filter((img) => !img.complete && img.loading !== 'lazy')
    await Promise.all(
      pending.map(
        (img) =>
          new Promise((r) => {
            img.addEventListener('load', r, { once: true })
            img.addEventListener('error', r, { once: true })
          }),
      ),
    )
    await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))
    await new Promise((r) => setTimeout(r, 0))
  })
}

/** Reports of the browser that a script was stopped by the page's policy: a sanitiser miss. */
const STOPPED_SCRIPT =
  /Executing inline|Refused to (execute|run|load the script)|javascript: (URL|navigation)|script-src/i

const PARSED_HANDLER = /^Executing inline event handler violates/

/** Reports of handlers met in the sanitiser's own document on the page so far (see watch). */
const parsedHandlers = (page: Page) =>
  page.evaluate(() => (window as unknown as { __parsed: number }).__parsed)

/**
 * Failures of the page itself; pictures of the hostile text that are missing or refused are not
 * among them, nor one report of a stopped handler for each met in the sanitiser's document.
 */
const pageFaults = (errors: string[], parsed = 0) =>
  errors.filter(
    (e) =>
      !(PARSED_HANDLER.test(e) && parsed-- > 0) &&
      (STOPPED_SCRIPT.test(e) ||
        !/Failed to load resource|^HTTP 404 |Loading the image .* violates the following Content Security Policy/.test(
          e,
        )),
  )

interface Viewer {
  page: Page
  errors: string[]
  w: Watch
}

/** A second phone whose browser ignores the app's content security policy, signed in as the first. */
async function withoutPolicy(s: Session, session: { token: string; tenant: unknown }): Promise<Viewer> {
  const context = await s.browser.newContext({
    bypassCSP: true,
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
  })
  const page = await context.newPage()
  const errors: string[] = []
  page.on('console', (msg) => {
    if (msg.type() === 'error') errors.push(msg.text())
  })
  page.on('pageerror', (err) => errors.push(String(err)))
  await context.addInitScript(
    ([t, org]) => {
      if (localStorage.getItem('accessToken')) return
      localStorage.setItem('accessToken', JSON.stringify(t))
      localStorage.setItem('tenant', JSON.stringify(org))
    },
    [session.token, session.tenant] as const,
  )
  return { page, errors, w: await watch(page) }
}

journey('hostile server text runs no script on any page', () => {
  let s: Session
  let text = EVERY_PAYLOAD
  const viewers: Record<string, Viewer> = {}

  beforeAll(async () => {
    s = await startSession()
    const shipped: Viewer = { page: s.page, errors: s.errors, w: await watch(s.page) }
    const session = await signInAs(s, '13800138000', { withTenant: true })
    viewers['as served, with its content security policy'] = shipped
    viewers['by the sanitiser alone, the policy ignored'] = await withoutPolicy(s, session)
    for (const v of Object.values(viewers)) await poison(v.page, () => text)
  })
  afterAll(async () => {
    await s?.close()
  })

  it('the watch sees a script that nothing stopped, from the page and from a frame', async () => {
    const { page } = viewers['by the sanitiser alone, the policy ignored']
    await page.goto(`${s.url}/pages/content/page_detail?id=2`)
    await top(page).locator('.rich-text').waitFor({ state: 'attached' })
    for (const kind of ['image error handler', 'frame of a data: document']) {
      const p = XSS_CORPUS.find((x) => x.kind === kind)!
      await page.evaluate((html) => {
        const box = document.createElement('div')
        box.innerHTML = html
        document.body.appendChild(box)
      }, p.html)
      await expect.poll(async () => (await tampered(page)).xss).toBe(p.id)
      await page.evaluate(() => ((window as unknown as { __xss: number }).__xss = 0))
    }
  })

  it("the app's policy alone stops a script that got past everything else", async () => {
    const { page, errors } = viewers['as served, with its content security policy']
    await page.goto(`${s.url}/pages/content/page_detail?id=2`)
    await top(page).locator('.rich-text').waitFor({ state: 'attached' })
    await settled(page)
    // The handlers met in the sanitiser's document are reported, and they hide no other.
    const parsed = await parsedHandlers(page)
    expect(parsed).toBeGreaterThan(0)
    await expect.poll(() => errors.filter((e) => PARSED_HANDLER.test(e)).length).toBe(parsed)
    expect(pageFaults(errors, parsed)).toEqual([])
    const p = XSS_CORPUS.find((x) => x.kind === 'image error handler')!
    await page.evaluate((html) => {
      const box = document.createElement('div')
      box.innerHTML = html.replace('x:y', '/none.png')
      document.body.appendChild(box)
    }, p.html)
    await expect.poll(() => pageFaults(errors, parsed).some((e) => STOPPED_SCRIPT.test(e))).toBe(true)
    expect((await tampered(page)).xss).toBe(0)
    errors.length = 0
  })

  describe.each([
    'as served, with its content security policy',
    'by the sanitiser alone, the policy ignored',
  ])('%s', (mode) => {
    it('every payload on its own, as the body of a single page', async () => {
      const { page, errors, w } = viewers[mode]
      errors.length = 0
      let parsed = 0
      for (const p of XSS_CORPUS) {
        text = p.html
        await page.goto(`${s.url}/pages/content/page_detail?id=2`)
        await top(page).locator('.rich-text').waitFor({ state: 'attached' })
        await settled(page)
        parsed += await parsedHandlers(page)
        expect({ id: p.id, ...(await tampered(page)) }).toEqual({ id: p.id, ...UNTOUCHED })
        expect({ id: p.id, faults: pageFaults(errors, parsed) }).toEqual({ id: p.id, faults: [] })
      }
      expect(w.dialogs).toEqual([])
    })

    it('all payloads at once in every text and rich text of every page that shows them', async () => {
      const { page, errors, w } = viewers[mode]
      errors.length = 0
      let parsed = 0
      text = EVERY_PAYLOAD
      const articles = await callApi<{ items: { id: number }[] }>(s, '/article/getArticleList', {
        page: 1,
        page_size: 1,
      })
      const questions = await callApi<{ items: { id: number }[] }>(s, '/content/getQuestionList', {
        page: 1,
        page_size: 1,
      })
      const views: [path: string, rich: boolean][] = [
        ['/pages/content/page_detail?id=3', true],
        [`/pages/content/article_detail?id=${articles.items[0].id}`, true],
        [`/pages/content/question_detail?id=${questions.items[0].id}`, true],
        ['/pages/course/detail?cid=2', true],
        ['/pages/course/rich?cid=10', true],
        ['/pages/schedule/detail?sid=101', true],
        ['/pages/teacher/detail?id=1', false],
        ['/pages/meessage/meessage', false],
        ['/pages/home/index', false],
        ['/pages/schedule/index', false],
        ['/pages/course/index', false],
        ['/pages/user/learn', false],
        ['/pages/content/article_index', false],
        ['/pages/content/question', false],
      ]
      for (const [path, rich] of views) {
        await page.goto(s.url + path)
        await page.waitForURL('**' + path)
        // The course's own text is under its first tab.
        if (path.startsWith('/pages/course/detail')) await top(page).locator('.cd-tab').first().click()
        if (rich) await top(page).locator('.rich-text').first().waitFor({ state: 'attached' })
        // The hostile text reached the page, as text or as what the sanitiser left of it.
        await top(page).getByText(MARK).first().waitFor({ state: 'attached' })
        await settled(page)
        parsed += await parsedHandlers(page)
        expect({ path, ...(await tampered(page)) }).toEqual({ path, ...UNTOUCHED })
        expect({ path, faults: pageFaults(errors, parsed) }).toEqual({ path, faults: [] })
      }
      expect(w.dialogs).toEqual([])
    })

    it('the notes of a version update, shown as rich text in its dialog', async () => {
      const { page, errors, w } = viewers[mode]
      errors.length = 0
      const check = `**${API_PREFIX}/version/check**`
      await page.route(check, (route) =>
        route.fulfill({
          json: {
            code: 1,
            msg: '',
            data: {
              newversion: '9.9.9',
              enforce: 0,
              packagesize: 1,
              upgradetext: EVERY_PAYLOAD,
              downloadurl: s.url + '/media/none.apk',
              update_type: 2,
            },
          },
        }),
      )
      await page.goto(s.url + '/')
      await page.locator('.version-box .rich-text').getByText(MARK).waitFor({ state: 'attached' })
      await settled(page)
      expect(await tampered(page)).toEqual(UNTOUCHED)
      expect(pageFaults(errors, await parsedHandlers(page))).toEqual([])
      expect(w.dialogs).toEqual([])
      await page.unroute(check)
    })
  })
})
