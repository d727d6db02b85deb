// Vite with hot reload, in front of the reference server on its own port.
import { spawn } from 'node:child_process'
import { join, resolve } from 'node:path'

const root = resolve(import.meta.dirname, '..')
const apiPort = process.env.PORT ?? '8080'
const host = process.env.HOST ?? '127.0.0.1'
/**
 * Shared by both children. The origin defaults to port 5173, where the browser opens Vite, not to
 * the API's port.
 */
const env = {
  ...process.env,
  PORT: apiPort,
  HOST: host,
  TAVOLIN_ORIGIN: process.env.TAVOLIN_ORIGIN ?? `http://${host}:5173`,
}

const server = spawn(
  process.execPath,
  [join(root, 'node_modules', 'tsx', 'dist', 'cli.mjs'), 'server/main.ts'],
  {
    cwd: root,
    env,
    stdio: 'inherit',
  },
)
const vite = spawn(process.execPath, [join(root, 'node_modules', 'vite', 'bin', 'vite.js')], {
  cwd: root,
  env: { ...env, TAVOLIN_API: `http://${host}:${apiPort}` },
  stdio: 'inherit',
})
/**
 * Either child ending, or a signal to this process, stops both, so neither is left running alone;
 * kill on a child that has already exited does nothing.
 */
const stop = () => {
  server.kill()
  vite.kill()
}
process.on('SIGINT', stop)
process.on('SIGTERM', stop)
vite.on('exit', stop)
server.on('exit', stop)
