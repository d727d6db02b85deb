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
