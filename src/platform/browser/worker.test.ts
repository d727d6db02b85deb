/*
 * Drives `createShellWorker` against a hand-made worker container, with vitest's fake timers
 * standing in for real waiting. A test sets up which worker is waiting or installing, calls
 * `takeOver`, `register` or `lookForNewer`, moves the time on, and then checks the result, the
 * messages the worker received and the listeners left behind. The fake time has to be in place
 * before `takeOver` is called, since its time limits start inside that call.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import {
  READY_MS,
  TAKEOVER_MS,
  WORKER_URL,
  createShellWorker,
  type Timers,
  type WorkerContainer,
} from './worker'

class FakeWorker extends EventTarget {
  messages: unknown[] = []
  constructor(public state: ServiceWorkerState) {
    super()
  }
  postMessage(m: unknown) {
    this.messages.push(m)
  }
  become(state: ServiceWorkerState) {
    // The state is set before the event goes out, because the listener reads `state` from the
    // worker and not from the event.
    this.state = state
    this.dispatchEvent(new Event('statechange'))
  }
}

interface FakeRegistration {
  waiting: FakeWorker | null
  installing: FakeWorker | null
  update: ReturnType<typeof vi.fn>
}

/** A worker container; `takesOver` says whether a waiting worker answers its message. */
function container(opts: {
  controlled: boolean
  registration?: Partial<FakeRegistration> | null
  takesOver?: boolean
}) {
  const target = new EventTarget()
  const reg: FakeRegistration | null =
    opts.registration === null
      ? null
      : {
          waiting: null,
          installing: null,
          update: vi.fn(async () => undefined),
          ...opts.registration,
        }
  const listeners = { controllerchange: 0 }
  // Only a worker already waiting here is wired to answer; one that starts as `installing` needs a
  // `postMessage` of its own, as in the restart test.
  if (reg?.waiting && opts.takesOver) {
    const w = reg.waiting
    w.postMessage = (m) => {
      w.messages.push(m)
      // The change of controller arrives after `postMessage` has returned, so the code under test
      // must wait for the event and cannot count on an immediate answer.
      queueMicrotask(() => target.dispatchEvent(new Event('controllerchange')))
    }
  }
  const c = {
    controller: opts.controlled ? ({} as ServiceWorker) : null,
    getRegistration: vi.fn(async () => reg ?? undefined),
    register: vi.fn(async () => ({}) as ServiceWorkerRegistration),
    // Counts the live `controllerchange` listeners, so a test can show that `takeOver` removed its
    // own after success and after a timeout alike.
    addEventListener: (type: string, fn: EventListener) => {
      if (type === 'controllerchange') listeners.controllerchange++
      target.addEventListener(type, fn)
    },
    removeEventListener: (type: string, fn: EventListener) => {
      if (type === 'controllerchange') listeners.controllerchange--
      target.removeEventListener(type, fn)
    },
  }
  return { c: c as unknown as WorkerContainer & typeof c, reg, listeners }
}

/**
 * The arrow functions look up the global timers at each call, so they find the fake ones installed
 * by `beforeEach`; direct references taken here would keep the real ones.
 */
const timers: Timers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (id) => clearTimeout(id as ReturnType<typeof setTimeout>),
}

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('a newer shell worker takes over', () => {
  const SKIP = { type: 'SKIP_WAITING' }

  it.each([
    ['no worker support at all', undefined, false],
    ['a page the network served, a newer worker waiting', { controlled: false, waiting: true }, false],
    ['a controlled page without a registration', { controlled: true, registration: null }, false],
    ['a controlled page, nothing newer', { controlled: true }, false],
    ['a controlled page, a newer worker waiting', { controlled: true, waiting: true }, true],
  ] as const)('%s: %s', async (_name, setup, took) => {
    // Built for all rows but registered only in those with `waiting`, so the check of its messages
    // holds for the others too: they expect an empty list.
    const waiting = new FakeWorker('installed')
    const env = setup
      ? container({
          controlled: setup.controlled,
          registration:
            'registration' in setup ? setup.registration : { waiting: 'waiting' in setup ? waiting : null },
          takesOver: true,
        })
      : null
    const worker = createShellWorker(env?.c, timers)
    expect(await worker.takeOver({ waitReady: true })).toBe(took)
    expect(waiting.messages).toEqual(took ? [SKIP] : [])
    expect(env?.listeners.controllerchange ?? 0).toBe(0)
  })

  it('gives up, leaving the page as it is, when the waiting worker does not take over in time', async () => {
    const waiting = new FakeWorker('installed')
    const env = container({ controlled: true, registration: { waiting }, takesOver: false })
    const result = createShellWorker(env.c, timers).takeOver()
    // Stops at 2999 of the 3000 ms, then takes the last one separately, which pins the limit from
    // both sides.
    await vi.advanceTimersByTimeAsync(TAKEOVER_MS - 1)
    let settled = false
    void result.then(() => (settled = true))
    // Gives the `then` callback above a turn to run; without it `settled` would be false even if
    // the promise had already resolved.
    await Promise.resolve()
    expect(settled).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    expect(await result).toBe(false)
    expect(waiting.messages).toEqual([SKIP])
    expect(env.listeners.controllerchange).toBe(0)
  })

  it('on a restart, waits for a newer worker still downloading and then lets it take over', async () => {
    const next = new FakeWorker('installing')
    const env = container({ controlled: true, registration: { installing: next } })
    // Replaces the container's event target with one this test can dispatch on, as the built-in
    // answer covers only a worker that starts out waiting.
    const target = new EventTarget()
    env.c.addEventListener = (t: string, fn: EventListener) => target.addEventListener(t, fn)
    env.c.removeEventListener = (t: string, fn: EventListener) => target.removeEventListener(t, fn)
    next.postMessage = (m) => {
      next.messages.push(m)
      queueMicrotask(() => target.dispatchEvent(new Event('controllerchange')))
    }
    const result = createShellWorker(env.c, timers).takeOver({ waitReady: true })
    await vi.advanceTimersByTimeAsync(1000)
    // After 1000 of the 8000 ms the download is still going on, so nothing may have been posted
    // yet.
    expect(next.messages).toEqual([])
    // `takeOver` reads `waiting` again once the installation wait ends, so the worker has to have
    // moved there by then, as a browser would move it.
    env.reg!.installing = null
    env.reg!.waiting = next
    next.become('installed')
    expect(await result).toBe(true)
    expect(next.messages).toEqual([SKIP])
  })

  it.each([
    ['at launch, one still downloading is left to finish', { waitReady: false }, null],
    ['a download that fails', { waitReady: true }, 'redundant'],
    ['a download that never ends', { waitReady: true }, null],
  ] as const)('%s does not hold the app', async (_name, opts, ends) => {
    const next = new FakeWorker('installing')
    const env = container({ controlled: true, registration: { installing: next } })
    const result = createShellWorker(env.c, timers).takeOver(opts)
    // `redundant` ends the wait early; with null only the time limit can end it. Either way
    // `waiting` stays null, so no message is posted.
    if (ends) next.become(ends)
    await vi.advanceTimersByTimeAsync(READY_MS)
    expect(await result).toBe(false)
    expect(next.messages).toEqual([])
  })
})

describe('registering the shell worker', () => {
  it('registers the worker for the whole app', () => {
    const env = container({ controlled: false, registration: null })
    createShellWorker(env.c, timers).register()
    expect(env.c.register).toHaveBeenCalledWith(WORKER_URL, { scope: '/' })
  })

  it('lets the app run on without a worker when the browser refuses one', async () => {
    const env = container({ controlled: false, registration: null })
    env.c.register.mockRejectedValueOnce(new DOMException('denied', 'SecurityError'))
    // `register()` returns nothing to await, so a rejection it failed to catch would show only as
    // an unhandled one on the process.
    const unhandled = vi.fn()
    process.on('unhandledRejection', unhandled)
    createShellWorker(env.c, timers).register()
    // Advancing by zero lets the rejection and its handler run before the process listener is
    // taken off.
    await vi.advanceTimersByTimeAsync(0)
    process.off('unhandledRejection', unhandled)
    expect(unhandled).not.toHaveBeenCalled()
  })

  it('asks for a newer worker when told of a newer version, quietly when the server is away', async () => {
    const env = container({ controlled: true })
    // Only the first update fails; the second call shows that a failure does not stop later
    // checks.
    env.reg!.update.mockRejectedValueOnce(new TypeError('Failed to fetch'))
    const worker = createShellWorker(env.c, timers)
    await expect(worker.lookForNewer()).resolves.toBeUndefined()
    await worker.lookForNewer()
    expect(env.reg!.update).toHaveBeenCalledTimes(2)
  })
})
