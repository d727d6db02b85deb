/*
 * Describes a teacher's profile and the POST that fetches it by id, which may be a number or
 * numeric text.
 */
import { Type, type Static } from 'typebox'
import { Id, post } from './fields.ts'
import { paths } from './paths.ts'

export const TeacherDetail = Type.Object({
  id: Type.Number(),
  name: Type.String(),
  avatar_url: Type.String(),
  title: Type.String(),
  intro: Type.String(),
})
export type TeacherDetail = Static<typeof TeacherDetail>

export const getTeacherDetail = post(paths.teacher.getTeacherDetail, { id: Id }, TeacherDetail)
