/*
 * Checks the certificate page that opens by an alias and needs no session. The cases cover the
 * ways an alias can arrive, the wait for the reply, a certificate whose picture is missing, and
 * failures. They look at the request sent as well as at what the page shows.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp, fail, ok } from '@/testing/harness'
import type { Reply } from '@/platform/memory'
import { PLACEHOLDER } from './detail'
import Show from './show'

const ROUTE = 'pages/certificate/show'
const DETAIL = '/certificate/getCertificateDetail'

const CERT = {
  title: '特种作业安全培训证明',
  cert_no: 'HN2025-0007',
  publish_time: 1766448000,
  jpg_url: '/cert/HN2025-0007.jpg',
}

/**
 * Never calls `signIn`, so the requests go out without a token.
 */
async function openShow(query: Record<string, string>, reply: Reply | (() => Promise<Reply>) = ok(CERT)) {
  const app = createTestApp()
  app.core.store.setAutoLogin(1)
  app.platform.server.on(DETAIL, reply)
  const page = await app.open(Show, ROUTE, query)
  return { app, page }
}

describe('public certificate', () => {
  // The three links must lead to the same request. In the last one the alias sits behind a leading
  // `?` and another parameter, which the unpacking has to get past.
  it.each([
    ['an alias', { alias: 'k3Yt9q' }],
    ['an alias inside a scanned code', { scene: encodeURIComponent('alias=k3Yt9q') }],
    ['a scanned code with more than the alias', { scene: encodeURIComponent('?code=88&alias=k3Yt9q') }],
  ])('opens by %s without a session', async (_name, query) => {
    const { app, page } = await openShow(query)
    const req = app.platform.server.calls(DETAIL)[0]
    expect([req.body, req.query.token]).toEqual([{ alias: 'k3Yt9q' }, undefined])
    // No modal means that the visitor was not asked to log in.
    expect(app.platform.recorded.modals).toEqual([])
    expect(page.state).toMatchObject({ loadingType: -1, record: CERT })
    expect(page.image()).toBe(CERT.jpg_url)
    expect([app.platform.titles.shown(), app.platform.recorded.titles]).toEqual([CERT.title, [CERT.title]])
  })

  it('shows nothing of a certificate until it arrives', async () => {
    // This promise never settles, which keeps the page in its waiting state.
    const { page } = await openShow({ alias: 'k3Yt9q' }, () => new Promise<Reply>(() => {}))
    // The record is null here, not a blank certificate, so the view can tell that there is nothing
    // to draw.
    expect([page.state.record, page.state.loadingType]).toEqual([null, 1])
  })

  it('a picture still being drawn shows the placeholder; a tap on the picture previews it once drawn', async () => {
    const { app, page } = await openShow({ alias: 'k3Yt9q' }, ok({ ...CERT, jpg_url: '' }))
    expect(page.image()).toBe(PLACEHOLDER)
    page.preview()
    // Setting the record by hand plays the part of a later reply with a picture. Of the two taps
    // only the second may be recorded.
    page.state.record = CERT
    page.preview()
    expect(app.platform.recorded.previews).toEqual([{ urls: [CERT.jpg_url], current: 0 }])
  })

  it.each([
    [fail(0, '证书不存在'), '证书不存在'],
    [fail(0, ''), '加载失败'],
  ])('a failure shows its message in the footer: %o', async (reply, text) => {
    const { page } = await openShow({ alias: 'nope' }, reply)
    // The record stays null after a failure, and an empty server message gives way to the general
    // text.
    expect([page.state.record, page.state.loadingType, page.state.loadingText]).toEqual([null, 3, text])
  })
})
