// Checks the committed pictures and font against their sources and the names the app loads.
// Run: npx vitest run --project assets
import assert from 'node:assert/strict'
import { existsSync, readFileSync, statSync } from 'node:fs'
import sharp from 'sharp'
import { describe, it } from 'vitest'
import * as wawoff2 from 'wawoff2'
import { FONT_NAME, buildFont } from './font.ts'
import { ICONS } from './icons.ts'
import { SOURCES, atWidth, pictures, root, webpCopies } from './pictures.ts'
import { rasterise, renderPicture } from './render.ts'

/**
 * Joins by plain concatenation, so root has to end in a separator and p must not start with one.
 */
const read = (p: string): Buffer => readFileSync(root + p)

/**
 * Written out rather than derived from ICONS, so a class dropped from the icon set is still
 * reported as missing.
 */
const iconClasses = [
  'icon-app-group',
  'icon-app-log',
  'icon-app-order',
  'icon-app-share',
  'icon-app-withdraw',
  'icon-app-invite',
  'icon-rich',
  'icon-roundcheck',
  'icon-user-examine',
  'icon-vip-price',
  'icon-vip-course',
  'icon-vip-schedule',
  'icon-vip',
  'icon-upload',
  'icon-search',
  'icon-pay-wechat',
  'icon-option',
  'icon-home',
  'icon-line',
  'icon-user-cart',
  'icon-user-question',
  'icon-user-about',
  'icon-user-cert',
  'icon-user-order',
  'icon-user-info',
  'icon-eye',
  'icon-eye-fill',
  'icon-eyeclose-fill',
  'icon-eye-close',
  'icon-audio',
  'icon-audio-backward',
  'icon-audio-forward',
  'icon-audio-stop',
  'icon-audio-play',
  'icon-video-ing',
  'icon-audio-ing',
  'icon-video',
  'icon-share',
  'icon-cart',
  'icon-like-no',
  'icon-like-yes',
  'icon-wechat',
  'icon-card',
  'icon-unfold',
  'icon-back',
  'icon-more',
  'icon-fold',
  'icon-password',
  'icon-edit',
  'icon-account',
  'icon-phone',
]

// Paths the pages load by name.
const appPictures = [
  ...['home', 'order', 'msg', 'expect', 'mine'].flatMap((t) => [`tabs/${t}.png`, `tabs/${t}_active.png`]),
  'imgs/qiehuan2@2x.png',
  'imgs/login_top_loading.jpg',
  'imgs/loading_image.png',
  'imgs/ac-icon.png',
  'imgs/user.png',
  'imgs/activity_loading.jpg',
  'missing-face.png',
  'user-bg.png',
]

/**
 * Counts from 1 as the file names do: n(3) gives '1', '2', '3'.
 */
const n = (k: number): string[] => Array.from({ length: k }, (_, i) => String(i + 1))
const demoMedia = [
  ...n(6).map((i) => `slide-${i}.png`),
  ...['course', 'schedule', 'exam', 'article', 'question', 'cert', 'vip', 'web', 'distribute'].map(
    (k) => `menu-${k}.png`,
  ),
  ...n(24).map((i) => `cover-${i}.png`),
  ...n(3).map((i) => `logo-${i}.png`),
  ...n(4).map((i) => `teacher-${i}.png`),
  'avatar-demo.png',
  'share-cover.png',
  'login-top.png',
]

/**
 * Judges the format by the leading bytes, not the file name, and takes the size from the header
 * without decoding the picture.
 */
function imageFile(buf: Buffer): { format: 'png' | 'jpeg'; width: number; height: number } {
  // A PNG opens with an 8-byte signature, then the length and type of its first chunk, 4 bytes
  // each, so the width starts at byte 16 and the height at 20.
  if (buf.readUInt32BE(0) === 0x89504e47)
    return { format: 'png', width: buf.readUInt32BE(16), height: buf.readUInt32BE(20) }
  assert.equal(buf.readUInt16BE(0), 0xffd8, 'neither PNG nor JPEG')
  // Segments start right after the two-byte start marker. Each has a two-byte marker and a length
  // that counts itself but not the marker, hence the step of 2 + len: a first segment of length 16
  // puts the next one at 20.
  let at = 2
  while (at < buf.length) {
    const marker = buf.readUInt16BE(at)
    const len = buf.readUInt16BE(at + 2)
    // Markers C0 to C3 are frame headers. After marker and length comes one byte of sample
    // precision, then the height at +5 and the width at +7, the reverse of PNG's order.
    if (marker >= 0xffc0 && marker <= 0xffc3)
      return { format: 'jpeg', width: buf.readUInt16BE(at + 7), height: buf.readUInt16BE(at + 5) }
    at += 2 + len
  }
  throw new Error('JPEG without a frame header')
}

/**
 * Splits a TrueType file into its tables by tag. A 12-byte header holds the table count at byte 4;
 * 16-byte records follow with tag, checksum, offset and length, so the third record starts at 44.
 * The tables are views into buf, not copies.
 */
function sfntTables(buf: Buffer): Map<string, Buffer> {
  const out = new Map<string, Buffer>()
  const count = buf.readUInt16BE(4)
  for (let i = 0; i < count; i++) {
    const rec = 12 + i * 16
    const offset = buf.readUInt32BE(rec + 8)
    out.set(buf.toString('latin1', rec, rec + 4), buf.subarray(offset, offset + buf.readUInt32BE(rec + 12)))
  }
  return out
}

// The box around the inked pixels of a transparent PNG.
async function inkBox(png: Buffer): Promise<{ x0: number; y0: number; x1: number; y1: number } | null> {
  // ensureAlpha guarantees four bytes per pixel, which the index below relies on: in a 128 px wide
  // picture, pixel (2, 1) has its alpha at (128 + 2) * 4 + 3 = 523.
  const { data, info } = await sharp(png).ensureAlpha().raw().toBuffer({ resolveWithObject: true })
  let box: { x0: number; y0: number; x1: number; y1: number } | null = null
  for (let y = 0; y < info.height; y++)
    for (let x = 0; x < info.width; x++) {
      // Faint antialiased edges below half opacity do not count as ink. If no pixel passes, the
      // result stays null; otherwise all four bounds are inclusive.
      if (data[(y * info.width + x) * 4 + 3] < 128) continue
      box ??= { x0: x, y0: y, x1: x, y1: y }
      box = {
        x0: Math.min(box.x0, x),
        y0: Math.min(box.y0, y),
        x1: Math.max(box.x1, x),
        y1: Math.max(box.y1, y),
      }
    }
  return box
}

// Flattened onto a colour no picture uses and blurred, so that the dithering of the palette and the
// ringing of JPEG average out while a changed line or letter still stands out.
const comparable = (img: Buffer): Promise<Buffer> =>
  sharp(img).flatten({ background: '#ff00ff' }).blur(1.5).raw().toBuffer()

describe('icon font', () => {
  const cssText = read('public/static/iconfont.css').toString()

  it('has one rule with its own private-use code point for every icon class the pages use', () => {
    // Matches codes e600 to e6ff only; a class beyond that range shows up as missing. As
    // buildGlyphs numbers from e601, 255 icons fit.
    const rules = [...cssText.matchAll(/\.(icon-[a-z-]+):before \{\s*content: "\\(e6[0-9a-f]{2})";/g)]
    // The map folds a repeated class into one entry, so a duplicate leaves it smaller than the
    // list of rules.
    const byName = new Map(rules.map((m) => [m[1], m[2]]))
    assert.equal(rules.length, byName.size, 'a class is defined twice')
    for (const name of iconClasses) assert.ok(byName.has(name), `${name} missing`)
    assert.equal(new Set(byName.values()).size, byName.size, 'two classes share a code point')
    const drawn = ICONS.map(([, icon]) => icon)
    assert.equal(new Set(drawn).size, drawn.length, 'two classes draw the same icon')
  })

  it('loads the three font files with a blocking display and carries the shared styles', () => {
    assert.match(cssText, /font-family: "iconfont";/)
    for (const f of [
      'iconfont.woff2") format("woff2")',
      'iconfont.woff") format("woff")',
      'iconfont.ttf") format("truetype")',
    ])
      assert.ok(cssText.includes(`url("/static/${f}`), f)
    assert.match(cssText, /font-display: block;/)
    // [^}]* keeps the match inside one rule, but the declarations must come in this order, the one
    // css() writes.
    assert.match(
      cssText,
      /\.iconfont \{[^}]*font-family: "iconfont" !important;[^}]*font-style: normal;[^}]*-webkit-font-smoothing: antialiased;/,
    )
    assert.match(
      cssText,
      /\.too-long \{[^}]*overflow: hidden;[^}]*white-space: nowrap;[^}]*text-overflow: ellipsis;/,
    )
  })

  it('draws every class of the committed font inside the em box with a visible amount of ink', async () => {
    // A 64 px em box with a 32 px margin all round; the baseline sits 7/8 of the em below its top.
    const ttf = root + 'public/static/iconfont.ttf'
    const rules = [...cssText.matchAll(/\.(icon-[a-z-]+):before \{\s*content: "\\([0-9a-f]+)";/g)]
    // Without this count, a rule the pattern fails to match would skip the drawing checks
    // unnoticed.
    assert.equal(rules.length, ICONS.length)
    for (const [, name, code] of rules) {
      // With the baseline at 88, the em runs from 88 - 56 = 32 down to 96, and centring on 64
      // gives 32 to 96 sideways for a full-width glyph. The limits of 31 and 96 leave one pixel of
      // slack on each side.
      const svg =
        '<svg xmlns="http://www.w3.org/2000/svg" width="128" height="128">' +
        `<text x="64" y="88" font-family="${FONT_NAME}" font-size="64" text-anchor="middle">&#x${code};</text></svg>`
      const box = await inkBox(rasterise(svg, { fonts: [ttf] }))
      assert.ok(box, `${name} draws nothing`)
      assert.ok(box.x0 >= 31 && box.x1 <= 96, `${name} leaves the box sideways`)
      assert.ok(box.y0 >= 31 && box.y1 <= 96, `${name} leaves the box vertically`)
      // One long side is enough, so a flat or narrow icon such as a line passes.
      assert.ok(box.x1 - box.x0 > 25 || box.y1 - box.y0 > 25, `${name} is tiny`)
    }
  })

  it('is committed as built from the icon set, small, and the woff2 unpacks to the same font', async () => {
    // Comparing bytes works because buildFont fixes the creation time and the glyph order.
    const built = await buildFont()
    assert.ok(
      built.ttf.equals(read('public/static/iconfont.ttf')),
      'iconfont.ttf is stale: run the asset build',
    )
    assert.ok(built.woff.equals(read('public/static/iconfont.woff')), 'iconfont.woff is stale')
    assert.ok(built.woff2.equals(read('public/static/iconfont.woff2')), 'iconfont.woff2 is stale')
    assert.equal(built.css, cssText, 'iconfont.css is stale')
    assert.ok(built.woff2.length < 20 * 1024)
    // woff2 rebuilds the outlines in its own layout, so compare the tables it must carry over unchanged.
    const unpacked = sfntTables(Buffer.from(await wawoff2.decompress(new Uint8Array(built.woff2))))
    const original = sfntTables(built.ttf)
    for (const tag of ['cmap', 'hmtx', 'maxp', 'name'])
      assert.ok(unpacked.get(tag)?.equals(original.get(tag)!), tag)
  })
})

describe('pictures', () => {
  it('has every picture the app and the demo server name', () => {
    for (const p of appPictures) assert.ok(existsSync(root + 'public/static/' + p), p)
    for (const p of demoMedia) assert.ok(existsSync(root + 'server/media/' + p), p)
  })

  it('has each drawn picture committed at its drawn size and in the format its name says', () => {
    const list = pictures()
    // The lists above name 18 app and 49 demo pictures, so at least 67 are expected. An empty or
    // shortened list would otherwise let the loop pass with little checked.
    assert.ok(list.length >= appPictures.length + demoMedia.length)
    for (const p of list) {
      assert.ok(p.width > 0 && p.height > 0, `${p.source} gives no size`)
      assert.deepEqual(imageFile(read(p.out)), { format: p.format, width: p.width, height: p.height }, p.out)
    }
  })

  it('is committed as drawn from its source', async () => {
    for (const p of pictures()) {
      const svg = readFileSync(root + SOURCES + p.source, 'utf8')
      // JPEG keeps no transparency, so clear areas are drawn on white here; left clear, they would
      // turn magenta in comparable and differ from the committed file.
      const fresh = await comparable(
        rasterise(svg, { background: p.format === 'jpeg' ? '#ffffff' : undefined }),
      )
      const committed = await comparable(read(p.out))
      // Holds the largest difference in any single channel, so one small changed spot is enough:
      // 200 against 150 gives 50 and fails. A committed buffer that is too short makes it NaN,
      // which fails as well.
      let worst = 0
      for (let i = 0; i < fresh.length; i++) worst = Math.max(worst, Math.abs(fresh[i] - committed[i]))
      assert.ok(worst <= 40, `${p.out} is stale (off by ${worst}): run the asset build`)
    }
  })

  it('has a WebP copy of every demo picture, drawn from the same source at the size it is sent', async () => {
    const copies = webpCopies()
    // Expects one copy for each picture drawn into the server folder; those of the app itself have
    // none.
    assert.equal(copies.length, pictures().filter((p) => p.out.startsWith('server/')).length)
    for (const p of copies) {
      const bytes = read(p.out)
      const meta = await sharp(bytes).metadata()
      assert.deepEqual([meta.format, meta.width, meta.height], ['webp', p.width, p.height], p.out)
      // Resizes the SVG before rasterising, as the build does, so both sides are drawn at the
      // copy's own size instead of scaling pixels.
      const svg = atWidth(readFileSync(root + SOURCES + p.source, 'utf8'), p.width, p.height)
      const fresh = await comparable(rasterise(svg))
      const committed = await comparable(bytes)
      let worst = 0
      for (let i = 0; i < fresh.length; i++) worst = Math.max(worst, Math.abs(fresh[i] - committed[i]))
      // WebP's lossy colour blurs fine text a little more than the palette PNG.
      assert.ok(worst <= 60, `${p.out} is stale (off by ${worst}): run the asset build`)
    }
  })

  it('stays within the download budgets', () => {
    // Adds up sizes on disk, so the budgets cover the committed files. The demo limit counts the
    // WebP copies together with the pictures they are made from.
    const total = (list: { out: string }[]): number =>
      list.reduce((s, p) => s + statSync(root + p.out).size, 0)
    const font = ['iconfont.ttf', 'iconfont.woff', 'iconfont.woff2', 'iconfont.css'].map((f) => ({
      out: 'public/static/' + f,
    }))
    const all = pictures()
    assert.ok(
      total([...all.filter((p) => p.out.startsWith('public/')), ...font]) < 300 * 1024,
      'public/static over 300 KB',
    )
    assert.ok(
      total([...all.filter((p) => p.out.startsWith('server/')), ...webpCopies()]) < 1.5 * 1024 * 1024,
      'server/media over 1.5 MB',
    )
  })
})

describe('rendering', () => {
  // family is a whole attribute, so an empty string leaves the font choice to the renderer. The
  // sample mixes Latin and Chinese to exercise both scripts.
  const text = (family: string): string =>
    '<svg xmlns="http://www.w3.org/2000/svg" width="240" height="60">' +
    `<text x="8" y="42" ${family} font-size="32" font-weight="700">Tavolin 培训</text></svg>`

  it('draws text with the CJK font the install brings, never with a font of the system', async () => {
    const own = rasterise(text(''))
    const box = await inkBox(own)
    assert.ok(box && box.x1 - box.x0 > 150, 'the text is not drawn')
    // Families the system may have: asking for them changes nothing, as no system font is ever loaded.
    for (const family of ['DejaVu Sans', 'Noto Sans CJK SC', 'serif', 'monospace'])
      assert.ok(rasterise(text(`font-family="${family}"`)).equals(own), family)
  })

  it.each(['png', 'jpeg', 'webp'] as const)('encodes %s at the drawn size', async (format) => {
    // The rectangle fills only the top 15 of 30 rows. The last raw byte therefore lies in the
    // undrawn half, where JPEG must show white; above 240 allows for its lossy rounding.
    const svg =
      '<svg xmlns="http://www.w3.org/2000/svg" width="48" height="30"><rect width="48" height="15" fill="#2f7cf6"/></svg>'
    const bytes = await renderPicture(svg, format)
    const meta = await sharp(bytes).metadata()
    assert.deepEqual([meta.format, meta.width, meta.height], [format, 48, 30])
    // Formats without transparency get white where the drawing leaves none.
    if (format === 'jpeg') assert.ok((await sharp(bytes).raw().toBuffer()).at(-1)! > 240, 'not white')
  })
})
