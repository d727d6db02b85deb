// The whole suite: unit, integration and browser levels, summed in one line at the end.
import { spawnSync } from 'node:child_process'
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { findChromium } from '../e2e/chromium'
import { buildIfStale } from './build-if-stale'

const root = resolve(import.meta.dirname, '..')
const ci = !!process.env.CI
const chromium = findChromium()

if (!chromium) {
  if (ci) {
    console.error(
      'Browser tests are required under CI, but no Chromium was found (install Debian\'s "chromium").',
    )
    process.exit(1)
  }
  console.warn(
    '\n*** Chromium not found: the browser tests are SKIPPED. Install it with: apt-get install chromium ***\n',
  )
}

// The server and integration tests run a second time on PostgreSQL when one is named.
const pgUrl = process.env.TAVOLIN_TEST_PG
if (!pgUrl) {
  if (ci) {
    console.error('The PostgreSQL run is required under CI, but TAVOLIN_TEST_PG names no database.')
    process.exit(1)
  }
  console.warn(
    '\n*** TAVOLIN_TEST_PG is not set: the integration tests run on SQLite only (set it to a postgres:// URL) ***\n',
  )
}

interface Outcome {
  ok: boolean
  passed: number
  failed: number
  /** Failed tests named, so that the last lines of a long run say which. */
  failures: string[]
}

interface Report {
  numPassedTests: number
  numFailedTests: number
  testResults: {
    name: string
    status: string
    message?: string
    assertionResults: { fullName: string; status: string; failureMessages?: string[] }[]
  }[]
}

/**
 * Blank lines are passed over, so a message that starts with a line break still gives its first
 * words. Missing text gives an empty string, and a line over 300 characters is cut there and ends
 * in an ellipsis.
 */
function firstLine(text: string | undefined): string {
  const line = (text ?? '').split('\n').find((l) => l.trim() !== '') ?? ''
  return line.length > 300 ? `${line.slice(0, 300)}…` : line
}

function failuresOf(r: Report): string[] {
  const out: string[] = []
  for (const file of r.testResults) {
    const where = file.name.startsWith(root) ? file.name.slice(root.length + 1) : file.name
    // A file that failed with no results inside has no test to name, so its own message is
    // reported; otherwise its failed tests speak for it.
    if (file.status === 'failed' && file.assertionResults.length === 0)
      out.push(`${where}: ${firstLine(file.message)}`)
    for (const t of file.assertionResults)
      if (t.status === 'failed') out.push(`${where} > ${t.fullName}: ${firstLine(t.failureMessages?.[0])}`)
  }
  return out
}

/**
 * Blocks until vitest ends. Progress goes straight to the terminal, while the counts come back
 * through a JSON report in a fresh temporary folder, so two runs never read each other's figures.
 */
function vitest(extra: string[], env: NodeJS.ProcessEnv): Outcome {
  const out = mkdtempSync(join(tmpdir(), 'tavolin-test-'))
  const report = join(out, 'report.json')
  const args = [
    join(root, 'node_modules', 'vitest', 'vitest.mjs'),
    'run',
    '--reporter=default',
    '--reporter=json',
    `--outputFile.json=${report}`,
    ...extra,
  ]
  const run = spawnSync(process.execPath, args, { cwd: root, stdio: 'inherit', env })
  let passed = 0
  let failed: number
  let failures: string[]
  if (existsSync(report)) {
    const r = JSON.parse(readFileSync(report, 'utf8')) as Report
    passed = r.numPassedTests
    // The names and the count follow the same rule: two failed tests and one file that could not
    // load give three entries here and 3 below.
    failures = failuresOf(r)
    // A file that fails before its tests run counts as one failure.
    failed =
      r.numFailedTests +
      r.testResults.filter((f) => f.status === 'failed' && f.assertionResults.length === 0).length
  } else {
    // Without a report there are no counts to read, so the run counts as one failure and the
    // summary cannot say 0 failed.
    failed = 1
    failures = [`vitest ended (${run.status ?? run.signal}) without a report`]
  }
  rmSync(out, { recursive: true, force: true })
  // The exit status is needed as well as the count, since vitest can end with an error although no
  // test failed.
  return { ok: run.status === 0 && failed === 0, passed, failed, failures }
}

// Server tests that open an app route read the built page, whichever project runs first.
buildIfStale()

const runs = [vitest(process.argv.slice(2), process.env)]
if (pgUrl) {
  console.log('\nThe integration tests again, on PostgreSQL:\n')
  // The caller's arguments apply here too. A filter that matches only unit tests leaves this
  // project empty, which --passWithNoTests keeps from being an error.
  runs.push(
    vitest(['--project', 'integration', '--passWithNoTests', ...process.argv.slice(2)], {
      ...process.env,
      TAVOLIN_TEST_ENGINE: 'postgres',
    }),
  )
}
/**
 * Index 1 exists only when the PostgreSQL run was made, so the prefix tells apart two failures of
 * the same test.
 */
const failures = runs.flatMap((r, i) => r.failures.map((f) => (i === 1 ? `[PostgreSQL] ${f}` : f)))
if (failures.length > 0) console.log(`\nFailed:\n${failures.map((f) => `  ${f}`).join('\n')}\n`)
const passed = runs.reduce((n, r) => n + r.passed, 0)
const failed = runs.reduce((n, r) => n + r.failed, 0)
if (!chromium) console.warn('(browser tests skipped: Chromium not found)')
if (!pgUrl) console.warn('(PostgreSQL run skipped: TAVOLIN_TEST_PG not set)')
console.log(`${passed} passed, ${failed} failed`)
process.exit(runs.every((r) => r.ok) ? 0 : 1)
