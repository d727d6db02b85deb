import { formatDate as formatTime } from '../../shared/time.ts'

// Money lives in integer cents; the wire carries decimal text.
export function money(cents: number): string {
  const sign = cents < 0 ? '-' : ''
  const abs = Math.abs(Math.round(cents))
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`
}

// Demo data and the learners are in China: times are shown in UTC+8 whatever the host's zone.
const ZONE_OFFSET_S = 8 * 3600

export function formatDate(unixSeconds: number, pattern = 'yyyy-MM-dd hh:mm:ss'): string {
  return formatTime(unixSeconds, pattern, ZONE_OFFSET_S)
}

// Start of the day (UTC+8) that holds the given time.
export function dayStart(unixSeconds: number): number {
  return Math.floor((unixSeconds + ZONE_OFFSET_S) / 86400) * 86400 - ZONE_OFFSET_S
}

export function maskPhone(phone: string): string {
  return phone.length >= 7 ? `${phone.slice(0, 3)}****${phone.slice(-4)}` : '****'
}
