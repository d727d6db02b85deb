import svg2ttf from 'svg2ttf'
import ttf2woff from 'ttf2woff'
import * as wawoff2 from 'wawoff2'
import { outline, pathData, type Pt } from './geom.ts'
import { glyphs } from './glyphs.ts'

export const FONT_NAME = 'iconfont'
const EM = 1024
const ASCENT = 896
const DESCENT = -128
const FIRST_CODE = 0xe601
// Fixed creation time keeps the font bytes stable between builds.
const CREATED = 1735689600

export interface GlyphOut {
  name: string
  code: number
  d: string
}

const toFont = ([x, y]: Pt): Pt => [(x * EM) / 24, ASCENT - (y * EM) / 24]

export function buildGlyphs(): GlyphOut[] {
  return glyphs.map((g, i) => ({
    name: g.name,
    code: FIRST_CODE + i,
    d: pathData(outline(g.draw(), toFont, { tol: 0.9, integer: true, flipY: true })),
  }))
}

export function svgFont(list: GlyphOut[]): string {
  const rows = list.map(
    (g) =>
      `<glyph glyph-name="${g.name.replace(/^icon-/, '')}" unicode="&#x${g.code.toString(16)};" horiz-adv-x="${EM}" d="${g.d}"/>`,
  )
  return [
    '<?xml version="1.0" standalone="no"?>',
    '<svg xmlns="http://www.w3.org/2000/svg"><defs>',
    `<font id="${FONT_NAME}" horiz-adv-x="${EM}">`,
    `<font-face font-family="${FONT_NAME}" font-weight="400" font-style="normal" units-per-em="${EM}" ascent="${ASCENT}" descent="${DESCENT}"/>`,
    `<missing-glyph horiz-adv-x="${EM}"/>`,
    ...rows,
    '</font></defs></svg>',
    '',
  ].join('\n')
}

export function css(list: GlyphOut[]): string {
  const rules = list.map((g) => `.${g.name}:before {\n  content: "\\${g.code.toString(16)}";\n}\n`)
  return [
    '@font-face {',
    `  font-family: "${FONT_NAME}";`,
    '  src:',
    `    url("/static/${FONT_NAME}.woff2") format("woff2"),`,
    `    url("/static/${FONT_NAME}.woff") format("woff"),`,
    `    url("/static/${FONT_NAME}.ttf") format("truetype");`,
    '  font-display: block;',
    '}',
    '',
    '.iconfont {',
    `  font-family: "${FONT_NAME}" !important;`,
    '  font-style: normal;',
    '  -webkit-font-smoothing: antialiased;',
    '  -moz-osx-font-smoothing: grayscale;',
    '}',
    '',
    '.too-long {',
    '  overflow: hidden;',
    '  white-space: nowrap;',
    '  text-overflow: ellipsis;',
    '}',
    '',
    ...rules,
  ].join('\n')
}

export interface FontFiles {
  svg: string
  ttf: Buffer
  woff: Buffer
  woff2: Buffer
  css: string
  glyphs: GlyphOut[]
}

export async function buildFont(): Promise<FontFiles> {
  const list = buildGlyphs()
  const svg = svgFont(list)
  const ttf = Buffer.from(svg2ttf(svg, { ts: CREATED, version: '1.0', description: 'Tavolin icons' }).buffer)
  const woff = Buffer.from(ttf2woff(new Uint8Array(ttf)))
  const woff2 = Buffer.from(await wawoff2.compress(new Uint8Array(ttf)))
  return { svg, ttf, woff, woff2, css: css(list), glyphs: list }
}
