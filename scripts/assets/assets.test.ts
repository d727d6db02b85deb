// Checks the committed pictures and font against the drawings and the names the app loads.
// Run: npx vitest run -c scripts/assets/vitest.config.ts   (needs none of the render tools)
import assert from 'node:assert/strict'
import { existsSync, readFileSync, statSync } from 'node:fs'
import { describe, it } from 'vitest'
import { fileURLToPath } from 'node:url'
import * as wawoff2 from 'wawoff2'
import { buildFont, buildGlyphs } from './font.ts'
import { mediaPictures } from './media.ts'
import { staticPictures } from './pictures.ts'

const root = fileURLToPath(new URL('../../', import.meta.url))
const read = (p: string): Buffer => readFileSync(root + p)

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

const n = (k: number): string[] => Array.from({ length: k }, (_, i) => String(i + 1))
const demoMedia = [
  ...n(6).map((i) => `slide-${i}.png`),
  ...['course', 'schedule', 'exam', 'article', 'question', 'cert', 'vip', 'web'].map((k) => `menu-${k}.png`),
  ...n(24).map((i) => `cover-${i}.png`),
  ...n(3).map((i) => `logo-${i}.png`),
  ...n(4).map((i) => `teacher-${i}.png`),
  'avatar-demo.png',
  'share-cover.png',
  'login-top.png',
]

function imageSize(buf: Buffer): { width: number; height: number } {
  if (buf.readUInt32BE(0) === 0x89504e47) return { width: buf.readUInt32BE(16), height: buf.readUInt32BE(20) }
  assert.equal(buf.readUInt16BE(0), 0xffd8, 'neither PNG nor JPEG')
  let at = 2
  while (at < buf.length) {
    const marker = buf.readUInt16BE(at)
    const len = buf.readUInt16BE(at + 2)
    if (marker >= 0xffc0 && marker <= 0xffc3)
      return { width: buf.readUInt16BE(at + 7), height: buf.readUInt16BE(at + 5) }
    at += 2 + len
  }
  throw new Error('JPEG without a frame header')
}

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

describe('icon font', () => {
  const cssText = read('public/static/iconfont.css').toString()

  it('has one rule with its own private-use code point for every icon class the pages use', () => {
    const rules = [...cssText.matchAll(/\.(icon-[a-z-]+):before \{\s*content: "\\(e6[0-9a-f]{2})";/g)]
    const byName = new Map(rules.map((m) => [m[1], m[2]]))
    assert.equal(rules.length, byName.size, 'a class is defined twice')
    for (const name of iconClasses) assert.ok(byName.has(name), `${name} missing`)
    assert.equal(new Set(byName.values()).size, byName.size, 'two classes share a code point')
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
    assert.match(
      cssText,
      /\.iconfont \{[^}]*font-family: "iconfont" !important;[^}]*font-style: normal;[^}]*-webkit-font-smoothing: antialiased;/,
    )
    assert.match(
      cssText,
      /\.too-long \{[^}]*overflow: hidden;[^}]*white-space: nowrap;[^}]*text-overflow: ellipsis;/,
    )
  })

  it('draws every glyph inside the em box with a visible amount of ink', () => {
    for (const g of buildGlyphs()) {
      const nums = g.d.match(/-?\d+(\.\d+)?/g)?.map(Number) ?? []
      assert.ok(nums.length >= 6, `${g.name} is empty`)
      const xs = nums.filter((_, i) => i % 2 === 0)
      const ys = nums.filter((_, i) => i % 2 === 1)
      assert.ok(Math.min(...xs) >= 0 && Math.max(...xs) <= 1024, `${g.name} leaves the box sideways`)
      assert.ok(Math.min(...ys) >= -128 && Math.max(...ys) <= 896, `${g.name} leaves the box vertically`)
      assert.ok(
        Math.max(...xs) - Math.min(...xs) > 400 || Math.max(...ys) - Math.min(...ys) > 400,
        `${g.name} is tiny`,
      )
    }
  })

  it('is committed as built from the drawings, small, and the woff2 unpacks to the same font', async () => {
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

  it('has each drawn picture committed at its drawn size', () => {
    for (const p of [...staticPictures(), ...mediaPictures()]) {
      const size = imageSize(read(p.out))
      assert.deepEqual(size, { width: p.width, height: p.height }, p.out)
      assert.equal(p.out.endsWith('.jpg'), Boolean(p.jpeg), `${p.out}: file type and format disagree`)
    }
  })

  it('stays within the download budgets', () => {
    const total = (list: { out: string }[]): number =>
      list.reduce((s, p) => s + statSync(root + p.out).size, 0)
    const font = ['iconfont.ttf', 'iconfont.woff', 'iconfont.woff2', 'iconfont.css'].map((f) => ({
      out: 'public/static/' + f,
    }))
    assert.ok(total([...staticPictures(), ...font]) < 300 * 1024, 'public/static over 300 KB')
    assert.ok(total(mediaPictures()) < 1.5 * 1024 * 1024, 'server/media over 1.5 MB')
  })
})
