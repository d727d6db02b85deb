// The drawn pictures: every SVG under svg/ is the source of one committed picture at the same path,
// svg/static/ for the app (public/static/) and svg/media/ for the demo server (server/media/).
import { readFileSync, readdirSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import type { Format } from './render.ts'

export const root = fileURLToPath(new URL('../../', import.meta.url))
export const SOURCES = 'scripts/assets/svg/'

const OUT_DIRS: Record<string, string> = { static: 'public/static/', media: 'server/media/' }
// The banners the pages load as .jpg; everything else is a PNG.
const JPEG = new Set(['static/imgs/login_top_loading.svg', 'static/imgs/activity_loading.svg'])

export interface Picture {
  // under SOURCES
  source: string
  // relative to the repository root
  out: string
  format: Format
  width: number
  height: number
}

export function svgSize(svg: string): { width: number; height: number } {
  const tag = /<svg\b[^>]*>/.exec(svg)?.[0] ?? ''
  const attr = (name: string): number => Number(new RegExp(`\\s${name}="([\\d.]+)"`).exec(tag)?.[1])
  return { width: attr('width'), height: attr('height') }
}

export function pictures(): Picture[] {
  return Object.entries(OUT_DIRS).flatMap(([dir, outDir]) =>
    readdirSync(root + SOURCES + dir, { recursive: true, encoding: 'utf8' })
      .filter((f) => f.endsWith('.svg'))
      .sort()
      .map((f): Picture => {
        const source = `${dir}/${f}`
        const format: Format = JPEG.has(source) ? 'jpeg' : 'png'
        return {
          source,
          out: outDir + f.replace(/\.svg$/, format === 'jpeg' ? '.jpg' : '.png'),
          format,
          ...svgSize(readFileSync(root + SOURCES + source, 'utf8')),
        }
      }),
  )
}

// The demo server also sends a WebP copy of each of its pictures to browsers that take WebP
// (nearly all); the PNG stays for the others. Pictures the home page shows wider than drawn
// are drawn again for a 390 px wide screen at 3x: the slides across the screen, the menu icons
// at 44 px.
const WEBP_WIDTH: [RegExp, number][] = [
  [/^media\/slide-\d+\.svg$/, 390 * 3],
  [/^media\/menu-[a-z]+\.svg$/, 44 * 3],
]

export function webpCopies(): Picture[] {
  return pictures()
    .filter((p) => p.out.startsWith('server/media/'))
    .map((p): Picture => {
      const width = WEBP_WIDTH.find(([re]) => re.test(p.source))?.[1] ?? p.width
      return {
        source: p.source,
        out: p.out.replace(/\.(?:png|jpg)$/, '.webp'),
        format: 'webp',
        width,
        height: Math.round((p.height * width) / p.width),
      }
    })
}

/** The SVG drawn at another width: the same drawing, its view box scaled. */
export function atWidth(svg: string, width: number, height: number): string {
  return svg.replace(/<svg\b[^>]*>/, (tag) =>
    tag.replace(/\swidth="[\d.]+"/, ` width="${width}"`).replace(/\sheight="[\d.]+"/, ` height="${height}"`),
  )
}
