/*
 * Covers the general helpers: query parsing, clean-up of server rich text and inline styles,
 * durations, image shrinking, timestamps and log masking. Most are pure functions checked by
 * tables. The image and time helpers get a fake clock and a small image stub, so no real file or
 * current time is involved.
 */
import { describe, expect, it } from 'vitest'
import { FakeClock } from '@/platform/memory'
import { containStyle, costTime, createUtil, formatRichText, urlDecode } from './util'
import { createLogger, redact } from './log'

describe('urlDecode', () => {
  // A piece without "=" keeps its key with an undefined value, whereas empty text yields undefined
  // instead of an empty record.
  it.each([
    ['a=1&b=2', { a: '1', b: '2' }],
    ['x?a=1', { a: '1' }],
    ['a', { a: undefined }],
    ['', undefined],
  ])('%s', (text, expected) => expect(urlDecode(text)).toEqual(expected))
})

describe('formatRichText', () => {
  // A width is replaced only when a semicolon follows it, so one at the end of a style stays.
  // Images lose their own style and size before the standard style is put in, which avoids two
  // style attributes. Self-closed breaks vanish, and line feeds become the breaks.
  it.each([
    [
      '<img width="300" style="border:0" src="a.png">',
      '<img style="max-width:100%;height:auto;display:block;" src="a.png">',
    ],
    ['<p style="width:300px;color:red">x</p>', '<p style="max-width:100%;color:red">x</p>'],
    ['<p style="color:red;width:300px">x</p>', '<p style="color:red;width:300px">x</p>'],
    ['a\nb', 'a<br>b'],
    ['a<br/>b<BR />c', 'abc'],
    ['<IMG src="b.png">', '<img style="max-width:100%;height:auto;display:block;" src="b.png">'],
    ['<p style="max-width:50%;">x</p>', '<p style="max-width:50%;">x</p>'],
  ])('%s', (input, expected) => expect(formatRichText(input)).toBe(expected))
})

describe('containStyle', () => {
  // Declarations are split first and judged one by one, so a semicolon inside a string, bracket or
  // escape must not start a new one. In 'a:(];position:fixed' the "]" does not close the "(",
  // hence the whole text is a single declaration named "a" and stays. A raw line break does end a
  // string, so there the position is seen and dropped.
  it.each([
    ['nothing to drop comes back as it was', 'color: red; width:1px;', 'color: red; width:1px;'],
    ['boxed positions stay', 'Position:Absolute;top:0', 'Position:Absolute;top:0'],
    ['fixed goes', 'color:red;position:fixed;top:0', 'color:red;top:0'],
    ['a hex escape with its blank', 'position:\\66 ixed', ''],
    ['an escaped letter', 'p\\osition:fixed', ''],
    ['inherited goes too', 'position:inherit', ''],
    ['a comment splitting the name, invalid anyway', 'posi/**/tion:fixed', ''],
    [
      'a semicolon in a string',
      'font-family:"a;position:fixed";color:red',
      'font-family:"a;position:fixed";color:red',
    ],
    ['a string broken by a line break', 'content:"a\r;position:fixed', 'content:"a'],
    ['a semicolon in brackets', 'background:url(a;b);position:sticky', 'background:url(a;b)'],
    ['a bracket of another kind inside', 'a:(];position:fixed', 'a:(];position:fixed'],
    ['a semicolon behind an escape', 'a:b\\;position:fixed', 'a:b\\;position:fixed'],
  ])('%s', (_name, style, expected) => expect(containStyle(style)).toBe(expected))
})

describe('costTime', () => {
  // Fractions are cut off: 61.9 counts as 61. Once there are hours the minutes are written even at
  // zero, as 3603 shows.
  it.each([
    [-5, 'countdown', '已结束'],
    [59, 'countdown', '00:00:59'],
    [3723, 'countdown', '01:02:03'],
    [0, undefined, '0秒'],
    [59, undefined, '59秒'],
    [3723, undefined, '1小时2分3秒'],
    [3603, undefined, '1小时0分3秒'],
    [61.9, undefined, '1分1秒'],
  ])('%s %s', (s, mode, expected) => expect(costTime(s, mode)).toBe(expected))
})

describe('compressImage', () => {
  const calls: string[] = []
  const images = {
    async getImageInfo(path: string) {
      calls.push('info:' + path)
      // The path itself carries the picture's size, so '4000x3000' needs no file behind it.
      const [w, h] = path.split('x').map(Number)
      return [null, { width: w, height: h }] as [null, { width: number; height: number }]
    },
    async drawJpeg(path: string, w: number, h: number, q: number) {
      // The result spells out the size and quality asked for, which lets one string check both.
      return [null, `${w}x${h}@${q}`] as [null, string]
    },
  }
  const util = createUtil(new FakeClock(), images)

  it('leaves a file of exactly 1 MiB unchanged', async () => {
    // The limit is inclusive, and the path comes back before the image tools are asked.
    expect(await util.compressImage({ path: 'p.jpg', size: 1048576 })).toEqual([null, 'p.jpg'])
  })

  // The side that exceeds its limit more sets the scale: 1000x4000 within 1800x2700 is bound by
  // height, giving 1000 * 2700 / 4000 = 675. A picture already within the limits keeps its size
  // but is still redrawn.
  it.each([
    ['4000x3000', undefined, undefined, '800x600@0.9'],
    ['1000x4000', 1800, 2700, '675x2700@0.9'],
    ['600x400', undefined, undefined, '600x400@0.9'],
  ])('%s within %s×%s', async (path, w, h, expected) => {
    expect(await util.compressImage({ path, size: 2_000_000 }, w, h)).toEqual([null, expected])
  })
})

describe('getTimestamp and formatDate', () => {
  it('reads whole seconds from the clock and pads every field', () => {
    // The extra 900 ms must be dropped, not rounded up to the next second.
    const clock = new FakeClock(Date.UTC(2026, 0, 2, 3, 4, 5, 900))
    const util = createUtil(clock)
    const t = util.getTimestamp()
    expect(t).toBe(Date.UTC(2026, 0, 2, 3, 4, 5) / 1000)
    const d = new Date(t * 1000)
    const pad = (n: number) => String(n).padStart(2, '0')
    expect(util.formatDate(t, 'yyyy-MM-dd hh:mm:ss')).toBe(
      `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`,
    )
  })
})

describe('debug log', () => {
  it('never writes tokens, SMS codes or phone numbers in the clear', () => {
    const lines: unknown[][] = []
    const log = createLogger(true, (_l, place, values) => lines.push([place, ...values]))
    // One value for each masking route: by field name, by URL parameter and by number pattern in
    // free text.
    log.info(
      'login',
      { phone: '13800138000', captcha: '123456', token: 'abc' },
      '/x?pc=1&token=secret&tenant_id=1',
      'tel 13912345678',
    )
    const text = JSON.stringify(lines)
    for (const secret of ['13800138000', '123456', 'abc', 'secret', '13912345678'])
      expect(text).not.toContain(secret)
    expect(text).toContain('139****5678')
  })

  it('is silent when disabled', () => {
    const lines: unknown[] = []
    createLogger(false, () => lines.push(1)).error('x', 1)
    expect(lines).toHaveLength(0)
    expect(redact(5)).toBe(5)
  })
})
