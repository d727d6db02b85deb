// The demo learner's earlier remarks: one answered with pictures, one waiting.
import type { Kysely } from 'kysely'
import type { Database } from './db/index.ts'
import type { DB, SeedStep } from './seed.ts'

const DAY = 86400

function rows(userId: number, now: number) {
  // Rounds down to midnight UTC, so the times below are fixed hours of a day: the first remark is
  // made at 09:00 six days back and answered at 10:00 the day after. The second dates from 15:00
  // yesterday, which is before now at whatever hour the seed runs.
  const day = now - (now % DAY)
  return [
    {
      user_id: userId,
      type: 2,
      content: '课程播放到一半切到后台再回来，进度条会跳回开头，希望能记住上次看到的位置。',
      photos: JSON.stringify(['/media/cover-3.png']),
      status: 2,
      reply_content:
        '您好，感谢反馈！该问题已在新版本中修复：切回课程时会从上次的位置继续播放。如仍有问题，请在“设置”中检查是否为最新版本。',
      reply_photos: JSON.stringify(['/media/cover-9.png']),
      reply_time: day - 5 * DAY + 10 * 3600,
      created_at: day - 6 * DAY + 9 * 3600,
    },
    {
      user_id: userId,
      type: 1,
      content: '“安全生产继续教育”培训的学习进度显示和实际学完的课时不一致。',
      photos: '[]',
      status: 1,
      reply_content: '',
      reply_photos: '[]',
      reply_time: 0,
      created_at: day - DAY + 15 * 3600,
    },
  ]
}

export const FEEDBACK_SEED_STEP = (demoPhone: string): SeedStep => ({
  name: 'feedback',
  run(db: DB, now: number) {
    const demo = db.prepare('SELECT id FROM user WHERE mobile = ?').get(demoPhone) as
      { id: number } | undefined
    // The remarks need an owner, so without the demo user nothing is inserted.
    if (!demo) return
    // The named parameters are the keys of the objects from rows(), so a column added there must
    // be added to both lists here.
    const put = db.prepare(
      `INSERT INTO feedback (user_id, type, content, photos, status, reply_content, reply_photos, reply_time, created_at)
       VALUES (@user_id, @type, @content, @photos, @status, @reply_content, @reply_photos, @reply_time, @created_at)`,
    )
    for (const r of rows(demo.id, now)) put.run(r)
  },
  async apply(db: Kysely<Database>, now: number) {
    const demo = await db.selectFrom('user').select('id').where('mobile', '=', demoPhone).executeTakeFirst()
    if (demo) await db.insertInto('feedback').values(rows(demo.id, now)).execute()
  },
})
