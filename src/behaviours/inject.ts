import { inject, type InjectionKey } from 'vue'
import type { Core } from './core'

export const CORE_KEY: InjectionKey<Core> = Symbol('core')

/** Views and widgets reach the app's services through this, never through globals. */
export function useCore(): Core {
  const core = inject(CORE_KEY)
  if (!core) throw new Error('core not provided')
  return core
}
