// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest'
import { createTestApp } from '@/testing/harness'
import { createFactory, livePages } from './registry'

const loaded = vi.hoisted(() => ({ pageMap: 0 }))
vi.mock('./page-modules', async (importOriginal) => {
  loaded.pageMap++
  return importOriginal()
})

describe('the page host loads the map of the other pages', () => {
  it('not for the entry page, which comes with the app; once the first other page opens', async () => {
    const app = createTestApp()
    app.platform.server.on('/common/getConfig', { envelope: { code: 1, data: {} } })
    app.platform.stack.setFactory(createFactory(() => app.core))
    expect((await app.platform.nav.switchTab('/pages/home/index'))[0]).toBeNull()
    await app.settle()
    expect(livePages.map((r) => r.route)).toContain('pages/home/index')
    expect(loaded.pageMap).toBe(0)
    expect((await app.platform.nav.navigateTo('/pages/user/tips'))[0]).toBeNull()
    expect((await app.platform.nav.navigateTo('/pages/content/article_index'))[0]).toBeNull()
    await app.settle()
    expect(livePages.map((r) => r.route)).toEqual(
      expect.arrayContaining(['pages/user/tips', 'pages/content/article_index']),
    )
    expect(loaded.pageMap).toBe(1)
  })
})
