// Contact sheet of the committed icon font, every glyph under its class name, for checking by eye.
// Usage: npx tsx scripts/assets/sheet.ts [out.png]
import { readFileSync, writeFileSync } from 'node:fs'
import { FONT_NAME } from './font.ts'
import { root } from './pictures.ts'
import { rasterise } from './render.ts'

const out = process.argv[2] ?? '/tmp/assets-sheet.png'
const ttf = root + 'public/static/iconfont.ttf'
/**
 * Each match holds the class name and the hex code point. Only names of lower-case letters and
 * hyphens match, so a rule written otherwise gets no cell and is not counted.
 */
const rules = [
  ...readFileSync(root + 'public/static/iconfont.css', 'utf8').matchAll(
    /\.(icon-[a-z-]+):before \{\s*content: "\\([0-9a-f]+)";/g,
  ),
]

const cols = 6
const cellW = 180
const cellH = 132
const width = cols * cellW
/**
 * A part-filled last row takes its full height: 13 glyphs need 3 rows, so 3 * 132 + 20 = 416, the
 * 20 being 10 px above and below the grid.
 */
const height = Math.ceil(rules.length / cols) * cellH + 20
const glyph = (code: string, x: number, y: number, size: number, color: string): string =>
  `<text x="${x}" y="${y}" font-family="${FONT_NAME}" font-size="${size}" fill="${color}" text-anchor="middle">&#x${code};</text>`

const cells = rules
  .map(([, name, code], i) => {
    // Cells fill row by row: the eighth glyph (i = 7) lands in column 1 of row 1, at x = 180, y =
    // 142.
    const x = (i % cols) * cellW
    const y = 10 + Math.floor(i / cols) * cellH
    const mid = x + cellW / 2
    // The large glyph's baseline lies 0.875 of the way down its 56 px box, 49 px below the box's
    // top.
    return [
      `<rect x="${x + 0.5}" y="${y + 0.5}" width="${cellW - 1}" height="${cellH - 1}" fill="none" stroke="#eee"/>`,
      // the em box, to show where the glyph sits on the line
      `<rect x="${mid - 28}" y="${y + 12}" width="56" height="56" fill="#f4f7fd"/>`,
      glyph(code, mid, y + 12 + 56 * 0.875, 56, '#333'),
      glyph(code, mid - 13, y + 94, 18, '#666'),
      glyph(code, mid + 13, y + 94, 18, '#2f7cf6'),
      `<text x="${mid}" y="${y + 120}" font-size="13" fill="#666" text-anchor="middle">${name}</text>`,
    ].join('')
  })
  .join('\n')

const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">
<rect width="${width}" height="${height}" fill="#fff"/>
${cells}
</svg>`
writeFileSync(out, rasterise(svg, { fonts: [ttf] }))
console.log(`${rules.length} glyphs -> ${out}`)
