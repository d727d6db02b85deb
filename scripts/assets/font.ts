// The icon font: the icons of ICONS taken from the open icon set, made into TTF, WOFF and WOFF2.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { icons as iconSet } from '@iconify-json/ri'
import { FontAssetType } from 'fantasticon'
import { generateAssets } from 'fantasticon/lib/generators/index.js'
import type { FontGeneratorOptions } from 'fantasticon/lib/types/generator'
import { ICONS } from './icons.ts'

export const FONT_NAME = 'iconfont'
const EM = 1024
const DESCENT = 128
const FIRST_CODE = 0xe601
// Fixed creation time keeps the font bytes stable between builds.
const CREATED = 1735689600

export interface GlyphOut {
  name: string
  code: number
  // the icon as a 24-unit SVG, as taken from the set
  svg: string
}

export function buildGlyphs(): GlyphOut[] {
  const side = iconSet.height ?? 24
  return ICONS.map(([name, from], i) => {
    const icon = iconSet.icons[from]
    if (!icon) throw new Error(`${name}: the icon set has no ${from}`)
    const w = icon.width ?? iconSet.width ?? side
    const h = icon.height ?? side
    return {
      name,
      code: FIRST_CODE + i,
      svg: `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">${icon.body}</svg>`,
    }
  })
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
  ttf: Buffer
  woff: Buffer
  woff2: Buffer
  css: string
  glyphs: GlyphOut[]
}

export async function buildFont(): Promise<FontFiles> {
  const list = buildGlyphs()
  const dir = mkdtempSync(join(tmpdir(), 'tavolin-icons-'))
  try {
    // The generator reads the icons from files. It is handed them in ICONS order rather than letting it
    // list the folder, whose order differs between file systems and would change the font's bytes.
    const assets: FontGeneratorOptions['assets'] = {}
    const codepoints: Record<string, number> = {}
    for (const g of list) {
      const id = g.name.replace(/^icon-/, '')
      const file = join(dir, `${id}.svg`)
      writeFileSync(file, g.svg)
      assets[id] = { id, relativePath: `${id}.svg`, absolutePath: file }
      codepoints[id] = g.code
    }
    const out = await generateAssets({
      name: FONT_NAME,
      inputDir: dir,
      outputDir: dir,
      fontTypes: [FontAssetType.TTF, FontAssetType.WOFF, FontAssetType.WOFF2],
      assetTypes: [],
      assets,
      codepoints,
      // 24 units of the set become the 1024-unit em, 128 of them below the baseline.
      fontHeight: EM,
      descent: DESCENT,
      normalize: true,
      formatOptions: {
        ttf: {
          ts: CREATED,
          version: '2.0',
          description: 'Tavolin icons, drawn from Remix Icon (Apache-2.0)',
        },
      },
      templates: {} as FontGeneratorOptions['templates'],
    })
    const buf = (v: string | Buffer | undefined): Buffer => {
      if (!Buffer.isBuffer(v)) throw new Error('the font generator returned no font')
      return v
    }
    return {
      ttf: buf(out.ttf),
      woff: buf(out.woff),
      woff2: buf(out.woff2),
      css: css(list),
      glyphs: list,
    }
  } finally {
    rmSync(dir, { recursive: true, force: true })
  }
}
