// Draws every picture and the icon font of the app and of the demo server, and writes them into the tree.
// The outputs are committed; run this only after changing a drawing:
//   npx tsx scripts/assets/build.ts [font] [static] [media]     (no argument: all three)
// What each output needs:
//   iconfont.{ttf,woff,woff2,css}  npm devDependencies clipper-lib, svg2ttf, ttf2woff, wawoff2
//   untexted PNGs                  rsvg-convert (apt librsvg2-bin), then pngquant and optipng (apt)
//   pictures with text, JPEGs      Chromium at /usr/bin/chromium through playwright-core, fonts-noto-cjk (apt)
// The SVG sources land in scripts/assets/svg/ beside this file, for review.
import { writeFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { buildFont } from './font.ts'
import { mediaPictures } from './media.ts'
import { staticPictures } from './pictures.ts'
import { closeBrowser, ensureDir, rsvg, shoot, squeeze, svgPage, type Picture } from './render.ts'

const root = fileURLToPath(new URL('../../', import.meta.url))
const svgDir = root + 'scripts/assets/svg/'

function write(file: string, data: string | Buffer): void {
  ensureDir(file)
  writeFileSync(file, data)
}

async function renderAll(list: Picture[]): Promise<void> {
  for (const p of list) {
    const out = root + p.out
    write(
      svgDir +
        p.out
          .replace(/^public\/static\//, 'static/')
          .replace(/^server\/media\//, 'media/')
          .replace(/\.(png|jpg)$/, '.svg'),
      p.svg,
    )
    if (p.jpeg) {
      await shoot({
        html: svgPage(p.svg, p.width, p.height),
        out,
        width: p.width,
        height: p.height,
        type: 'jpeg',
      })
      continue
    }
    if (p.text) {
      await shoot({
        html: svgPage(p.svg, p.width, p.height, true),
        out,
        width: p.width,
        height: p.height,
        transparent: true,
      })
    } else {
      rsvg(p.svg, out, p.width, p.height)
    }
    squeeze(out, p.quality)
  }
}

async function main(): Promise<void> {
  const args = process.argv.slice(2)
  const want = (k: string): boolean => args.length === 0 || args.includes(k)
  if (want('font')) {
    const f = await buildFont()
    const dir = root + 'public/static/'
    write(dir + 'iconfont.ttf', f.ttf)
    write(dir + 'iconfont.woff', f.woff)
    write(dir + 'iconfont.woff2', f.woff2)
    write(dir + 'iconfont.css', f.css)
    write(svgDir + 'iconfont.svg', f.svg)
    console.log(
      `font: ${f.glyphs.length} glyphs, woff2 ${f.woff2.length} B, woff ${f.woff.length} B, ttf ${f.ttf.length} B`,
    )
  }
  if (want('static')) await renderAll(staticPictures())
  if (want('media')) await renderAll(mediaPictures())
  await closeBrowser()
}

await main()
