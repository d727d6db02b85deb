import type { Store } from '../index.ts'
import { Cards } from './cards.ts'
import { Certificates } from './certificates.ts'
import { Feedbacks } from './feedback.ts'
import { Reading } from './reading.ts'
import { Schedules } from './schedules.ts'
import { Contents } from './content.ts'
import { Exams } from './exams.ts'
import { Courses } from './courses.ts'
import { Distribute } from './distribute.ts'
import { Messages } from './messages.ts'
import { Orders } from './orders.ts'
import { SmsCodes } from './sms.ts'
import { Tenants } from './tenants.ts'
import { Uploads } from './uploads.ts'
import { Sessions, Users } from './users.ts'

/** Every area's data access; route handlers go through these and hold no SQL. */
export interface Repos {
  users: Users
  sessions: Sessions
  tenants: Tenants
  contents: Contents
  courses: Courses
  schedules: Schedules
  certificates: Certificates
  reading: Reading
  feedbacks: Feedbacks
  orders: Orders
  cards: Cards
  messages: Messages
  sms: SmsCodes
  uploads: Uploads
  exams: Exams
  distribute: Distribute
}

export function repositories(store: Store, settings: { settleSeconds?: number } = {}): Repos {
  const distribute = new Distribute(store, settings)
  return {
    users: new Users(store),
    sessions: new Sessions(store),
    tenants: new Tenants(store),
    contents: new Contents(store),
    courses: new Courses(store),
    schedules: new Schedules(store),
    certificates: new Certificates(store),
    reading: new Reading(store),
    feedbacks: new Feedbacks(store),
    orders: new Orders(store, {
      paid: (tx, orderId, now) => distribute.award(tx, orderId, now),
      refunded: (tx, orderId, itemId, now) => distribute.reverse(tx, orderId, itemId, now),
    }),
    cards: new Cards(store),
    messages: new Messages(store),
    sms: new SmsCodes(store),
    uploads: new Uploads(store),
    exams: Exams.of(store),
    distribute,
  }
}
