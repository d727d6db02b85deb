import { describe, expect, it } from 'vitest'
import { createTestApp } from '@/testing/harness'
import Webview, { webAddress } from './webview'

const ROUTE = 'pages/home/webview'
const enc = encodeURIComponent

describe('web view page', () => {
  it.each([
    [
      'https with query',
      enc('https://example.com/a?b=1&c=%E4%B8%AD'),
      'https://example.com/a?b=1&c=%E4%B8%AD',
    ],
    ['http', enc('http://127.0.0.1:8080/x'), 'http://127.0.0.1:8080/x'],
    ['upper-case scheme', enc('HTTPS://Example.com'), 'https://example.com/'],
    ['decoded once only', enc(enc('https://example.com/')), ''],
    ['javascript:', enc('javascript:alert(1)'), ''],
    ['javascript: behind blanks', enc('  javascript:alert(1)'), ''],
    ['data:', enc('data:text/html,<script>alert(1)</script>'), ''],
    ['file:', enc('file:///etc/passwd'), ''],
    ['relative path', enc('/pages/user/mine'), ''],
    ['protocol-relative', enc('//evil.example/'), ''],
    ['garbage', enc('not a url'), ''],
    ['broken escape', '%E4%B8', ''],
    ['missing', undefined, ''],
  ])('%s', (_name, raw, expected) => {
    expect(webAddress(raw)).toBe(expected)
  })

  it('opens an http(s) address with the loading bar until it has loaded', async () => {
    const app = createTestApp()
    app.signIn()
    const page = await app.open(Webview, ROUTE, { url: enc('https://example.com/news?id=3') })
    expect(page.state).toEqual({ url: 'https://example.com/news?id=3', loading: true, error: '' })
    page.onLoaded()
    expect(page.state.loading).toBe(false)
    expect(app.platform.recorded.titles).toEqual([])
  })

  it('refuses anything else with the error text and opens nothing', async () => {
    const app = createTestApp()
    app.signIn()
    const page = await app.open(Webview, ROUTE, { url: enc('javascript:alert(document.cookie)') })
    expect(page.state).toEqual({ url: '', loading: false, error: '无法打开该页面' })
  })
})
