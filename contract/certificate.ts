import { Type, type Static } from 'typebox'
import { PageNo, PageSize, Paged, post, ShortText } from './fields.ts'
import { paths } from './paths.ts'

export const CertificateRecord = Type.Object({
  title: Type.String(),
  cert_no: Type.String(),
  /** the date of issue, seconds */
  publish_time: Type.Number(),
  jpg_url: Type.String(),
})
export type CertificateRecord = Static<typeof CertificateRecord>

// The list's path is spelled as the server has always spelled it.
export const geMineCertificateList = post(
  paths.certificate.geMineCertificateList,
  { page: Type.Optional(PageNo), page_size: Type.Optional(PageSize) },
  Paged(CertificateRecord),
)
export const getMineCertificateDetail = post(
  paths.certificate.getMineCertificateDetail,
  { cert_no: ShortText(64) },
  CertificateRecord,
)
/** Anyone may open a certificate by its alias. */
export const getCertificateDetail = post(
  paths.certificate.getCertificateDetail,
  { alias: ShortText(64) },
  CertificateRecord,
)
