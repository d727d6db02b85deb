import { execFileSync } from 'node:child_process'
import { mkdirSync, writeFileSync } from 'node:fs'
import { dirname } from 'node:path'
import { chromium, type Browser } from 'playwright-core'

export function ensureDir(file: string): void {
  mkdirSync(dirname(file), { recursive: true })
}

export function rsvg(svg: string, out: string, w: number, h: number): void {
  ensureDir(out)
  execFileSync('rsvg-convert', ['-w', String(w), '-h', String(h), '-f', 'png', '-o', out], { input: svg })
}

// Palette reduction: most of the weight of these pictures is smooth gradients, which 8-bit palettes
// with dithering keep looking right at a fraction of the size.
export function squeeze(png: string, quality = '70-92'): void {
  execFileSync('pngquant', ['--quality', quality, '--speed', '1', '--strip', '--force', '--output', png, png])
  execFileSync('optipng', ['-quiet', '-o2', png])
}

let browser: Browser | null = null

async function getBrowser(): Promise<Browser> {
  browser ??= await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium' })
  return browser
}

export async function closeBrowser(): Promise<void> {
  await browser?.close()
  browser = null
}

export interface Shot {
  html: string
  out: string
  width: number
  height: number
  type?: 'png' | 'jpeg'
  quality?: number
  transparent?: boolean
}

// Text-bearing pictures go through Chromium so that the CJK glyphs come from Noto with proper shaping.
export async function shoot(s: Shot): Promise<void> {
  const b = await getBrowser()
  const page = await b.newPage({ viewport: { width: s.width, height: s.height }, deviceScaleFactor: 1 })
  await page.setContent(s.html, { waitUntil: 'load' })
  await page.evaluate(() => document.fonts.ready.then(() => undefined))
  const buf = await page.screenshot({
    type: s.type ?? 'png',
    quality: s.type === 'jpeg' ? (s.quality ?? 82) : undefined,
    omitBackground: s.transparent ?? false,
    clip: { x: 0, y: 0, width: s.width, height: s.height },
  })
  await page.close()
  ensureDir(s.out)
  writeFileSync(s.out, buf)
}

// A full-bleed page that shows one SVG picture; text in it uses the CJK sans face.
export function svgPage(svg: string, w: number, h: number, transparent = false): string {
  return `<!doctype html><html><head><meta charset="utf-8"><style>
html,body{margin:0;padding:0;width:${w}px;height:${h}px;overflow:hidden;background:${transparent ? 'transparent' : '#fff'}}
svg{display:block}
text{font-family:"Noto Sans CJK SC","Noto Sans CJK",sans-serif}
</style></head><body>${svg}</body></html>`
}

export interface Picture {
  // path relative to the repository root
  out: string
  width: number
  height: number
  svg: string
  // drawn with text, so rendered by Chromium
  text?: boolean
  jpeg?: boolean
  quality?: string
}
