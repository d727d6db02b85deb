import { existsSync } from 'node:fs'
import { delimiter, join } from 'node:path'

/** Chromium from a setting, else from PATH (Debian installs it as /usr/bin/chromium). */
export function findChromium(): string | null {
  const set = process.env.CHROMIUM_PATH
  if (set && existsSync(set)) return set
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
      const p = join(dir, name)
      if (existsSync(p)) return p
    }
  }
  return null
}
