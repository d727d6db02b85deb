import type { DB } from './db/index.ts'

export interface PlatformSettings {
  share_title: string
  share_cover: string
  login_top_img: string
  login_note: string
  login_methods: string[]
}

const defaults: PlatformSettings = {
  share_title: '',
  share_cover: '',
  login_top_img: '',
  login_note: '',
  login_methods: ['phone_captcha'],
}

export function readSettings(db: DB): PlatformSettings {
  const rows = db.prepare('SELECT key, value FROM setting').all() as { key: string; value: string }[]
  const out: PlatformSettings = { ...defaults }
  for (const { key, value } of rows) {
    if (key in out) (out as unknown as Record<string, unknown>)[key] = JSON.parse(value)
  }
  return out
}
