// CPU per progress report, through the whole server stack (routing, validation, SQL).
import { testServer } from './testing.ts'

interface Detail {
  chapter_list: { content_list: { id: number; type: string }[] }[]
}

export async function benchProgressReports(reports = 2000): Promise<void> {
  const s = await testServer()
  const token = await s.login('13700009999')
  const me = { token }
  const [user] = await s.sql<{ id: number }>(`SELECT id FROM "user" WHERE mobile = '13700009999'`)
  await s.sql(
    "INSERT INTO user_course (user_id, course_id, source, created_at) VALUES (?, 1, 'order', 0)",
    user.id,
  )
  const detail = (await s.post<Detail>('/course/getCourseDetail', { id: 1 }, me)).data
  const lesson = detail.chapter_list.flatMap((c) => c.content_list).find((c) => c.type === 'video')!
  await s.post('/course/getContentDetail', { id: lesson.id }, me)
  const report = async (i: number) => {
    s.clock.advance(5000)
    return s.post(
      '/course/syncPlayState',
      {
        course_id: 1,
        content_id: lesson.id,
        current_time: (i * 5) % 30,
        current_offset: 0,
        play_time: 5,
        sync_time: Math.floor(s.clock.now / 1000),
      },
      me,
    )
  }
  for (let i = 0; i < 50; i++) await report(i)
  const before = process.cpuUsage()
  let refused = 0
  for (let i = 0; i < reports; i++) if ((await report(i)).code !== 1) refused++
  const used = process.cpuUsage(before)
  const perReport = (used.user + used.system) / 1000 / reports
  // The same number of the cheapest signed-in call: what routing and the in-process transport cost alone.
  const base = process.cpuUsage()
  for (let i = 0; i < reports; i++) await s.post('/user/getUserInfo', {}, me)
  const baseUsed = process.cpuUsage(base)
  const perCall = (baseUsed.user + baseUsed.system) / 1000 / reports
  console.log(
    `server progress report: ${perReport.toFixed(3)} ms CPU each over ${reports} reports (budget: well under 1 ms)` +
      (refused ? `, ${refused} refused` : '') +
      `; a plain signed-in call costs ${perCall.toFixed(3)} ms the same way`,
  )
  await s.app.close()
}
