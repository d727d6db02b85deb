// @vitest-environment jsdom
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { CORE_KEY } from '@/behaviours/inject'
import { createTestApp, type TestApp } from '@/testing/harness'
import RichText from './rich-text.vue'

/**
 * Each call without an app gets a new one, since the default is evaluated per call; the link cases
 * pass their own so they can read its navigation afterwards.
 */
function show(html: string, app: TestApp = createTestApp()) {
  return mount(RichText, { props: { html }, global: { provide: { [CORE_KEY]: app.core } } })
}

/**
 * innerHTML is the DOM written back out, so expected strings need the serialised form: double
 * quotes, and attributes in the order the component leaves them.
 */
const shown = (html: string) => show(html).find('.rich-text').element.innerHTML

describe('rich-text', () => {
  // A script or iframe goes together with its content, while a link with a refused address keeps
  // its text and loses just href.
  it.each([
    ['<p>ok</p><script>alert(1)</script>', '<p>ok</p>'],
    [
      '<img src="x.png" onerror="alert(1)">',
      '<img style="max-width:100%;height:auto;display:block;" src="x.png" alt="">',
    ],
    // A picture keeps its own description; one without is read as decoration.
    [
      '<img src="x.png" alt="操作示意图">',
      '<img style="max-width:100%;height:auto;display:block;" src="x.png" alt="操作示意图">',
    ],
    ['<a href="javascript:alert(1)">x</a>', '<a>x</a>'],
    ['<iframe src="https://evil.test"></iframe><b>b</b>', '<b>b</b>'],
  ])('shows %s as %s', (html, expected) => {
    expect(shown(html)).toBe(expected)
  })

  it('reshapes for the screen before sanitising', () => {
    // The newline turns into a br and the picture's width of 300 gives way to the fixed style, and
    // both changes survive the sanitiser.
    expect(shown('a\nb<img width="300" src="p.png">')).toBe(
      'a<br>b<img style="max-width:100%;height:auto;display:block;" src="p.png" alt="">',
    )
  })
})

describe('rich-text stays inside its box', () => {
  // The offending position declaration goes and its neighbours stay, so 'color:red; POSITION :
  // FIXED ;top:0' keeps color:red;top:0, and a style left with nothing disappears as an attribute.
  // The colon entity and the CSS escape \74, which is t, check that a disguised declaration is
  // caught too. The data address checks that a semicolon inside url() does not end a declaration.
  it.each([
    [
      'a full-screen overlay',
      '<div style="position:fixed;top:0;left:0;width:100%;height:100%;z-index:9999">x</div>',
      '<div style="top:0;left:0;max-width:100%;height:100%;z-index:9999">x</div>',
    ],
    [
      'capitals and blanks',
      '<p style="color:red; POSITION : FIXED ;top:0">x</p>',
      '<p style="color:red;top:0">x</p>',
    ],
    ['!important', '<p style="position:fixed !important">x</p>', '<p>x</p>'],
    ['sticky', '<p style="position: sticky; top: 0">x</p>', '<p style="top: 0">x</p>'],
    ['the prefixed sticky', '<p style="position:-webkit-sticky">x</p>', '<p>x</p>'],
    ['an escaped colon', '<p style="position&#58;fixed">x</p>', '<p>x</p>'],
    ['a CSS escape in the name', '<p style="posi\\74ion:fixed">x</p>', '<p>x</p>'],
    ['a comment in the value', '<p style="position:/**/fixed">x</p>', '<p>x</p>'],
    ['a custom property', '<p style="--p:fixed;position:var(--p)">x</p>', '<p style="--p:fixed">x</p>'],
    ['single quotes', "<p style='position:fixed'>x</p>", '<p>x</p>'],
    ['inside an SVG', '<svg><rect style="position:fixed"></rect></svg>', '<svg><rect></rect></svg>'],
    [
      'a style element',
      '<style>*{position:fixed}</style><svg><style>*{position:fixed}</style></svg><p>x</p>',
      '<svg></svg><p>x</p>',
    ],
    [
      'positions that stay in the box',
      '<p style="position:relative">a</p><p style="position:absolute;top:0">b</p>',
      '<p style="position:relative">a</p><p style="position:absolute;top:0">b</p>',
    ],
    [
      'a data address with a semicolon',
      '<p style="background:url(data:image/png;base64,AAAA);position:fixed">x</p>',
      '<p style="background:url(data:image/png;base64,AAAA)">x</p>',
    ],
  ])('%s', (_name, html, expected) => {
    expect(shown(html)).toBe(expected)
  })

  // Refused schemes lose href but keep the link text, a relative address passes through, and
  // target is dropped so that a link cannot ask for a new window.
  it.each([
    ['https', '<a href="https://example.com/a?b=1">x</a>', '<a href="https://example.com/a?b=1">x</a>'],
    ['http', '<a href="http://example.com/">x</a>', '<a href="http://example.com/">x</a>'],
    ['javascript:', '<a href="javascript:alert(1)">x</a>', '<a>x</a>'],
    ['data:', '<a href="data:text/html,<script>alert(1)</script>">x</a>', '<a>x</a>'],
    ['relative', '<a href="other.html">x</a>', '<a href="other.html">x</a>'],
    [
      'a new window',
      '<a href="https://example.com/" target="_blank">x</a>',
      '<a href="https://example.com/">x</a>',
    ],
  ])('a %s link is shown with its safe attributes only', (_name, html, expected) => {
    expect(shown(html)).toBe(expected)
  })
})

describe('rich-text links', () => {
  const enc = encodeURIComponent
  // The webview page takes the address as a query value, so it is encoded: a?b=1 arrives as
  // a%3Fb%3D1, which keeps its ? and = apart from the route's own query.
  const webview = (url: string) => ({ route: 'pages/home/webview', query: { url: enc(url) } })
  // The page each case starts on; finding it still on top means the tap opened nothing.
  const stay = { route: 'pages/course/rich', query: {} }

  // Outside http and https pages open in the webview, the app's own routes open directly with
  // their query parsed, and a rooted path that matches no route ends on the home page. The
  // remaining addresses leave the page where it is.
  it.each([
    ['an https page', '<a href="https://example.com/a?b=1">x</a>', webview('https://example.com/a?b=1')],
    ['an http page', '<a href="http://example.com/">x</a>', webview('http://example.com/')],
    [
      'a picture inside an outside link',
      '<a href="https://example.com/"><img src="p.png"></a>',
      webview('https://example.com/'),
    ],
    [
      'an image-map area',
      '<map name="m"><area href="https://example.com/" shape="rect" coords="0,0,9,9"></map>',
      webview('https://example.com/'),
    ],
    [
      'an own route',
      '<a href="/pages/course/detail?cid=5">x</a>',
      { route: 'pages/course/detail', query: { cid: '5' } },
    ],
    ['an own tab', '<a href="/pages/schedule/index">x</a>', { route: 'pages/schedule/index', query: {} }],
    [
      'an own route by its full address',
      '<a href="http://api.test/pages/course/detail?cid=5">x</a>',
      { route: 'pages/course/detail', query: { cid: '5' } },
    ],
    ['an unknown route', '<a href="/pages/../x">x</a>', { route: 'pages/home/index', query: {} }],
    ['a script', '<a href="javascript:alert(1)">x</a>', stay],
    ['a data address', '<a href="data:text/html,x">x</a>', stay],
    ['a relative address', '<a href="other.html">x</a>', stay],
    ['an in-page anchor', '<a href="#top">x</a>', stay],
    ['a protocol-relative address', '<a href="//evil.test/">x</a>', stay],
    ['a mail address', '<a href="mailto:a@example.com">x</a>', stay],
  ])('a tap on %s never takes the app away', async (_name, html, top) => {
    const app = createTestApp()
    await app.platform.nav.navigateTo('/pages/course/rich')
    const wrapper = show(html, app)
    // With a picture inside the link the click starts on the picture, so the link has to be found
    // from its descendant.
    const target = wrapper.find('img').exists()
      ? wrapper.find('img').element
      : (wrapper.find('a, area').element as Element)
    // dispatchEvent returns false when a handler called preventDefault on a cancelable event. That
    // is required even where nothing opens, or the browser would follow the link itself.
    const followed = target.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }))
    await app.settle()
    expect(followed).toBe(false)
    expect(app.platform.nav.pages().at(-1)).toEqual(top)
  })

  it('a tap beside the links does nothing', async () => {
    const app = createTestApp()
    await app.platform.nav.navigateTo('/pages/course/rich')
    const wrapper = show('<p>text <a href="https://example.com/">x</a></p>', app)
    const event = new MouseEvent('click', { bubbles: true, cancelable: true })
    // A result of true means the click was not prevented: outside a link the component leaves the
    // event alone.
    expect(wrapper.find('p').element.dispatchEvent(event)).toBe(true)
    await app.settle()
    expect(app.routes()).toEqual(['pages/course/rich'])
  })
})
