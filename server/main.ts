/*
 * Starts the server from environment variables, and a refused setting prints its error and exits
 * with 1 before anything listens. A single process serves directly; with more, the primary forks
 * workers that run this module again from the top, so each reads the settings for itself and takes
 * the other branch at the end. Workers send 'ready' once up, and the primary counts these to tell
 * a failed start from a later crash. SIGINT and SIGTERM close the server or the workers before the
 * process exits.
 */
import cluster from 'node:cluster'
import { mkdirSync, readFileSync } from 'node:fs'
import { dirname, isAbsolute, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { startServer } from './app.ts'
import { DEMO_PHONE } from './seed.ts'
import { hostWrites, isPostgresUrl } from './db/index.ts'
import { limitsFromEnv, merchantFromEnv, redactPassword, siteFromEnv, storeFromEnv } from './settings.ts'

/**
 * The folder above this one; relative paths in the settings start here, whatever the working
 * directory is.
 */
const repoRoot = fileURLToPath(new URL('..', import.meta.url))
const fromRoot = (p: string) => (isAbsolute(p) ? p : join(repoRoot, p))
const env = process.env

const port = Number(env.PORT ?? 8080)
// Text that is no number becomes NaN, which isInteger refuses.
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`PORT 无效：${env.PORT}`)
  process.exit(1)
}
/**
 * With || an empty HOST also falls back to loopback.
 */
const host = env.HOST || '127.0.0.1'
const [storeError, storeSettings] = storeFromEnv(env)
if (storeError) {
  console.error(storeError)
  process.exit(1)
}
/**
 * ':memory:' and Postgres URLs are not paths and must not be joined to the root.
 */
const db =
  storeSettings.db === ':memory:' || isPostgresUrl(storeSettings.db)
    ? storeSettings.db
    : fromRoot(storeSettings.db)
// SQLite can create its file but not the folder around it.
if (db !== ':memory:' && !isPostgresUrl(db)) mkdirSync(dirname(db), { recursive: true })
const storageDir = storeSettings.storageDir === undefined ? undefined : fromRoot(storeSettings.storageDir)
const smsCode = env.TAVOLIN_SMS_CODE || undefined
const [limitError, limits] = limitsFromEnv(env)
if (limitError) {
  console.error(limitError)
  process.exit(1)
}
const [siteError, site] = siteFromEnv(env)
if (siteError) {
  console.error(siteError)
  process.exit(1)
}
const [merchantError, wechatPay] = merchantFromEnv(env, (path) => readFileSync(fromRoot(path), 'utf8'))
if (merchantError) {
  console.error(merchantError)
  process.exit(1)
}
const sqliteFile = db !== ':memory:' && !isPostgresUrl(db)
const processes = storeSettings.processes ?? 1
// Workers inherit the same process count; without the isPrimary test they would fork in turn.
if (processes > 1 && cluster.isPrimary) {
  await runCluster()
} else {
  await serve()
}

/**
 * One process per TAVOLIN_PROCESSES on the one port. On a SQLite file this process writes the
 * progress reports for all of them, which then share commits instead of taking turns at the lock.
 */
async function runCluster() {
  // Runs before the first fork, because workers on a SQLite file start with dbWrites set to
  // 'primary'.
  const stopWrites = sqliteFile ? hostWrites(db) : null
  let stopping = false
  // Only ever grows. With 4 processes the line below prints at the fourth 'ready'; a restarted
  // worker makes it 5, so it is not printed again.
  let ready = 0
  const fork = () => {
    const worker = cluster.fork()
    worker.once('message', (m) => {
      if (m === 'ready' && ++ready === processes) console.log(`服务进程：${processes} 个`)
    })
  }
  cluster.on('exit', (worker, code, signal) => {
    // Exits during a shutdown are expected and must not fork replacements.
    if (stopping) return
    // One that never came up would fail again the same way: the whole server stops.
    if (ready < processes) {
      console.error(`服务进程启动失败（${signal ?? code}）`)
      stopping = true
      for (const w of Object.values(cluster.workers ?? {})) w?.kill()
      // Unlike process.exit, this lets the killed workers and stopWrites finish first.
      process.exitCode = 1
      void stopWrites?.()
      return
    }
    console.error(`服务进程 ${worker.process.pid} 已退出（${signal ?? code}），重新启动`)
    fork()
  })
  for (let i = 0; i < processes; i++) fork()
  const stop = () => {
    stopping = true
    const left = Object.values(cluster.workers ?? {}).filter((w) => w !== undefined)
    let gone = 0
    const done = () => {
      // With 3 workers left, the first two exits return here and the third goes on. With none
      // left, done is called directly and 1 < 0 lets it through.
      if (++gone < left.length) return
      // Hosting the writes ends after the last worker is gone, since workers may need it while
      // they close.
      Promise.resolve(stopWrites?.()).then(
        () => process.exit(0),
        () => process.exit(1),
      )
    }
    if (!left.length) done()
    for (const w of left) {
      w.once('exit', done)
      w.kill('SIGTERM')
    }
  }
  process.once('SIGINT', stop)
  process.once('SIGTERM', stop)
}

async function serve() {
  // Splits on spaces and commas: 'a, b' gives two entries, and an unset variable an empty list.
  const frameAncestors = (env.TAVOLIN_FRAME_ANCESTORS ?? '').split(/[\s,]+/).filter(Boolean)
  const trustProxy = env.TAVOLIN_TRUST_PROXY === 'true' ? true : env.TAVOLIN_TRUST_PROXY || undefined

  try {
    const server = await startServer({
      db,
      dbPoolSize: storeSettings.dbPoolSize,
      storageDir,
      port,
      host,
      smsCode,
      origin: env.TAVOLIN_ORIGIN || undefined,
      newestVersion: env.TAVOLIN_NEWEST_VERSION || undefined,
      appDir: fromRoot(env.TAVOLIN_APP_DIR || 'dist'),
      limits,
      frameAncestors,
      trustProxy,
      ...site,
      wechatPay: wechatPay ?? undefined,
      dbWrites: cluster.isWorker && sqliteFile ? 'primary' : 'own',
      logger: true,
    })
    const stop = () => {
      server.close().then(
        () => process.exit(0),
        () => process.exit(1),
      )
    }
    process.once('SIGINT', stop)
    process.once('SIGTERM', stop)
    // process.send exists only with a parent channel, so a single process skips this. It comes
    // after startServer, so the primary counts only workers that are up.
    process.send?.('ready')
    // In a cluster the first process speaks for all.
    if (cluster.isWorker && cluster.worker?.id !== 1) return
    // Worker ids are not reused, so a replacement for the first worker does not print this again.
    console.log(`\nTavolin 参考服务器：${server.url}`)
    if (isPostgresUrl(db)) console.log(`数据库：${redactPassword(db)}`)
    if (env.TAVOLIN_ORIGIN) console.log(`对外地址：${env.TAVOLIN_ORIGIN}`)
    console.log(wechatPay ? `微信支付：商户号 ${wechatPay.mchId}` : '微信支付：未设置商户，使用支付沙箱')
    const siteOrigin = server.app.ctx.siteOrigin()
    const siteListens = server.siteUrl && server.siteUrl !== siteOrigin ? `（监听 ${server.siteUrl}）` : ''
    console.log(`机构官网：${siteOrigin}${siteListens}`)
    console.log(
      `登录：手机号 ${DEMO_PHONE}，验证码 ${smsCode ?? '见本窗口中的“[短信]”一行（点“获取验证码”后打印）'}\n`,
    )
  } catch (err) {
    console.error('服务器启动失败：', err instanceof Error ? err.message : err)
    // In a worker, this exit before 'ready' is what makes the primary give up the whole start.
    process.exit(1)
  }
}
