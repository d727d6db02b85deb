// A distributor's invitation poster: drawn as SVG and rasterised with the font the npm install
// brings, like the certificates, so every server draws the same poster.
import sharp from 'sharp'
import { clean, escapeXml, qrPath } from './certificate-image.ts'
import { renderPicture } from './render.ts'

export interface PosterFields {
  nickname: string
  /** the distributor's avatar picture, or null for the drawn initial */
  avatar: Buffer | null
  /** the platform's share title */
  title: string
  /** the share link the QR code carries */
  link: string
}

export const POSTER_WIDTH = 750
export const POSTER_HEIGHT = 1334

const AVATAR_SIDE = 160
// Raster formats only: an avatar must never bring markup of its own into the drawing.
const AVATAR_FORMATS = new Set(['png', 'jpeg', 'webp', 'gif'])

// Latin letters and digits take about half the width of a CJK character in the font.
const charWidth = (c: string) => ((c.codePointAt(0) ?? 0) < 0x2e80 ? 0.62 : 1)

/**
 * Lines of at most `units` CJK character widths, broken at a space where one is near the end of a
 * line, the last ending in "…" when the text does not fit.
 */
export function fitLines(text: string, units: number, maxLines: number): string[] {
  const chars = [...text]
  const lines: string[][] = []
  let at = 0
  while (at < chars.length && lines.length < maxLines) {
    let end = at
    let w = 0
    while (end < chars.length && w + charWidth(chars[end]) <= units) w += charWidth(chars[end++])
    if (end < chars.length) {
      const space = chars.lastIndexOf(' ', end)
      if (space > at + (end - at) / 2) end = space
    }
    lines.push(chars.slice(at, Math.max(end, at + 1)))
    at = Math.max(end, at + 1)
    while (chars[at] === ' ') at++
  }
  if (at < chars.length) {
    const last = lines[lines.length - 1]
    let w = last.reduce((sum, c) => sum + charWidth(c), 0)
    while (last.length > 0 && w + 1 > units) w -= charWidth(last.pop()!)
    last.push('…')
  }
  return lines.map((l) => l.join('').trim())
}

/** The avatar as a square PNG data address, or null when it is not a picture that can be read. */
export async function avatarData(avatar: Buffer | null): Promise<string | null> {
  if (!avatar || avatar.length === 0) return null
  try {
    const img = sharp(avatar, { limitInputPixels: 40_000_000 })
    const meta = await img.metadata()
    if (!meta.format || !AVATAR_FORMATS.has(meta.format)) return null
    const png = await img
      .rotate()
      .resize(AVATAR_SIDE * 2, AVATAR_SIDE * 2, { fit: 'cover' })
      .png()
      .toBuffer()
    return `data:image/png;base64,${png.toString('base64')}`
  } catch {
    return null
  }
}

export function posterSvg(f: {
  nickname: string
  avatar: string | null
  title: string
  link: string
}): string {
  const name = fitLines(clean(f.nickname) || '学员', 12, 1)[0]
  const title = fitLines(clean(f.title) || '职业技能 在线学习', 14, 2).map(escapeXml)
  const qr = qrPath(f.link)
  const qrSide = 380
  const cell = qrSide / qr.size
  const cx = POSTER_WIDTH / 2
  const r = AVATAR_SIDE / 2
  const ay = 210
  const avatar = f.avatar
    ? `<image href="${f.avatar}" x="${cx - r}" y="${ay - r}" width="${AVATAR_SIDE}" height="${AVATAR_SIDE}" clip-path="url(#face)" preserveAspectRatio="xMidYMid slice"/>`
    : `<circle cx="${cx}" cy="${ay}" r="${r}" fill="#e3edff"/>
<text x="${cx}" y="${ay + 26}" class="initial">${escapeXml([...name][0])}</text>`
  // A single line sits lower, between the greeting and the card.
  const titleTop = title.length > 1 ? 500 : 540
  const titleLines = title
    .map((line, i) => `<text x="${cx}" y="${titleTop + i * 62}" class="title">${line}</text>`)
    .join('\n')
  const cardTop = 700
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${POSTER_WIDTH}" height="${POSTER_HEIGHT}" viewBox="0 0 ${POSTER_WIDTH} ${POSTER_HEIGHT}">
<defs>
<linearGradient id="bg" x1="0" y1="0" x2="0.6" y2="1">
<stop offset="0" stop-color="#5a9bff"/><stop offset="0.55" stop-color="#2f7cf6"/><stop offset="1" stop-color="#1b5fd9"/>
</linearGradient>
<clipPath id="face"><circle cx="${cx}" cy="${ay}" r="${r}"/></clipPath>
</defs>
<style>
.name{font-size:40px;font-weight:700;fill:#ffffff;text-anchor:middle}
.invite{font-size:28px;fill:#ffffff;fill-opacity:0.88;text-anchor:middle;letter-spacing:4px}
.title{font-size:44px;font-weight:700;fill:#ffffff;text-anchor:middle}
.initial{font-size:72px;font-weight:700;fill:#2f7cf6;text-anchor:middle}
.hint{font-size:30px;font-weight:700;fill:#333333;text-anchor:middle}
.sub{font-size:24px;fill:#999999;text-anchor:middle}
</style>
<rect width="100%" height="100%" fill="url(#bg)"/>
<circle cx="700" cy="80" r="230" fill="#ffffff" fill-opacity="0.08"/>
<circle cx="40" cy="640" r="180" fill="#ffffff" fill-opacity="0.06"/>
<circle cx="690" cy="1290" r="160" fill="#ffffff" fill-opacity="0.05"/>
<circle cx="${cx}" cy="${ay}" r="${r + 8}" fill="#ffffff" fill-opacity="0.9"/>
${avatar}
<text x="${cx}" y="${ay + r + 70}" class="name">${escapeXml(name)}</text>
<text x="${cx}" y="${ay + r + 120}" class="invite">邀请你一起学习</text>
<line x1="${cx - 60}" y1="430" x2="${cx + 60}" y2="430" stroke="#ffffff" stroke-opacity="0.5" stroke-width="3" stroke-linecap="round"/>
${titleLines}
<rect x="95" y="${cardTop}" width="560" height="560" rx="32" fill="#ffffff"/>
<path transform="translate(${cx - qrSide / 2} ${cardTop + 50}) scale(${cell})" d="${qr.d}" fill="#1d2433"/>
<text x="${cx}" y="${cardTop + 480}" class="hint">长按识别二维码</text>
<text x="${cx}" y="${cardTop + 522}" class="sub">注册后即可一起学技能</text>
</svg>`
}

/** The poster as a JPEG. */
export async function drawPoster(p: PosterFields): Promise<Buffer> {
  return renderPicture(posterSvg({ ...p, avatar: await avatarData(p.avatar) }), 'jpeg')
}
