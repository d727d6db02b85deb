// Contact sheet of the built font, every glyph under its class name, for checking by eye.
// Usage: npx tsx scripts/assets/sheet.ts [out.png]   (needs Chromium at /usr/bin/chromium)
import { readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { closeBrowser, shoot } from './render.ts'

const root = fileURLToPath(new URL('../../', import.meta.url))
const out = process.argv[2] ?? '/tmp/assets-sheet.png'

const cssText = readFileSync(root + 'public/static/iconfont.css', 'utf8')
const ttf = readFileSync(root + 'public/static/iconfont.ttf').toString('base64')
const names = [...cssText.matchAll(/\.(icon-[a-z-]+):before/g)].map((m) => m[1])
const pageCss = cssText.replace(/src:[^;]+;/, `src: url(data:font/ttf;base64,${ttf}) format("truetype");`)

const cols = 6
const cellW = 180
const cellH = 132
const width = cols * cellW
const height = Math.ceil(names.length / cols) * cellH + 20

const cells = names
  .map(
    (n) =>
      `<div class="cell"><div class="big"><i class="iconfont ${n}"></i></div>` +
      `<div class="small"><i class="iconfont ${n}"></i><i class="iconfont ${n}" style="color:#2f7cf6"></i></div>` +
      `<div class="name">${n}</div></div>`,
  )
  .join('')

const html = `<!doctype html><html><head><meta charset="utf-8"><style>
${pageCss}
body{margin:0;padding:10px 0;background:#fff;font-family:"Noto Sans CJK SC",sans-serif}
.grid{display:grid;grid-template-columns:repeat(${cols},${cellW}px)}
.cell{height:${cellH}px;box-sizing:border-box;border:1px solid #eee;display:flex;flex-direction:column;align-items:center;justify-content:center;gap:4px}
.big i{font-size:56px;color:#333;line-height:1;background:#f4f7fd}
.small i{font-size:18px;color:#666;margin:0 4px}
.name{font-size:13px;color:#666}
</style></head><body><div class="grid">${cells}</div></body></html>`

await shoot({ html, out, width, height })
await closeBrowser()
console.log(`${names.length} glyphs -> ${out}`)
