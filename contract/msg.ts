/*
 * Describes the learner's messages: a paged GET that lists them and a POST that takes the id of
 * one.
 */
import { Type, type Static } from 'typebox'
import { get, Id, IntEnum, Nothing, PageNo, PageSize, Paged, post } from './fields.ts'
import { paths } from './paths.ts'

/**
 * These values serve both as a message's `status` and as the list's filter, so the two stay in
 * step.
 */
export const MSG_UNREAD = 2
export const MSG_READ = 3

export const Message = Type.Object({
  id: Type.Number(),
  title: Type.String(),
  content: Type.String(),
  send_at: Type.String(),
  /** MSG_UNREAD or MSG_READ */
  status: Type.Number(),
  params: Type.Optional(
    Type.Object({
      type: Type.String(),
      schedule: Type.Optional(Type.Object({ id: Type.Number() })),
      is_test: Type.Optional(Type.Number()),
    }),
  ),
})
export type Message = Static<typeof Message>

/**
 * As a GET, its fields join the session fields in the query, where `status` may arrive as the text
 * "2".
 */
export const list = get(
  paths.msg.list,
  {
    page: Type.Optional(PageNo),
    limit: Type.Optional(PageSize),
    page_size: Type.Optional(PageSize),
    status: Type.Optional(IntEnum([MSG_UNREAD, MSG_READ] as const)),
  },
  Paged(Message),
)

export const read = post(paths.msg.read, { id: Id }, Nothing)
