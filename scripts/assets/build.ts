// Builds the icon font and draws every picture of the app and of the demo server from its SVG source,
// and writes them into the tree. The outputs are committed; run this after changing an icon or a drawing:
//   npx tsx scripts/assets/build.ts [font] [static] [media]     (no argument: all three)
// Everything it needs comes with the npm install: the icon set, the font generator, the SVG renderer with
// its CJK font, and the image encoder.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { dirname } from 'node:path'
import { buildFont } from './font.ts'
import { SOURCES, atWidth, pictures, root, webpCopies } from './pictures.ts'
import { renderPicture } from './render.ts'

function write(file: string, data: string | Buffer): void {
  mkdirSync(dirname(root + file), { recursive: true })
  writeFileSync(root + file, data)
}

const args = process.argv.slice(2)
const want = (k: string): boolean => args.length === 0 || args.includes(k)

if (want('font')) {
  const f = await buildFont()
  write('public/static/iconfont.ttf', f.ttf)
  write('public/static/iconfont.woff', f.woff)
  write('public/static/iconfont.woff2', f.woff2)
  write('public/static/iconfont.css', f.css)
  console.log(
    `font: ${f.glyphs.length} glyphs, woff2 ${f.woff2.length} B, woff ${f.woff.length} B, ttf ${f.ttf.length} B`,
  )
}
for (const p of pictures()) {
  if (!want(p.source.split('/')[0])) continue
  const bytes = await renderPicture(readFileSync(root + SOURCES + p.source, 'utf8'), p.format)
  write(p.out, bytes)
  console.log(`${p.out}: ${p.width}x${p.height}, ${bytes.length} B`)
}
if (want('media'))
  for (const p of webpCopies()) {
    const svg = atWidth(readFileSync(root + SOURCES + p.source, 'utf8'), p.width, p.height)
    const bytes = await renderPicture(svg, 'webp')
    write(p.out, bytes)
    console.log(`${p.out}: ${p.width}x${p.height}, ${bytes.length} B`)
  }
