// The app decides by the same rule.
export { isNewerVersion } from '../../shared/version.ts'

export const VERSION_PATTERN = /^\d{1,5}(\.\d{1,5}){0,3}$/
