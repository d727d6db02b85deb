/**
 * Whether `offered` is newer than `installed`: dotted whole numbers compared from the left over the
 * shorter length; equal so far, the one with more parts wins. Empty or unreadable never counts as
 * newer. The app and the server decide by this one rule.
 */
export function isNewerVersion(installed: string, offered: string): boolean {
  if (!installed || !offered) return false
  const a = String(installed).split('.')
  const b = String(offered).split('.')
  for (let i = 0; i < Math.min(a.length, b.length); i++) {
    if (!/^\d+$/.test(a[i].trim()) || !/^\d+$/.test(b[i].trim())) return false
    const x = Number(a[i])
    const y = Number(b[i])
    if (x !== y) return y > x
  }
  return b.length > a.length
}
