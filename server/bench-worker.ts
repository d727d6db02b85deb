// One server process of the load bench; the bench's primary starts one per core on one port.
import { startServer } from './app.ts'

const server = await startServer({
  db: process.env.BENCH_DB!,
  port: Number(process.env.BENCH_PORT),
  host: '127.0.0.1',
  // The demo site is no part of the figure; hosted "elsewhere", it gets no listener.
  siteOrigin: 'http://127.0.0.1:9',
  dbPoolSize: Number(process.env.BENCH_POOL) || undefined,
  dbWrites: process.env.BENCH_WRITES === 'primary' ? 'primary' : undefined,
  logger: false,
})
process.send?.('ready')
process.once('SIGTERM', () => {
  server.close().then(
    () => process.exit(0),
    () => process.exit(1),
  )
})
