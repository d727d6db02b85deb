// The administrator's desk of distribution for demos: lists waiting withdrawals, pays them out
// or rejects them, and settles due commissions, on the database TAVOLIN_DB names (the running
// server's own).
//   npx tsx scripts/distribute-admin.ts list
//   npx tsx scripts/distribute-admin.ts pay <withdraw_no>
//   npx tsx scripts/distribute-admin.ts reject <withdraw_no> <reason>
//   npx tsx scripts/distribute-admin.ts settle [--all]
import { isAbsolute, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { isPostgresUrl, migrate, openDatabase } from '../server/db/index.ts'
import { repositories, type Repos } from '../server/db/repos/index.ts'
import { formatDate, money } from '../server/lib/format.ts'
import { METHOD_TEXT } from '../server/routes/distribute.ts'
import { redactPassword, storeFromEnv } from '../server/settings.ts'

export const USAGE = [
  '用法：',
  '  distribute-admin list',
  '  distribute-admin pay <提现单号>',
  '  distribute-admin reject <提现单号> <驳回原因>',
  '  distribute-admin settle [--all]    （--all：待结算的佣金不论日期全部结算）',
].join('\n')

/** Runs one command: [error, output]. */
export async function runAdmin(repos: Repos, args: string[], now: number): Promise<[string, string]> {
  // The third word onward is kept apart in rest: a rejection reads its reason from there, and
  // settle insists that it is empty.
  const [command, number, ...rest] = args
  const d = repos.distribute
  // A stray argument after `list` is refused with the usage text instead of being ignored.
  if (command === 'list' && !number) {
    const rows = await d.waiting()
    // Each row shows the amount asked for and, in brackets, amount_rel; a method without an entry
    // in METHOD_TEXT is printed by its raw value.
    const lines = [
      `待处理提现 ${rows.length} 笔`,
      ...rows.map(
        (w) =>
          `  ${w.withdraw_no}  ${w.nickname}  ¥${money(w.amount)}（到账 ¥${money(w.amount_rel)}）  ` +
          `${METHOD_TEXT[w.method as keyof typeof METHOD_TEXT] ?? w.method}  ${formatDate(w.created_at)}`,
      ),
    ]
    return ['', lines.join('\n')]
  }
  if ((command === 'pay' || command === 'reject') && number) {
    const reason = rest.join(' ').trim()
    // A rejection must carry a reason, so `reject W1` alone gets the usage text before the
    // database is read.
    if (command === 'reject' && !reason) return [USAGE, '']
    const w = await d.withdraw(null, number)
    // The record is looked up first and handed on whole. A missing one short-circuits to a falsy
    // value, so an unknown number and a withdrawal that pay or reject declines end in the same
    // message.
    const done = w && (command === 'pay' ? await d.pay(w, now) : await d.reject(w, reason, now))
    if (!done) return [`没有待处理的提现 ${number}`, '']
    return ['', `${number} ${command === 'pay' ? '已打款' : '已驳回'}`]
  }
  // Only a bare `settle` or exactly `settle --all` passes. A typo such as `settle --al` gets the
  // usage text, so it never runs as a plain settlement.
  if (command === 'settle' && (number === undefined || number === '--all') && rest.length === 0) {
    const n = await d.settleEvery(now, number === '--all')
    return ['', `已结算佣金 ${n} 笔`]
  }
  return [USAGE, '']
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const root = fileURLToPath(new URL('..', import.meta.url))
  const [bad, settings] = storeFromEnv(process.env)
  if (bad) {
    console.error(bad)
    process.exit(1)
  }
  // Relative names are resolved from the project root, so the command reaches the same file from
  // whichever directory it is started in.
  const db =
    settings.db === ':memory:' || isPostgresUrl(settings.db) || isAbsolute(settings.db)
      ? settings.db
      : join(root, settings.db)
  const store = openDatabase(db, { poolSize: 1 })
  try {
    // Migration is awaited before the repositories run a query, so the command works on the schema
    // this code expects.
    await migrate(store)
    const [err, out] = await runAdmin(
      repositories(store),
      process.argv.slice(2),
      Math.floor(Date.now() / 1000),
    )
    if (err) {
      console.error(err)
      process.exitCode = 1
    } else console.log(out)
  } catch (e) {
    console.error(`数据库 ${redactPassword(db)}：`, e instanceof Error ? e.message : e)
    // Leaves the process to end by itself, so the finally block still closes the store after a
    // failure.
    process.exitCode = 1
  } finally {
    await store.close()
  }
}
