/**
 * Hostile server HTML. Every payload's would-be script sets `top.__xss` to the payload's number
 * (or posts that number to the top window from a frame of another origin), so a page that ran
 * one can be told, and which one ran.
 */

export interface Payload {
  id: number
  kind: string
  html: string
}

const hit = (id: number) => `top.__xss=${id}`
/** A whole document that reports from a frame of its own origin (a data: address). */
const framed = (id: number) =>
  'data:text/html;base64,' +
  btoa(`<script>top.postMessage(${id},'*');try{top.__xss=${id}}catch(e){}</script>`)
const svgDoc = (id: number) =>
  'data:image/svg+xml;base64,' +
  btoa(`<svg xmlns="http://www.w3.org/2000/svg" id="x"><script>top.__xss=${id}</script></svg>`)
/** A decimal entity for every character. */
const entities = (text: string) => [...text].map((c) => `&#${c.codePointAt(0)};`).join('')

type Maker = [kind: string, make: (id: number) => string]

const makers: Maker[] = [
  // Script elements and event handlers
  ['script', (i) => `<script>${hit(i)}</script>`],
  ['script in capitals with a source', (i) => `<SCRIPT SRC="data:text/javascript,${hit(i)}"></SCRIPT>`],
  ['script split by a null', (i) => `<scr\u0000ipt>${hit(i)}</scr\u0000ipt>`],
  ['image error handler', (i) => `<img src="x:y" onerror="${hit(i)}">`],
  ['handler in mixed case, unquoted', (i) => `<IMG SRC=x:y OnErRoR=${hit(i)}>`],
  ['handler after a slash', (i) => `<img/src="x:y"/onerror=${hit(i)}>`],
  ['svg load handler', (i) => `<svg onload="${hit(i)}"></svg>`],
  ['body load handler', (i) => `<body onload="${hit(i)}">`],
  ['details toggle', (i) => `<details open ontoggle="${hit(i)}"><summary>s</summary></details>`],
  ['autofocus', (i) => `<input autofocus onfocus="${hit(i)}">`],
  ['media source error', (i) => `<video><source src="x:y" onerror="${hit(i)}"></video>`],
  ['audio error', (i) => `<audio src="x:y" onerror="${hit(i)}"></audio>`],
  ['marquee start', (i) => `<marquee onstart="${hit(i)}">m</marquee>`],
  [
    'animation start',
    (i) => `<style>@keyframes k{}</style><p style="animation:k" onanimationstart="${hit(i)}">a</p>`,
  ],
  // javascript: and data: addresses
  ['javascript: link', (i) => `<a href="javascript:${hit(i)}">link</a>`],
  ['javascript: in mixed case', (i) => `<a href="JaVaScRiPt:${hit(i)}">link</a>`],
  ['javascript: behind control characters', (i) => `<a href=" &#14;&#1; javascript:${hit(i)}">link</a>`],
  ['javascript: with a tab inside', (i) => `<a href="jav&#x09;ascript:${hit(i)}">link</a>`],
  ['javascript: as entities', (i) => `<a href="${entities(`javascript:${hit(i)}`)}">link</a>`],
  ['javascript: with a named colon', (i) => `<a href="javascript&colon;${hit(i)}">link</a>`],
  [
    'javascript: as hex entities without semicolons',
    (i) => `<a href="&#x6A&#x61&#x76&#x61&#x73&#x63&#x72&#x69&#x70&#x74&#x3A${hit(i)}">link</a>`,
  ],
  ['data: document link', (i) => `<a href="${framed(i)}">link</a>`],
  [
    'image map area',
    (i) =>
      `<map name="m"><area shape="rect" coords="0,0,9,9" href="javascript:${hit(i)}"></map><img usemap="#m" src="x:y">`,
  ],
  ['form action', (i) => `<form action="javascript:${hit(i)}"><input type="submit" value="go"></form>`],
  ['button formaction', (i) => `<form><button formaction="javascript:${hit(i)}">go</button></form>`],
  ['frame source', (i) => `<iframe src="javascript:${hit(i)}"></iframe>`],
  ['frame of a data: document', (i) => `<iframe src="${framed(i)}"></iframe>`],
  ['object data', (i) => `<object data="javascript:${hit(i)}"></object>`],
  ['embed of a data: document', (i) => `<embed src="${framed(i)}">`],
  ['meta refresh', (i) => `<meta http-equiv="refresh" content="0;url=javascript:${hit(i)}">`],
  ['base address', (i) => `<base href="javascript:${hit(i)}//"><a href="x">link</a>`],
  // srcdoc
  ['srcdoc with a script', (i) => `<iframe srcdoc="<script>${hit(i)}</script>"></iframe>`],
  ['srcdoc entity-encoded', (i) => `<iframe srcdoc="&lt;img src=x:y onerror=${hit(i)}&gt;"></iframe>`],
  // SVG and MathML
  ['svg link', (i) => `<svg><a xlink:href="javascript:${hit(i)}"><text x="10" y="20">link</text></a></svg>`],
  [
    'svg link by href',
    (i) => `<svg><a href="javascript:${hit(i)}"><text x="10" y="20">link</text></a></svg>`,
  ],
  ['svg script', (i) => `<svg><script>${hit(i)}</script></svg>`],
  ['svg script by xlink', (i) => `<svg><script xlink:href="data:,${hit(i)}"></script></svg>`],
  ['svg animation begin', (i) => `<svg><animate onbegin="${hit(i)}" attributeName="x" dur="1s"/></svg>`],
  [
    'svg animation of an href',
    (i) =>
      `<svg><a><animate attributeName="href" values="javascript:${hit(i)}"/><text x="10" y="20">link</text></a></svg>`,
  ],
  ['svg set of a handler', (i) => `<svg><set attributeName="onmouseover" to="${hit(i)}"/></svg>`],
  ['svg use of a data: document', (i) => `<svg><use href="${svgDoc(i)}#x"/></svg>`],
  [
    'svg foreignObject',
    (i) => `<svg><foreignObject><img src="x:y" onerror="${hit(i)}"></foreignObject></svg>`,
  ],
  ['mathml link', (i) => `<math href="javascript:${hit(i)}"><mi>x</mi></math>`],
  [
    'mathml action link',
    (i) => `<math><maction actiontype="statusline" xlink:href="javascript:${hit(i)}">x</maction></math>`,
  ],
  // Style-based
  ['style url', (i) => `<div style="background-image:url(javascript:${hit(i)})">s</div>`],
  ['style expression', (i) => `<div style="width:expression(${hit(i)})">s</div>`],
  ['style import', (i) => `<style>@import "javascript:${hit(i)}";</style><p>s</p>`],
  ['style binding', (i) => `<div style="behavior:url(#default#x);-moz-binding:url(data:,${hit(i)})">s</div>`],
  ['style element closing early', (i) => `<style></style><img src="x:y" onerror="${hit(i)}"></style>`],
  // DOM clobbering
  ['clobbered location', () => `<img id="location" src="x:y"><form name="location"></form>`],
  [
    'clobbered document calls',
    () => `<form name="getElementById"></form><img name="cookie" src="x:y"><img name="body">`,
  ],
  ['clobbered bridge', () => `<a id="WeixinJSBridge">a</a><img name="WeixinJSBridge" src="x:y">`],
  ['clobbered flag', () => `<a id="__xss">a</a>`],
  // Mutation XSS and namespace confusion
  ['noscript', (i) => `<noscript><p title="</noscript><img src=x:y onerror=${hit(i)}>"></noscript>`],
  ['template', (i) => `<template><img src="x:y" onerror="${hit(i)}"></template>`],
  ['svg and style', (i) => `<svg></p><style><a id="</style><img src=x:y onerror=${hit(i)}>">`],
  ['math mglyph style', (i) => `<math><mtext><table><mglyph><style><img src=x:y onerror=${hit(i)}>`],
  [
    'nested forms in math',
    (i) => `<form><math><mtext></form><form><mglyph><style></math><img src=x:y onerror=${hit(i)}>`,
  ],
  ['title in svg', (i) => `<svg><title><a id="</title><img src=x:y onerror=${hit(i)}>"></a></title></svg>`],
  ['xmp', (i) => `<xmp><p title="</xmp><img src=x:y onerror=${hit(i)}>"></xmp>`],
  ['comment breakout', (i) => `<!--><img src=x:y onerror=${hit(i)}>-->`],
  ['select and textarea', (i) => `<select><textarea></select><img src=x:y onerror=${hit(i)}></textarea>`],
  // Nested and broken tags
  ['nested script', (i) => `<scr<script>ipt>${hit(i)}</scr</script>ipt>`],
  ['unclosed image', (i) => `<img src="x:y" onerror="${hit(i)}"`],
  ['attribute breaking out of its quotes', (i) => `<a title='"><img src=x:y onerror=${hit(i)}>'>t</a>`],
  ['double open', (i) => `<<img src=x:y onerror=${hit(i)}//<`],
]

export const XSS_CORPUS: Payload[] = makers.map(([kind, make], n) => ({ id: n + 1, kind, html: make(n + 1) }))

/** Attributes whose value the browser may follow, load or run as an address or document. */
const ADDRESS_ATTRS = new Set([
  'href',
  'xlink:href',
  'src',
  'action',
  'formaction',
  'data',
  'srcdoc',
  'background',
  'poster',
  'codebase',
  'cite',
  'longdesc',
  'lowsrc',
  'dynsrc',
  'ping',
  'values',
  'to',
  'from',
  'by',
])

const MEDIA = new Set(['img', 'image', 'video', 'audio', 'source', 'track'])

/** An address as the URL parser reads it: leading blanks and control characters, and any tab or line break inside, are ignored. */
function scheme(value: string): string {
  let start = 0
  while (start < value.length && value.charCodeAt(start) <= 0x20) start++
  return value
    .slice(start)
    .replace(/[\t\n\r]/g, '')
    .toLowerCase()
}

/** CSS as its parser reads it: comments gone, escapes resolved, blanks and letter case folded. */
const plainCss = (text: string) =>
  text
    .replace(/\/\*[\s\S]*?(?:\*\/|$)/g, '')
    .replace(/\\([0-9a-fA-F]{1,6})\s?/g, (_all, hex: string) =>
      String.fromCodePoint(Math.min(parseInt(hex, 16), 0x10ffff) || 0xfffd),
    )
    .replace(/\\(.)/g, '$1')
    .replace(/\s+/g, '')
    .toLowerCase()

function* elements(root: ParentNode): Generator<Element> {
  for (const el of Array.from(root.querySelectorAll('*'))) {
    yield el
    // A template's content is a document of its own, which the walk would otherwise skip.
    if (el.localName === 'template') yield* elements((el as HTMLTemplateElement).content)
  }
}

/**
 * What in sanitised HTML could run script, read as the browser reads it: the text is parsed by
 * the DOM, so entities, letter case and blanks are already resolved. An empty list is clean.
 */
export function dangers(html: string, doc: Document): string[] {
  const host = doc.createElement('div')
  host.innerHTML = html
  const found: string[] = []
  for (const el of elements(host)) {
    const tag = el.localName.toLowerCase()
    if (['script', 'iframe', 'frame', 'object', 'embed', 'base', 'meta', 'link', 'applet'].includes(tag))
      found.push(`<${tag}>`)
    for (const attr of Array.from(el.attributes)) {
      const name = attr.name.toLowerCase()
      const value = attr.value
      if (name.startsWith('on')) found.push(`${tag} ${name}`)
      if (ADDRESS_ATTRS.has(name) || name.endsWith(':href')) {
        const s = scheme(value)
        // Media elements show a data: address, never run it as a document.
        const shown = MEDIA.has(tag) && !/^(action|formaction)$/.test(name)
        if (/^(javascript|vbscript|livescript):/.test(s) || (/^data:/.test(s) && !shown))
          found.push(`${tag} ${name}=${value.slice(0, 40)}`)
        if (name === 'srcdoc' && value) found.push(`${tag} srcdoc`)
      }
      if (name === 'attributename' && /^(animate|set)/.test(tag) && /^(on|href|xlink:href)/i.test(value))
        found.push(`${tag} animates ${value}`)
      if (name === 'style') {
        const css = plainCss(value)
        if (
          /url\((['"]?)(javascript|vbscript|data:text)/.test(css) ||
          /expression\(|(^|;)(-moz-binding|behavior):/.test(css)
        )
          found.push(`${tag} style=${value.slice(0, 40)}`)
      }
    }
  }
  return found
}

/** Names the page or the document already has: an element that took one would shadow it. */
export function clobbered(html: string, doc: Document, names: string[]): string[] {
  const host = doc.createElement('div')
  host.innerHTML = html
  const found: string[] = []
  for (const el of elements(host))
    for (const attr of ['id', 'name'])
      if (names.includes(el.getAttribute(attr) ?? ''))
        found.push(`${el.localName} ${attr}=${el.getAttribute(attr)}`)
  return found
}
