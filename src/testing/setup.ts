import { afterEach, vi } from 'vitest'

// An unexpected console error or Vue warning fails the test that caused it.
const errors: unknown[][] = []
vi.spyOn(console, 'error').mockImplementation((...args: unknown[]) => void errors.push(args))
const warn = console.warn.bind(console)
vi.spyOn(console, 'warn').mockImplementation((...args: unknown[]) => {
  if (String(args[0]).startsWith('[Vue warn]')) errors.push(args)
  else warn(...args)
})

afterEach(() => {
  if (!errors.length) return
  const seen = errors.splice(0).map((a) => a.map(String).join(' '))
  throw new Error('console.error during the test:\n' + seen.join('\n'))
})
