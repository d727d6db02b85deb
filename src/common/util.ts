import type { Clock, ImageTools, PlatformResult } from '@/platform/types'
import { sameOrigin } from '@/platform/url'
import { httpUrl } from '../../shared/url'
import { clockText, formatDate as formatTime } from './time'

export interface ChosenFile {
  path: string
  size: number
}

export type { ImageTools }

export function createUtil(clock: Clock, images?: ImageTools) {
  return {
    getTimestamp(): number {
      return Math.floor(clock.now() / 1000)
    },

    /** Local time; "hh" is the 24-hour clock and every field is zero-padded. */
    formatDate(time: number | string, pattern = 'yyyy-MM-dd hh:mm:ss'): string {
      return formatTime(time, pattern)
    },

    urlDecode,
    formatRichText,

    async compressImage(file: ChosenFile, maxWidth = 800, maxHeight = 800): Promise<PlatformResult<string>> {
      if (file.size <= 1048576) return [null, file.path]
      if (!images) return [{ errMsg: 'compressImage:fail no image tools' }, null]
      const [err, info] = await images.getImageInfo(file.path)
      if (err) return [err, null]
      const size = fitSize(info.width, info.height, maxWidth, maxHeight)
      return images.drawJpeg(file.path, size.width, size.height, 0.9)
    },
  }
}

export type Util = ReturnType<typeof createUtil>

export function fitSize(width: number, height: number, maxWidth: number, maxHeight: number) {
  if (width <= maxWidth && height <= maxHeight) return { width, height }
  if (width / height > maxWidth / maxHeight)
    return { width: maxWidth, height: Math.round((maxWidth * height) / width) }
  return { width: Math.round((maxHeight * width) / height), height: maxHeight }
}

/** One URL-component decoding; a broken escape leaves the text as it came. */
export function decodeOnce(text: string): string {
  try {
    return decodeURIComponent(text)
  } catch {
    return text
  }
}

/** The query a shared link or QR code means: its own fields, or those packed into `scene`. */
export function unpackScene(query: Record<string, string | undefined>): Record<string, string | undefined> {
  return query.scene ? (urlDecode(decodeOnce(query.scene)) ?? {}) : query
}

export function urlDecode(text: string): Record<string, string | undefined> | undefined {
  if (!text) return undefined
  const q = text.indexOf('?')
  const rest = q < 0 ? text : text.slice(q + 1)
  const out: Record<string, string | undefined> = {}
  for (const piece of rest.split('&')) {
    const [key, value] = piece.split('=')
    out[key] = value
  }
  return out
}

export function formatRichText(html: string): string {
  if (!html) return ''
  let s = String(html)
  s = s.replace(/<img[^>]*>/gi, (tag) =>
    tag.replace(/\s(?:style|width|height)\s*=\s*(?:"[^"]+"|'[^']+')/gi, ''),
  )
  s = s.replace(/style="([^"]*)"/gi, (_all, body: string) => {
    return `style="${body.replace(/(?<![-\w])width:[^;]*;/gi, 'max-width:100%;')}"`
  })
  s = s.replace(/<br[^>]*\/>/gi, '')
  s = s.replace(/\n/g, '<br>')
  s = s.replace(/<img/gi, '<img style="max-width:100%;height:auto;display:block;"')
  return s
}

/** Positions that keep an element inside the rich-text box, which is their containing block. */
export const boxedPosition = (value: string) => ['static', 'relative', 'absolute'].includes(value)

const CLOSERS: Record<string, string> = { '(': ')', '[': ']', '{': '}' }

/** Splits an inline style at the semicolons a CSS parser would see: not in strings, blocks, escapes or comments. */
function declarations(style: string): string[] {
  const out: string[] = []
  const open: string[] = []
  let start = 0
  for (let i = 0; i < style.length; i++) {
    const c = style[i]
    if (c === '\\') i++
    else if (c === '/' && style[i + 1] === '*') {
      const end = style.indexOf('*/', i + 2)
      i = end < 0 ? style.length : end + 1
    } else if (c === '"' || c === "'") {
      // A string also ends, broken, at a line break, as the CSS parser ends it.
      for (i++; i < style.length && style[i] !== c && !/[\n\r\f]/.test(style[i]); i++)
        if (style[i] === '\\') i++
    } else if (CLOSERS[c]) open.push(CLOSERS[c])
    else if (c === open[open.length - 1]) open.pop()
    else if (c === ';' && !open.length) {
      out.push(style.slice(start, i))
      start = i + 1
    }
  }
  out.push(style.slice(start))
  return out
}

/** A declaration as the CSS parser reads it: comments gone, escapes resolved, letter case folded. */
function plainCss(text: string): string {
  return text
    .replace(/\/\*[\s\S]*?(?:\*\/|$)/g, '')
    .replace(
      /\\(?:([0-9a-fA-F]{1,6})\s?|([\s\S]))/g,
      (_all, hex: string | undefined, ch: string | undefined) =>
        hex ? String.fromCodePoint(Math.min(parseInt(hex, 16), 0x10ffff) || 0xfffd) : (ch ?? ''),
    )
    .toLowerCase()
}

/**
 * A declaration that names a script address (url(javascript:...)) or one of the old engines'
 * script hooks. No current engine runs them; they have no use in rich text either.
 */
const scriptCss = (plain: string) =>
  /url\(\s*['"]?\s*(?:javascript|vbscript|livescript):|expression\s*\(|-moz-binding|^\s*behavior\s*:/.test(
    plain.replace(/[\t\n\r\f]/g, ''),
  )

/**
 * An inline style of server rich text without the positions that escape its box: fixed and
 * sticky in any spelling, and anything that only resolves later (var(), inherit), nor the
 * declarations that name script. A style with nothing to drop comes back unchanged.
 */
export function containStyle(style: string): string {
  const parts = declarations(style)
  const kept = parts.filter((part) => {
    const plain = plainCss(part)
    if (scriptCss(plain)) return false
    const colon = plain.indexOf(':')
    if (colon < 0 || plain.slice(0, colon).trim() !== 'position') return true
    const value = plain
      .slice(colon + 1)
      .replace(/!\s*important\s*$/, '')
      .trim()
    return boxedPosition(value)
  })
  if (kept.length === parts.length) return style
  return kept
    .map((part) => part.trim())
    .filter(Boolean)
    .join(';')
}

export type RichLink = { type: 'page'; data: { page: string } } | { type: 'link'; data: { url: string } }

/**
 * Where a link of server rich text may lead: an own route ("/pages/...", also by the app's full
 * address) by the route rules, an outside http(s) page in the web view, anything else nowhere.
 */
export function richLinkTarget(href: string | null | undefined, ownOrigin = ''): RichLink | null {
  const text = String(href ?? '').trim()
  if (text.startsWith('/pages/')) return { type: 'page', data: { page: text } }
  const url = httpUrl(text)
  if (!url) return null
  if (ownOrigin && sameOrigin(url.href, ownOrigin) && url.pathname.startsWith('/pages/'))
    return { type: 'page', data: { page: url.pathname + url.search } }
  return { type: 'link', data: { url: url.href } }
}

export function costTime(seconds: number, mode?: string): string {
  const total = Math.trunc(Number(seconds) || 0)
  if (total <= 0) return mode === 'countdown' ? '已结束' : '0秒'
  let s = total
  let m = 0
  let h = 0
  if (s >= 60) {
    m = Math.floor(s / 60)
    s = s % 60
    if (m >= 60) {
      h = Math.floor(m / 60)
      m = m % 60
    }
  }
  if (mode === 'countdown') return clockText(total, { alwaysHours: true })
  return (h ? `${h}小时` : '') + (m || h ? `${m}分` : '') + `${s}秒`
}
