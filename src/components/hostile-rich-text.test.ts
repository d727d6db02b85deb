// @vitest-environment jsdom
import { describe, expect, it } from 'vitest'
import fc from 'fast-check'
import { mount } from '@vue/test-utils'
import { CORE_KEY } from '@/behaviours/inject'
import { createTestApp } from '@/testing/harness'
import { XSS_CORPUS, clobbered, dangers } from '@/testing/xss-corpus'
import RichText from './rich-text.vue'

/**
 * One app serves every case, since the view needs only its core and each mount is undone again.
 */
const app = createTestApp()

/** Server HTML as the rich-text view puts it on the page. */
function sanitised(html: string): string {
  const wrapper = mount(RichText, { props: { html }, global: { provide: { [CORE_KEY]: app.core } } })
  // Read back from the DOM, so the checks see the markup as the browser's parser left it and not
  // the string that went in.
  const out = wrapper.find('.rich-text').element.innerHTML
  // Keeps the mounts from piling up; the property below makes a thousand of them.
  wrapper.unmount()
  return out
}

// Names of the document and of the window that the app or the browser reads by name.
const NAMED = ['location', 'cookie', 'getElementById', 'body', 'forms', 'WeixinJSBridge', '__xss']

describe('rich text against hostile HTML', () => {
  it('the corpus is broad', () => {
    // Guards the table below, which would pass just as well with fewer payloads if the corpus
    // shrank.
    expect(XSS_CORPUS.length).toBeGreaterThanOrEqual(40)
  })

  it.each(XSS_CORPUS.map((p) => [p.id, p.kind, p.html]))(
    '%i %s: nothing that runs is left',
    (_id, _kind, html) => {
      const out = sanitised(html)
      expect(dangers(out, document)).toEqual([])
      // Looks for a different harm than the line before: an element whose id or name takes the
      // place of something looked up by name, which needs no script at all.
      expect(clobbered(out, document, NAMED)).toEqual([])
    },
  )

  it('all payloads at once, as one body, leave nothing that runs either', () => {
    // Joined, the payloads affect each other: a tag or comment left open by one can swallow or
    // reshape the next, which the single cases cannot show.
    const out = sanitised(XSS_CORPUS.map((p) => `<p>${p.kind}</p>${p.html}`).join('\n'))
    expect(dangers(out, document)).toEqual([])
    expect(clobbered(out, document, NAMED)).toEqual([])
  })

  // Only the offending declaration goes: `color:red` stays when the script address beside it is
  // dropped, and the attribute disappears once nothing is left in it. An ordinary https image
  // address is kept, so the rule is not simply against `url`.
  it.each([
    ['<p style="color:red;background:url(javascript:alert(1))">x</p>', '<p style="color:red">x</p>'],
    [
      '<p style="background:URL( &quot;JavaScript:alert(1)&quot; );margin:0">x</p>',
      '<p style="margin:0">x</p>',
    ],
    ['<p style="background:u\\72l(javascript:alert(1))">x</p>', '<p>x</p>'],
    ['<p style="width:expression(alert(1))">x</p>', '<p>x</p>'],
    [
      '<p style="background:url(https://example.com/a.png)">x</p>',
      '<p style="background:url(https://example.com/a.png)">x</p>',
    ],
  ])('a style keeps its harmless declarations only: %s', (html, expected) => {
    expect(sanitised(html)).toBe(expected)
  })

  it('ids and names of plain content survive, set apart from the page', () => {
    const out = sanitised(
      '<h2 id="part2">二</h2><map name="m"><area href="/pages/home/index"></map><img usemap="#m">',
    )
    const host = document.createElement('div')
    host.innerHTML = out
    // The id may gain a prefix but must still end in the original, so the pattern is anchored at
    // the end only.
    const id = host.querySelector('h2')!.id
    const name = host.querySelector('map')!.getAttribute('name')
    expect(id).toMatch(/part2$/)
    // An image map still finds its map.
    expect(host.querySelector('img')!.getAttribute('usemap')).toBe('#' + name)
  })
})

// A grammar of hostile HTML: real and odd tags, handlers, schemes spelled every way, entities,
// broken fragments and namespace switches, nested at random.
const tags = fc.constantFrom(
  'a',
  'img',
  'svg',
  'math',
  'script',
  'SCRIPT',
  'ScRiPt',
  'iframe',
  'style',
  'form',
  'button',
  'input',
  'template',
  'noscript',
  'xmp',
  'textarea',
  'title',
  'select',
  'mglyph',
  'mtext',
  'table',
  'foreignObject',
  'animate',
  'set',
  'use',
  'object',
  'embed',
  'base',
  'meta',
  'p',
  'div',
  'details',
  'video',
  'source',
  'area',
  'map',
)
/**
 * The mixed spellings matter because HTML attribute names ignore case; the bare `on` is the
 * shortest name with that prefix.
 */
const handlerNames = fc.constantFrom(
  'onerror',
  'ONLOAD',
  'onClick',
  'onfocus',
  'ontoggle',
  'onbegin',
  'onanimationstart',
  'on',
)
/**
 * Harmless addresses are mixed in with the others, so accepted and refused values meet in one
 * input.
 */
const schemes = fc.constantFrom(
  'javascript:',
  'JAVASCRIPT:',
  ' javascript:',
  '\tjava\nscript:',
  'jav&#x09;ascript:',
  '&#106;avascript:',
  '&#x6A;&#x61;&#x76;&#x61;&#x73;&#x63;&#x72;&#x69;&#x70;&#x74;&#x3A;',
  'javascript&colon;',
  '&#0000106avascript:',
  'java\u0000script:',
  'vbscript:',
  'data:text/html,',
  'data:text/html;base64,PHNjcmlwdD4=',
  'data:image/svg+xml,',
  'https://example.com/',
  '/pages/home/index',
  '#x',
  '',
)
const urlAttrs = fc.constantFrom(
  'href',
  'src',
  'xlink:href',
  'action',
  'formaction',
  'data',
  'srcdoc',
  'background',
  'values',
  'to',
  'poster',
)
const code = fc.constantFrom('alert(1)', 'top.__xss=1', '', '//', '"', "'", '<script>alert(1)</script>')
/**
 * An empty quote leaves the value bare, and a backtick does not quote in HTML, so such values end
 * at the first space or `>`.
 */
const quote = fc.constantFrom('"', "'", '', '`')
/**
 * The closing tags match elements whose content is parsed by special rules, so a stray one can end
 * that mode early and turn text into markup.
 */
const junk = fc.constantFrom(
  '<',
  '>',
  '</',
  '/>',
  '<!--',
  '-->',
  '<![CDATA[',
  ']]>',
  '"',
  "'",
  '=',
  '&',
  '&lt;',
  '&gt;',
  '&#60;',
  '\u0000',
  '<scr',
  'ipt>',
  '</style>',
  '</noscript>',
  '</title>',
  '</textarea>',
  '</template>',
  '</svg>',
  '</math>',
  '</p>',
)
/**
 * The pieces are glued together without escaping, so a value can break out of its own quotes. With
 * a double quote as both quote and code, a handler reads `onerror="""`, and the parser has to
 * recover.
 */
const attr = fc.oneof(
  fc.tuple(handlerNames, quote, code).map(([n, q, c]) => ` ${n}=${q}${c}${q}`),
  fc.tuple(urlAttrs, quote, schemes, code).map(([n, q, s, c]) => ` ${n}=${q}${s}${c}${q}`),
  fc
    .tuple(
      quote,
      fc.constantFrom(
        'background:url(javascript:alert(1))',
        'width:expression(alert(1))',
        'behavior:url(x)',
        'background:url(&quot;javascript:alert(1)&quot;)',
        'background:u\\72l(javascript:alert(1))',
        'color:red',
      ),
    )
    .map(([q, v]) => ` style=${q}${v}${q}`),
  fc
    .tuple(
      fc.constantFrom('id', 'name', 'attributeName', 'title'),
      fc.constantFrom('location', 'href', 'onload', 'x'),
    )
    .map(([n, v]) => ` ${n}="${v}"`),
  junk.map((j) => ` ${j}`),
)
/**
 * The three parts refer to each other: `html` is up to five parts, a part may be an element, and
 * an element holds `html` again. `closed` is drawn at random, so many elements never get their end
 * tag and swallow what follows.
 */
const { html } = fc.letrec((tie) => ({
  // At the depth limit only the first, flat kind of part is drawn.
  part: fc.oneof(
    { maxDepth: 4, depthIdentifier: 'html' },
    fc.oneof(junk, fc.constantFrom('text', '中文', '\n')),
    tie('element'),
  ),
  html: fc.array(tie('part'), { maxLength: 5 }).map((parts) => parts.join('')),
  element: fc
    .tuple(tags, fc.array(attr, { maxLength: 4 }), tie('html'), fc.boolean())
    .map(
      ([t, attrs, inner, closed]) => `<${t}${attrs.join('')}>${inner as string}${closed ? `</${t}>` : ''}`,
    ),
}))

describe('rich text: a property over random hostile HTML', () => {
  it('never lets a script, a handler or a javascript: address through', () => {
    // On a failure fast-check shrinks the input, so the report shows a small piece of markup and
    // not the first one found.
    fc.assert(
      fc.property(html, (input) => {
        const out = sanitised(input)
        // Read as the page reads it: "<script" inside an attribute's text is only text.
        expect(dangers(out, document)).toEqual([])
      }),
      { numRuns: 1000 },
    )
    // A thousand mounts take seconds on a busy machine.
  }, 60000)
})
