// Draws an SVG picture into PNG, JPEG or WebP bytes with libraries the npm install brings: the same
// renderer, the same CJK font and the same encoder on every machine, never a font of the system.
import { createRequire } from 'node:module'
import { Resvg } from '@resvg/resvg-js'
import sharp from 'sharp'

const resolve = createRequire(import.meta.url).resolve
export const TEXT_FAMILY = 'Noto Sans SC'
// Regular and bold: the pictures use font-weight 400 and 700 only.
export const TEXT_FONTS = [
  resolve('@expo-google-fonts/noto-sans-sc/400Regular/NotoSansSC_400Regular.ttf'),
  resolve('@expo-google-fonts/noto-sans-sc/700Bold/NotoSansSC_700Bold.ttf'),
]

export type Format = 'png' | 'jpeg' | 'webp'

export interface RenderOptions {
  // fills what the drawing leaves transparent; formats without transparency get white
  background?: string
  // more font files, e.g. an icon font
  fonts?: string[]
}

// The picture at the size its SVG gives, as a PNG of full colour.
export function rasterise(svg: string, opts: RenderOptions = {}): Buffer {
  const fonts = [...(svg.includes('<text') ? TEXT_FONTS : []), ...(opts.fonts ?? [])]
  const resvg = new Resvg(svg, {
    background: opts.background,
    font: {
      fontFiles: fonts,
      loadSystemFonts: false,
      defaultFontFamily: TEXT_FAMILY,
      sansSerifFamily: TEXT_FAMILY,
    },
  })
  return resvg.render().asPng()
}

// Palette reduction with dithering: most of the weight of these pictures is smooth gradients, which
// 8-bit palettes keep looking right at a fraction of the size.
export async function encode(png: Buffer, format: Format): Promise<Buffer> {
  const img = sharp(png)
  switch (format) {
    case 'png':
      return img.png({ palette: true, quality: 92, effort: 10, compressionLevel: 9 }).toBuffer()
    case 'jpeg':
      return img.flatten({ background: '#ffffff' }).jpeg({ quality: 82, mozjpeg: true }).toBuffer()
    case 'webp':
      return img.webp({ quality: 82, effort: 6 }).toBuffer()
  }
}

export async function renderPicture(svg: string, format: Format, opts: RenderOptions = {}): Promise<Buffer> {
  const background = opts.background ?? (format === 'jpeg' ? '#ffffff' : undefined)
  return encode(rasterise(svg, { ...opts, background }), format)
}
