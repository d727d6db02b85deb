// Dotted numbers compared part by part; on equal common parts the longer one is newer;
// anything that is not a number makes the offer "not newer". The client uses the same rule.
export function isNewerVersion(installed: string, offered: string): boolean {
  if (!installed || !offered) return false
  const a = installed.split('.')
  const b = offered.split('.')
  for (let i = 0; i < Math.min(a.length, b.length); i++) {
    if (!/^\d+$/.test(a[i]) || !/^\d+$/.test(b[i])) return false
    const x = Number(a[i])
    const y = Number(b[i])
    if (x !== y) return y > x
  }
  return b.length > a.length
}

export const VERSION_PATTERN = /^\d{1,5}(\.\d{1,5}){0,3}$/
