import { Type, type Static } from 'typebox'
import { IntEnum, PageNo, PageSize, Paged, post } from './fields.ts'
import { paths } from './paths.ts'

export const MineSchedule = Type.Object({
  schedule_id: Type.Number(),
  learn_percent: Type.Number(),
  start_time: Type.Number(),
  end_time: Type.Number(),
  schedule_data: Type.Object({
    cover_url: Type.String(),
    name: Type.String(),
    total_length: Type.Number(),
    category_name: Type.String(),
  }),
})
export type MineSchedule = Static<typeof MineSchedule>

/** `not_end` 1 leaves out programmes whose validity window has closed. */
export const getMineScheduleList = post(
  paths.schedule.getMineScheduleList,
  {
    page: Type.Optional(PageNo),
    page_size: Type.Optional(PageSize),
    not_end: Type.Optional(IntEnum([0, 1] as const)),
  },
  Paged(MineSchedule),
)
