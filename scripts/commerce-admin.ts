// The seller's desk for demos: lists waiting refunds and invoices and handles them, on the
// database TAVOLIN_DB names (the running server's own).
//   npx tsx scripts/commerce-admin.ts list
//   npx tsx scripts/commerce-admin.ts refund <refund_no> approve|refuse [note]
//   npx tsx scripts/commerce-admin.ts invoice <invoice_no> issue|refuse [note]
import { isAbsolute, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { newInvoiceFilePath } from '../server/commerce.ts'
import { isPostgresUrl, migrate, openDatabase } from '../server/db/index.ts'
import { repositories, type Repos } from '../server/db/repos/index.ts'
import { money } from '../server/lib/format.ts'
import { redactPassword, storeFromEnv } from '../server/settings.ts'

/** The demo reply picture of a handled invoice: the seller's scan of it. */
export const INVOICE_PICTURE = '/media/cert-1.png'

/**
 * Doubles as the error text for any command line that matches no command, so a mistyped verdict
 * such as `refund R1 approved` prints it and the process ends with exit code 1.
 */
export const USAGE = [
  '用法：',
  '  commerce-admin list',
  '  commerce-admin refund <退款单号> approve|refuse [备注]',
  '  commerce-admin invoice <开票单号> issue|refuse [备注]',
].join('\n')

/** Runs one command: [error, output]. */
export async function runAdmin(repos: Repos, args: string[], now: number): Promise<[string, string]> {
  const [command, number, verdict, ...rest] = args
  // Words after the verdict are joined again, so a note needs no quotes: `refund R1 refuse too
  // late` gives "too late". With no words it is the empty string, and the default texts below take
  // its place.
  const note = rest.join(' ').trim()
  if (command === 'list') {
    const { refunds, invoices } = await repos.orders.waiting()
    const lines = [
      `待处理退款 ${refunds.length} 笔`,
      ...refunds.map((r) => `  ${r.refund_no}  订单 ${r.order_no}  ¥${money(r.amount)}  ${r.comment}`),
      `待处理开票 ${invoices.length} 笔`,
      ...invoices.map((v) => `  ${v.invoice_no}  订单 ${v.order_no}  ¥${money(v.amount)}  ${v.title_name}`),
    ]
    return ['', lines.join('\n')]
  }
  // The verdict must be one of the two exact words before anything is written; whatever else is
  // typed falls through to the usage text.
  if (command === 'refund' && number && (verdict === 'approve' || verdict === 'refuse')) {
    const refunded = verdict === 'approve'
    const done = await repos.orders.handleRefund(
      number,
      { refunded, note: note || (refunded ? '已原路退回，请留意到账' : '不符合退款条件'), photos: [] },
      now,
    )
    // A falsy result is reported as nothing waiting under that number, so the caller gets an error
    // text instead of a confirmation.
    return done ? ['', `${number} ${refunded ? '已退款' : '已拒绝'}`] : [`没有待处理的退款 ${number}`, '']
  }
  if (command === 'invoice' && number && (verdict === 'issue' || verdict === 'refuse')) {
    const issued = verdict === 'issue'
    // An issued invoice carries a picture and a file path; a refused one passes both lists empty,
    // so nothing is attached to the refusal.
    const done = await repos.orders.handleInvoice(
      number,
      issued
        ? {
            issued,
            note: note || '电子发票已开具，可下载附件',
            photos: [INVOICE_PICTURE],
            files: [newInvoiceFilePath()],
          }
        : { issued, note: note || '开票信息有误，请核对后重新申请', photos: [], files: [] },
      now,
    )
    return done ? ['', `${number} ${issued ? '已开票' : '已拒绝'}`] : [`没有待处理的开票申请 ${number}`, '']
  }
  return [USAGE, '']
}

// True only when this module is the script being run, so importing runAdmin elsewhere opens no
// database.
if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const root = fileURLToPath(new URL('..', import.meta.url))
  const [bad, settings] = storeFromEnv(process.env)
  if (bad) {
    console.error(bad)
    process.exit(1)
  }
  // A relative file name is taken from the project root, not from the directory the command is
  // typed in. The in-memory name and Postgres URLs are passed on as they are, since join would
  // turn them into file paths.
  const db =
    settings.db === ':memory:' || isPostgresUrl(settings.db) || isAbsolute(settings.db)
      ? settings.db
      : join(root, settings.db)
  const store = openDatabase(db, { poolSize: 1 })
  try {
    await migrate(store)
    const [err, out] = await runAdmin(
      repositories(store),
      process.argv.slice(2),
      Math.floor(Date.now() / 1000),
    )
    if (err) {
      console.error(err)
      // Sets the exit code without calling process.exit, which would end the process before the
      // finally block closes the store.
      process.exitCode = 1
    } else console.log(out)
  } catch (e) {
    console.error(`数据库 ${redactPassword(db)}：`, e instanceof Error ? e.message : e)
    process.exitCode = 1
  } finally {
    await store.close()
  }
}
