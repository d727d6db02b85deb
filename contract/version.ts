/*
 * Describes the update check: a client sends its version and, if it likes, a type, and gets
 * release details or null. `VersionInfo` names both the schema and the static type derived from
 * it.
 */
import { Type, type Static } from 'typebox'
import { get, ShortText } from './fields.ts'
import { paths } from './paths.ts'

export const VersionInfo = Type.Object({
  newversion: Type.String(),
  enforce: Type.Union([Type.Number(), Type.Boolean()]),
  /** mebibytes */
  packagesize: Type.Number(),
  upgradetext: Type.String(),
  downloadurl: Type.String(),
  update_type: Type.Number(),
})
export type VersionInfo = Static<typeof VersionInfo>

/** null: this version is the newest */
export const check = get(
  paths.version.check,
  { type: Type.Optional(ShortText(32)), version: ShortText(32) },
  Type.Union([VersionInfo, Type.Null()]),
)
