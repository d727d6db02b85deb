// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest'
import { createTestApp } from '@/testing/harness'
import { createFactory, livePages, recordOf } from './registry'

const loaded = vi.hoisted(() => ({ pageMap: 0 }))
vi.mock('./page-modules', async (importOriginal) => {
  loaded.pageMap++
  return importOriginal()
})

const aTask = () => new Promise((done) => window.setTimeout(done, 0))

/** An app whose pages the page host makes, opened on the home page. */
async function openHome() {
  const app = createTestApp()
  app.platform.server.on('/common/getConfig', { envelope: { code: 1, data: {} } })
  app.platform.stack.setFactory(createFactory(() => app.core))
  expect((await app.platform.nav.switchTab('/pages/home/index'))[0]).toBeNull()
  return app
}

// First in this file: the host's pages are the module's own, and only the app's first page waits.
describe('the page host draws the app’s first page', () => {
  it('a task after its opening, whose calls have left by then', async () => {
    const app = await openHome()
    expect(app.platform.server.requests.length).toBeGreaterThan(0)
    expect(livePages).toEqual([])
    // The shell already knows its top page, so it follows it once the page is drawn.
    const top = app.platform.stack.top()!.handle
    expect(recordOf(top)?.route).toBe('pages/home/index')
    await aTask()
    expect(livePages.map((r) => r.handle)).toEqual([top])
  })
})

describe('the page host loads the map of the other pages', () => {
  it('not for the entry page, which comes with the app; once the first other page opens', async () => {
    const app = await openHome()
    await app.settle()
    expect(livePages.map((r) => r.route)).toContain('pages/home/index')
    expect(loaded.pageMap).toBe(0)
    expect((await app.platform.nav.navigateTo('/pages/user/tips'))[0]).toBeNull()
    // Pages after the first are drawn as they open, once their calls have left.
    expect(livePages.map((r) => r.route)).toContain('pages/user/tips')
    let drawnWhenAsked: boolean | undefined
    app.platform.server.on('/article/getColumnList', () => {
      drawnWhenAsked ??= livePages.some((r) => r.route === 'pages/content/article_index')
      return { envelope: { code: 1, data: [] } }
    })
    expect((await app.platform.nav.navigateTo('/pages/content/article_index'))[0]).toBeNull()
    expect(drawnWhenAsked).toBe(false)
    await app.settle()
    expect(livePages.map((r) => r.route)).toEqual(
      expect.arrayContaining(['pages/user/tips', 'pages/content/article_index']),
    )
    expect(loaded.pageMap).toBe(1)
  })
})
