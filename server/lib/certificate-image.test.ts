/*
 * Checks the certificate drawing on two levels: the SVG text from certificateSvg, where wording
 * and escaping can be read, and the JPEG from drawCertificate, whose format and size sharp reads
 * back. One shared set of fields feeds the picture tests, while wrapText is tested by itself.
 */
import QRCode from 'qrcode'
import sharp from 'sharp'
import { describe, expect, it } from 'vitest'
import {
  CERT_HEIGHT,
  CERT_WIDTH,
  certificateSvg,
  drawCertificate,
  qrPath,
  wrapText,
} from './certificate-image.ts'

const fields = {
  learner: '张晓明',
  training: '低压电工作业安全技术培训',
  hours: 48,
  certNo: 'TV2026120001',
  issuedAt: 1766000000,
  issuer: '华安职业技能培训学校',
  link: 'http://127.0.0.1:3000/#/pages/certificate/show?alias=a1b2c3',
}

describe('the certificate picture', () => {
  it('is a JPEG of the certificate size, with the date of issue in China', async () => {
    const meta = await sharp(await drawCertificate(fields)).metadata()
    expect([meta.format, meta.width, meta.height]).toEqual(['jpeg', CERT_WIDTH, CERT_HEIGHT])
    // 1766000000 is 19:33:20 UTC on 17 December but already 03:33:20 on the 18th in UTC+8, so a
    // date taken in UTC would fail here.
    expect(certificateSvg(fields)).toContain('发证日期：2025年12月18日')
  })

  it('draws what a learner typed as text, never as markup', async () => {
    const svg = certificateSvg({
      ...fields,
      learner: '<script>x</script>&"\u0007',
      training: '</text><image href="x"/>',
    })
    expect(svg).not.toMatch(/<script|<image/)
    expect(svg).toContain('&lt;script&gt;')
    await expect(drawCertificate({ ...fields, learner: '<a>&' })).resolves.toBeInstanceOf(Buffer)
  })

  it('carries its public link as a QR code, module for module', () => {
    const { size, d } = qrPath(fields.link)
    const modules = QRCode.create(fields.link, { errorCorrectionLevel: 'M' }).modules
    expect(size).toBe(modules.size)
    // qrPath starts one subpath with M per dark module, so the number of Ms must equal the number
    // of truthy modules.
    expect(d.match(/M/g)?.length).toBe([...modules.data].filter(Boolean).length)
  })

  it.each([
    ['short', 22, 2, ['short']],
    ['一二三四五六', 3, 2, ['一二三', '四五六']],
    ['一二三四五六七', 3, 2, ['一二三', '四五…']],
  ])('wraps %s into lines', (text, per, max, lines) => {
    expect(wrapText(text, per, max)).toEqual(lines)
  })
})
