// The picture of a training certificate: drawn as SVG, rasterised with the font the npm install
// brings, so every server draws the same certificate.
import QRCode from 'qrcode'
import { renderPicture } from './render.ts'

export interface CertificateFields {
  /** the learner's name as the certificate shows it */
  learner: string
  training: string
  /** class hours of the training */
  hours: number
  certNo: string
  /** date of issue, seconds */
  issuedAt: number
  issuer: string
  /** the public address of this certificate, for its QR code */
  link: string
}

export const CERT_WIDTH = 1400
export const CERT_HEIGHT = 990

export const escapeXml = (text: string) =>
  text.replace(
    /[<>&"']/g,
    (c) => ({ '<': '&lt;', '>': '&gt;', '&': '&amp;', '"': '&quot;', "'": '&apos;' })[c] ?? c,
  )

// Control characters would make the SVG invalid.
// eslint-disable-next-line no-control-regex
export const clean = (text: string) => text.replace(/[\u0000-\u001f\u007f]/g, '').trim()

/** Splits text into lines of at most `perLine` characters, ending the last with "…" when cut. */
export function wrapText(text: string, perLine: number, maxLines: number): string[] {
  const chars = [...text]
  const lines: string[] = []
  for (let i = 0; i < chars.length && lines.length < maxLines; i += perLine)
    lines.push(chars.slice(i, i + perLine).join(''))
  if (chars.length > perLine * maxLines)
    lines[maxLines - 1] = [...lines[maxLines - 1]].slice(0, -1).join('') + '…'
  return lines
}

/** The QR code's dark modules as one path, in module units. */
export function qrPath(link: string): { size: number; d: string } {
  const qr = QRCode.create(link, { errorCorrectionLevel: 'M' })
  const { size, data } = qr.modules
  let d = ''
  for (let y = 0; y < size; y++)
    for (let x = 0; x < size; x++) if (data[y * size + x]) d += `M${x} ${y}h1v1h-1z`
  return { size, d }
}

function dateText(seconds: number): string {
  // The issuing organisations are in China: the date is China's.
  const t = new Date((seconds + 8 * 3600) * 1000)
  return `${t.getUTCFullYear()}年${t.getUTCMonth() + 1}月${t.getUTCDate()}日`
}

export function certificateSvg(f: CertificateFields): string {
  const learner = escapeXml(wrapText(clean(f.learner) || '学员', 16, 1)[0])
  const training = wrapText(clean(f.training), 22, 2).map(escapeXml)
  const issuer = escapeXml(wrapText(clean(f.issuer), 14, 1)[0] ?? '')
  const hours = Number.isFinite(f.hours) && f.hours > 0 ? Math.round(f.hours * 10) / 10 : 0
  const qr = qrPath(f.link)
  const qrSide = 170
  const cell = qrSide / (qr.size + 8)
  const first = `已完成《${training[0]}${training.length > 1 ? '' : '》'}`
  const body = [
    `<text x="700" y="440" class="body">兹证明 <tspan class="name">${learner}</tspan> 同志</text>`,
    `<text x="700" y="520" class="body">${first}</text>`,
    ...(training.length > 1 ? [`<text x="700" y="580" class="body">${training[1]}》</text>`] : []),
    `<text x="700" y="${training.length > 1 ? 660 : 600}" class="body">全部课程的学习${
      hours ? `，共计 ${hours} 学时` : ''
    }，特发此证。</text>`,
  ]
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${CERT_WIDTH}" height="${CERT_HEIGHT}" viewBox="0 0 ${CERT_WIDTH} ${CERT_HEIGHT}">
<style>
.title{font-size:86px;font-weight:700;fill:#8a5a12;letter-spacing:24px}
.sub{font-size:22px;fill:#b08a4a;letter-spacing:6px}
.body{font-size:36px;fill:#3b3326;text-anchor:middle}
.name{font-weight:700;fill:#1d1a14}
.meta{font-size:24px;fill:#5c5340}
.issuer{font-size:30px;fill:#3b3326;text-anchor:middle;font-weight:700}
.seal{font-size:22px;fill:#c8322a;text-anchor:middle;font-weight:700}
.hint{font-size:20px;fill:#8c8270;text-anchor:middle}
</style>
<rect width="100%" height="100%" fill="#fdf8ee"/>
<rect x="30" y="30" width="1340" height="930" fill="none" stroke="#c9a25a" stroke-width="10"/>
<rect x="52" y="52" width="1296" height="886" fill="none" stroke="#dcc18a" stroke-width="2"/>
<text x="700" y="230" class="title" text-anchor="middle">培训证明</text>
<text x="700" y="280" class="sub" text-anchor="middle">CERTIFICATE OF TRAINING</text>
<line x1="460" y1="320" x2="940" y2="320" stroke="#dcc18a" stroke-width="2"/>
${body.join('\n')}
<text x="130" y="830" class="meta">证书编号：${escapeXml(clean(f.certNo))}</text>
<text x="130" y="875" class="meta">发证日期：${dateText(f.issuedAt)}</text>
<g transform="translate(760 720)">
<circle cx="120" cy="90" r="86" fill="none" stroke="#c8322a" stroke-width="6" opacity="0.85"/>
<text x="120" y="84" class="seal">培训专用章</text>
<text x="120" y="116" class="seal">★</text>
</g>
<text x="880" y="880" class="issuer">${issuer}</text>
<g transform="translate(1130 700)">
<rect width="${qrSide}" height="${qrSide}" fill="#ffffff"/>
<path transform="translate(${4 * cell} ${4 * cell}) scale(${cell})" d="${qr.d}" fill="#1d1a14"/>
<text x="${qrSide / 2}" y="${qrSide + 32}" class="hint">扫码查验</text>
</g>
</svg>`
}

/** The certificate as a JPEG. */
export function drawCertificate(f: CertificateFields): Promise<Buffer> {
  return renderPicture(certificateSvg(f), 'jpeg')
}
