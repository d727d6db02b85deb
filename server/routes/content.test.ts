/*
 * Exercises the page routes of the content plugin over HTTP: the list by position, the detail as
 * HTML, picture addresses and the answer for an unknown id. One server is started for the whole
 * file and shared; the tests send only list and detail requests, so none prepares data for
 * another.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { testServer, type TestServer } from '../testing.ts'
import type { PageDetailReply } from './content.ts'

let s: TestServer
beforeAll(async () => {
  s = await testServer()
})
afterAll(() => s.app.close())

describe('single pages', () => {
  it('lists the settings pages for a visitor, agreement and privacy policy at 2 and 3', async () => {
    expect((await s.post('/content/getPageList', { position: 'setting' })).data).toEqual([
      { id: 1, name: '关于我们' },
      { id: 2, name: '用户协议' },
      { id: 3, name: '隐私政策' },
      { id: 4, name: '联系我们' },
    ])
    // An unknown position gives a successful, empty list rather than an error.
    expect((await s.post('/content/getPageList', { position: 'nowhere' })).data).toEqual([])
  })

  it.each([
    [2, '用户协议', '账号注销'],
    [3, '隐私政策', '个人信息'],
  ])('serves page %i, %s, as HTML', async (id, name, phrase) => {
    const page = (await s.post<PageDetailReply>('/content/getPageDetail', { id })).data
    expect(page).toMatchObject({ id, name })
    expect(page.content).toMatch(/^<h2>/)
    expect(page.content).toContain(phrase)
  })

  it('makes pictures in a page absolute', async () => {
    const page = (await s.post<PageDetailReply>('/content/getPageDetail', { id: 1 })).data
    expect(page.content).toContain('src="http://tavolin.test/media/share-cover.png"')
  })

  it('answers a missing page with a message', async () => {
    // The whole envelope is compared, so code, message and null data are all pinned.
    expect(await s.post('/content/getPageDetail', { id: 999 })).toEqual({
      code: 0,
      msg: '页面不存在',
      data: null,
    })
  })
})
