/*
 * Tests the poster at each stage: fitLines for the text, avatarData for turning picture bytes into
 * a data address or null, posterSvg for the markup, and drawPoster for the finished JPEG. Markup
 * tests look for strings in the SVG, while the picture tests decode the JPEG and measure its size
 * and colours. The shared fields have no avatar, so tests that don't supply one draw the initial.
 */
import { readFileSync } from 'node:fs'
import sharp from 'sharp'
import { describe, expect, it } from 'vitest'
import { qrPath } from './certificate-image.ts'
import { POSTER_HEIGHT, POSTER_WIDTH, avatarData, drawPoster, fitLines, posterSvg } from './poster-image.ts'

const avatar = readFileSync(new URL('../media/avatar-demo.png', import.meta.url))
const fields = {
  nickname: '李明远',
  avatar: null,
  title: 'Tavolin 职业培训 · 随时随地学技能',
  link: 'http://127.0.0.1:3000/#/pages/home/index?code=TVDEMO88',
}

// The mean colour of a square of the picture, as [r, g, b].
async function colourAt(jpeg: Buffer, x: number, y: number, side = 20): Promise<number[]> {
  const { data } = await sharp(jpeg)
    .extract({ left: x, top: y, width: side, height: side })
    .raw()
    .toBuffer({ resolveWithObject: true })
  const sum = [0, 0, 0]
  // Raw JPEG pixels arrive as three bytes each, hence the step of 3 and the division by side *
  // side, the pixel count.
  for (let i = 0; i < data.length; i += 3) for (let k = 0; k < 3; k++) sum[k] += data[i + k]
  return sum.map((s) => Math.round(s / (side * side)))
}

describe('the invitation poster', () => {
  it('is a JPEG of the poster size on the brand blue, with the avatar drawn in its circle', async () => {
    const jpeg = await drawPoster({ ...fields, avatar })
    const meta = await sharp(jpeg).metadata()
    expect([meta.format, meta.width, meta.height]).toEqual(['jpeg', POSTER_WIDTH, POSTER_HEIGHT])
    // This square lies left of the white card, which starts at x 95, and clear of the pale
    // circles, so only the gradient is measured.
    const [r, g, b] = await colourAt(jpeg, 20, 1000)
    expect(b).toBeGreaterThan(200)
    expect(b - r).toBeGreaterThan(100)
    expect(g).toBeLessThan(b)
    // The demo face's dark hair sits at the top of the circle, where the initial's pale disc would be.
    const [hr, hg, hb] = await colourAt(jpeg, 365, 170, 10)
    // The pale disc is #e3edff, whose channels add up to 719, so a sum below 200 shows that the
    // avatar was drawn.
    expect(hr + hg + hb).toBeLessThan(200)
  })

  it('carries the share link as a QR code with the greeting and the hint', () => {
    const svg = posterSvg({ ...fields, avatar: null })
    // The path stays in module units and is scaled by its transform, so it appears in the SVG
    // unchanged.
    expect(svg).toContain(`d="${qrPath(fields.link).d}"`)
    for (const text of ['李明远', '邀请你一起学习', '长按识别二维码'])
      expect(svg).toContain(`>${text}</text>`)
  })

  it('draws what a learner typed as text, never as markup', async () => {
    const hostile = {
      ...fields,
      nickname: '</text><script>alert(1)</script>\u0007\u001b',
      title: '&"\'<image href="x"/>\u0000',
    }
    const svg = posterSvg({ ...hostile, avatar: null })
    expect(svg).not.toMatch(/<script|<image href="x"/)
    for (const c of ['\u0000', '\u0007', '\u001b']) expect(svg).not.toContain(c)
    // The name is cut to fit before it is escaped, so the cut can't split an entity such as &lt;
    // in half.
    expect(svg).toContain('&lt;/text&gt;&lt;scr')
    const meta = await sharp(await drawPoster(hostile)).metadata()
    expect([meta.width, meta.height]).toEqual([POSTER_WIDTH, POSTER_HEIGHT])
  })

  // A name has 12 units. Fourteen CJK characters keep 11 plus "…", which takes one unit; the Latin
  // name breaks at the space after "the", leaving 17 × 0.62 = 10.54 units and room for "…".
  it.each([
    ['an empty nickname', '', '学员'],
    ['control characters only', '\u0001\u0002', '学员'],
    ['a long one', '一二三四五六七八九十甲乙丙丁', '一二三四五六七八九十甲…'],
    ['a long latin one', 'Wang Xiaoming the Great Learner', 'Wang Xiaoming the…'],
  ])('shows %s as a name that fits', (_, nickname, shown) => {
    expect(posterSvg({ ...fields, nickname, avatar: null })).toContain(`class="name">${shown}</text>`)
  })

  it.each([
    ['fits', '短标题', 14, 2, ['短标题']],
    [
      'breaks at a space near the end',
      'Tavolin 职业培训 · 随时随地学技能',
      14,
      2,
      ['Tavolin 职业培训 ·', '随时随地学技能'],
    ],
    ['cuts the last line', '一二三四五六七八九', 4, 2, ['一二三四', '五六七…']],
    ['counts latin letters narrower', 'abcdefgh', 5, 1, ['abcdefgh']],
  ])('fits lines: %s', (_, text, units, max, lines) => {
    // Eight Latin letters take 8 × 0.62 = 4.96 units, so they fit in 5 uncut.
    expect(fitLines(text, units, max)).toEqual(lines)
  })

  it.each([
    ['nothing', null],
    ['an empty buffer', Buffer.alloc(0)],
    ['bytes that are no picture', Buffer.from('not a picture')],
    [
      'markup',
      Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><image href="file:///etc/passwd"/></svg>'),
    ],
  ])('draws the initial instead of an avatar of %s', async (_, bytes) => {
    // Null and empty input return early, undecodable bytes make sharp throw, and the SVG is turned
    // down by its format even if it can be read.
    expect(await avatarData(bytes)).toBeNull()
    const svg = posterSvg({ ...fields, avatar: await avatarData(bytes) })
    expect(svg).toContain('class="initial">李</text>')
    expect(svg).not.toContain('<image')
  })

  it('embeds a readable avatar as a PNG of its own', async () => {
    // The avatar goes in as a JPEG, so a PNG coming out shows that it was encoded anew and not
    // passed through.
    const data = await avatarData(await sharp(avatar).jpeg().toBuffer())
    expect(data).toMatch(/^data:image\/png;base64,[A-Za-z0-9+/=]+$/)
    const meta = await sharp(Buffer.from(data!.split(',')[1], 'base64')).metadata()
    expect(meta.format).toBe('png')
  })
})
