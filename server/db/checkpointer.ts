// A WAL file grows with every commit until a checkpoint copies it back into the database, and a
// checkpoint syncs both files to disk. SQLite runs one inside the commit that finds the WAL past
// a thousand pages, on the thread that committed: the process that writes for everyone would stop
// for the sync many times a second. That connection leaves checkpoints to a thread of its own,
// whose passive checkpoints never hold up a writer.
//
// A WAL starts again from its beginning only when a commit finds it copied back whole. Under
// steady writes a passive checkpoint never catches up (more commits land while it copies), so the
// file would grow without end: past a few megabytes the thread then holds the writers off for
// the short rest of the copy, and the next commit starts the WAL anew.
import { createRequire } from 'node:module'
import { pathToFileURL } from 'node:url'
import { Worker } from 'node:worker_threads'

/** How often the thread copies the WAL back, ms. */
export const CHECKPOINT_EVERY_MS = 250
/** WAL pages past which the thread makes the WAL start again (4 KB each). */
export const RESTART_PAGES = 1000
/** How long that checkpoint may wait for the write lock and for readers of the old WAL, ms. */
const RESTART_WAIT_MS = 50

// Plain script that loads as a module or not, so that it runs however the server's code is loaded.
const THREAD = `
;(async () => {
  const { workerData, parentPort } = await import('node:worker_threads')
  const Database = (await import(workerData.driver)).default
  const db = new Database(workerData.file)
  db.pragma('busy_timeout = 1000')
  let stopped = false
  let timer
  const tick = () => {
    if (stopped) return
    try {
      const [{ log }] = db.pragma('wal_checkpoint(PASSIVE)')
      if (log >= workerData.restartPages) {
        db.pragma('busy_timeout = ' + workerData.restartWait)
        try {
          db.pragma('wal_checkpoint(RESTART)')
        } finally {
          db.pragma('busy_timeout = 1000')
        }
      }
    } catch {
      // a lock held past the wait: the next turn tries again
    }
    timer = setTimeout(tick, workerData.every)
  }
  timer = setTimeout(tick, workerData.every)
  parentPort.on('message', () => {
    stopped = true
    clearTimeout(timer)
    db.close()
    parentPort.close()
  })
})()
`

/** Starts the thread on `file`; returns the stop, which resolves once its connection is closed. */
export function startCheckpointer(file: string, every = CHECKPOINT_EVERY_MS): () => Promise<void> {
  const driver = pathToFileURL(createRequire(import.meta.url).resolve('better-sqlite3')).href
  const workerData = { file, driver, every, restartPages: RESTART_PAGES, restartWait: RESTART_WAIT_MS }
  const thread = new Worker(THREAD, { eval: true, workerData })
  // The server's life is not held by it.
  thread.unref()
  const ended = new Promise<void>((resolve) => thread.once('exit', () => resolve()))
  return () => {
    // Held while it closes, or a process with nothing else left would end before it hears.
    thread.ref()
    thread.postMessage('stop')
    return ended
  }
}
