/*
 * Gathers each area module under its own namespace and derives from them one flat list of
 * endpoints. Nothing registers an endpoint by hand: exporting it from an area module in `areas` is
 * enough. A new area has to be imported, exported and added to `areas`.
 */
import type { Endpoint } from './fields.ts'
import * as article from './article.ts'
import * as card from './card.ts'
import * as certificate from './certificate.ts'
import * as common from './common.ts'
import * as content from './content.ts'
import * as course from './course.ts'
import * as distribute from './distribute.ts'
import * as examine from './examine.ts'
import * as feedback from './feedback.ts'
import * as msg from './msg.ts'
import * as order from './order.ts'
import * as page from './page.ts'
import * as pay from './pay.ts'
import * as schedule from './schedule.ts'
import * as teacher from './teacher.ts'
import * as tenant from './tenant.ts'
import * as user from './user.ts'
import * as version from './version.ts'

export * from './fields.ts'
export * from './paths.ts'
/**
 * Exported as namespaces because names repeat across areas: `page.ScheduleCard` has no price,
 * `schedule.ScheduleCard` does.
 */
export {
  article,
  card,
  certificate,
  common,
  content,
  course,
  distribute,
  examine,
  feedback,
  msg,
  order,
  page,
  pay,
  schedule,
  teacher,
  tenant,
  user,
  version,
}

/**
 * Tells endpoints from the schemas, numbers and strings exported beside them by their keys.
 */
const isEndpoint = (v: unknown): v is Endpoint =>
  typeof v === 'object' && v !== null && 'path' in v && 'request' in v && 'reply' in v

/** Every endpoint of the contract, area by area. */
export const areas = {
  article,
  card,
  certificate,
  common,
  content,
  course,
  distribute,
  examine,
  feedback,
  msg,
  order,
  page,
  pay,
  schedule,
  teacher,
  tenant,
  user,
  version,
}

/**
 * `msg` contributes `list` and `read`; its status numbers and `Message` schema are filtered out.
 */
export const endpoints: Endpoint[] = Object.values(areas).flatMap((area) =>
  Object.values(area).filter(isEndpoint),
)
