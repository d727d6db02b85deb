import { execFileSync } from 'node:child_process'
import { existsSync, readdirSync, statSync } from 'node:fs'
import { join, resolve } from 'node:path'

const root = resolve(import.meta.dirname, '..')

function newest(path: string): number {
  if (!existsSync(path)) return 0
  const st = statSync(path)
  if (!st.isDirectory()) return st.mtimeMs
  let max = 0
  for (const name of readdirSync(path)) {
    if (name.endsWith('.test.ts')) continue
    max = Math.max(max, newest(join(path, name)))
  }
  return max
}

/** Builds the app when dist/ is missing or older than any of its sources. */
export function buildIfStale(log: (line: string) => void = console.log): void {
  const built = join(root, 'dist', 'index.html')
  const inputs = [
    'src',
    'public',
    'index.html',
    'vite.config.ts',
    'package.json',
    'scripts/build-if-stale.ts',
    'scripts/precompress.ts',
    'scripts/pwa.ts',
  ].map((p) => join(root, p))
  const stale = !existsSync(built) || Math.max(...inputs.map(newest)) > statSync(built).mtimeMs
  if (!stale) return
  log('Building the app (dist/ is missing or older than its sources)...')
  execFileSync(
    process.execPath,
    [join(root, 'node_modules', 'vite', 'bin', 'vite.js'), 'build', '--logLevel', 'warn'],
    {
      cwd: root,
      stdio: 'inherit',
      // Always the production build, also when a test runner (NODE_ENV=test) asks for it: the
      // framework's development checks would otherwise ride along, 13 KB of the first screen.
      env: { ...process.env, NODE_ENV: 'production' },
    },
  )
}

if (import.meta.url === `file://${process.argv[1]}`) buildIfStale()
