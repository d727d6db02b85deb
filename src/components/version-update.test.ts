import { describe, expect, it, vi } from 'vitest'
import { createTestApp, ok, fail, type TestApp } from '@/testing/harness'
import type { Reply } from '@/platform/memory'
import { CANCEL_NOTICE, createVersionUpdate, isNewer, type VersionInfo } from './version-update'

/**
 * An offer gives packagesize in MiB and the widget's state holds bytes, so an offer of 1 is
 * expected as 1048576.
 */
const MiB = 1024 * 1024

/**
 * The base offer is newer than the installed 1.1.0, optional and 1 MiB in size. Overrides are
 * spread last, so a case names just the fields it is about.
 */
function offer(extra: Partial<VersionInfo> = {}): VersionInfo {
  return {
    newversion: '1.2.0',
    enforce: 0,
    packagesize: 1,
    upgradetext: '<p>修复若干问题</p>',
    downloadurl: 'http://api.test/app/tavolin-1.2.0.apk',
    update_type: 2,
    ...extra,
  }
}

interface Setup {
  os?: 'ios' | 'android'
  auto?: boolean
  reply?: Reply
  signedIn?: boolean
}

/**
 * Builds the widget without starting it: init runs in start, which leaves room to set storage
 * first. The system info is replaced and the getSystemInfo spy is in place before the widget is
 * created, so a read during creation would be counted as well. Events are collected as [event,
 * payload] pairs in the order they were emitted.
 */
async function widget({ os = 'android', auto = true, reply = ok(offer()), signedIn = true }: Setup = {}) {
  const app = createTestApp()
  if (signedIn) app.signIn()
  if (os === 'android')
    app.platform.systemInfo = {
      ...app.platform.systemInfo,
      platform: 'android',
      system: 'Android 14',
      osName: 'android',
      model: 'Pixel 8',
    }
  app.platform.server.on('/version/check', reply)
  const sizeRead = vi.spyOn(app.platform.device, 'getSystemInfo')
  const events: [string, unknown][] = []
  const w = createVersionUpdate(app.core, {
    auto,
    emit: (event: string, payload?: unknown) => void events.push([event, payload]),
  })
  return { app, w, events, sizeRead, start: async () => (await w.init(), await app.settle()) }
}

const device = (app: TestApp) => app.platform.recorded.device
const toasts = (app: TestApp) => app.platform.recorded.toasts

describe('isNewer', () => {
  // Parts are compared as numbers from the left, so 1.10.0 is above 1.9.9, where a text comparison
  // would say the opposite. When the shared parts are equal the longer version wins, hence 1.1.0
  // is newer than 1.1. A part that is not a number does not make an offer newer, but 1.2.beta is
  // already decided at its second part. An empty version on either side gives false.
  it.each([
    ['1.1.0', '1.1.1', true],
    ['1.1.0', '1.1', false],
    ['1.1', '1.1.0', true],
    ['1.1.0', '1.1.0', false],
    ['1.10.0', '1.9.9', false],
    ['1.9.9', '1.10.0', true],
    ['2.0.0', '1.99.99', false],
    ['1.1.0', '1.x.0', false],
    ['1.1.0', '1.2.beta', true],
    ['1.1.0', '1.1.beta', false],
    ['', '1.2.0', false],
    ['1.1.0', '', false],
  ])('installed %s, offered %s → %s', (current, offered, newer) => {
    expect(isNewer(current, offered)).toBe(newer)
  })
})

describe('version check', () => {
  it.each([
    ['android', 'androidVersion'],
    ['ios', 'iosVersion'],
  ] as const)('on %s asks for %s with the installed version and offers a newer one', async (os, type) => {
    const { app, w, events, sizeRead, start } = await widget({ os })
    await start()
    // The system alone decides: reading the window size would force a layout while the page draws.
    expect(sizeRead).not.toHaveBeenCalled()
    const [req] = app.platform.server.calls('/version/check')
    expect(req.method).toBe('GET')
    expect([req.query.type, req.query.version]).toEqual([type, '1.1.0'])
    expect(w.state.currentVersion).toBe('1.1.0')
    expect(w.state.show).toBe(true)
    expect(w.state.packagesize).toBe(MiB)
    expect(app.platform.recorded.tabBarHidden).toBe(true)
    // Showing the box is enough to store the version; this entry is what silences the next
    // automatic check.
    expect(app.platform.storage.get('UpdateVersion')).toBe('1.2.0')
    expect(events).toEqual([])
  })

  // Failures look the same to the page as an up-to-date app: each of these ends in checkOver with
  // newest true.
  it.each([
    ['an offer that is not newer', ok(offer({ newversion: '1.1.0' }))],
    ['an empty answer', ok(null)],
    ['an empty record', ok({})],
    ['an error reply', fail(0, '服务繁忙')],
    ['an unreachable server', 'drop' as const],
  ])('reports checkOver for %s and shows nothing', async (_name, reply) => {
    const { app, w, events, start } = await widget({ reply })
    await start()
    expect(events).toEqual([['checkOver', { newest: true }]])
    expect(w.state.show).toBe(false)
    expect(app.platform.recorded.tabBarHidden).toBe(false)
  })

  it('signed out: the check is refused and reported as checkOver', async () => {
    const { app, events, start } = await widget({ signedIn: false })
    await start()
    expect(app.platform.server.requests).toHaveLength(0)
    expect(events).toEqual([['checkOver', { newest: true }]])
  })

  // The columns are auto, enforce and whether the box appears. A stored version equal to the offer
  // holds the box back when the check is automatic and the update optional; a manual check or a
  // forced update shows it regardless.
  it.each([
    ['automatic, optional, already offered', true, 0, false],
    ['manual, optional, already offered', false, 0, true],
    ['automatic, forced, already offered', true, 1, true],
  ])('%s → shown: %s', async (_name, auto, enforce, shown) => {
    const { app, w, events, start } = await widget({ auto, reply: ok(offer({ enforce })) })
    app.platform.storage.set('UpdateVersion', '1.2.0')
    await start()
    expect(w.state.show).toBe(shown)
    // Skipping an already offered version is silent: the page hears nothing.
    expect(events).toEqual([])
  })

  it('automatic mode offers an optional version once', async () => {
    const { app, w, start } = await widget()
    await start()
    expect(w.state.show).toBe(true)
    // A second widget on the same app shares its storage, so it sees the version the first one
    // stored.
    const again = createVersionUpdate(app.core, { auto: true, emit: () => {} })
    await again.init()
    await app.settle()
    expect(again.state.show).toBe(false)
  })
})

describe('a box that goes away unanswered', () => {
  // The version is stored when the box appears, so dispose has to put back what was there before:
  // nothing in the first case, 1.1.5 in the second. Without that, the automatic check below would
  // count 1.2.0 as already offered.
  it.each([
    ['nothing offered before', undefined],
    ['an older version offered before', '1.1.5'],
  ])('leaves the version unoffered (%s), and the next automatic check offers it', async (_name, before) => {
    const { app, w, start } = await widget()
    if (before) app.platform.storage.set('UpdateVersion', before)
    await start()
    expect(w.state.show).toBe(true)
    w.dispose()
    expect(app.platform.storage.get('UpdateVersion')).toBe(before)
    expect(app.platform.recorded.tabBarHidden).toBe(false)
    const again = createVersionUpdate(app.core, { auto: true, emit: () => {} })
    await again.init()
    await app.settle()
    expect(again.state.show).toBe(true)
  })

  // Each answer here settles the offer, so dispose must no longer roll the stored version back.
  it.each([
    ['cancelled', 'android', 'cancel'],
    ['confirmed on iOS', 'ios', 'confirm'],
    ['confirmed on Android', 'android', 'confirm'],
  ] as const)('once %s it stays offered when its page goes', async (_name, os, answer) => {
    const { app, w, start } = await widget({ os })
    await start()
    // Not awaited, since on Android confirm starts a download that moves with the clock, and this
    // case does not advance it.
    void w[answer]()
    await app.settle()
    w.dispose()
    expect(app.platform.storage.get('UpdateVersion')).toBe('1.2.0')
  })

  it('a reply that arrives after its page went shows nothing, stores nothing and keeps the tab bar', async () => {
    let answer: (r: Reply) => void = () => {}
    const { app, w, events } = await widget({ reply: ok(offer()) })
    app.platform.server.on('/version/check', () => new Promise<Reply>((r) => (answer = r)))
    // init is called directly because start would wait for a reply that is held back until after
    // dispose.
    const checking = w.init()
    w.dispose()
    answer(ok(offer()))
    await checking
    await app.settle()
    expect([w.state.show, app.platform.recorded.tabBarHidden]).toEqual([false, false])
    expect(app.platform.storage.get('UpdateVersion')).toBeUndefined()
    expect(events).toEqual([])
  })
})

describe('cancel', () => {
  it('an optional update: the notice, cancelUpdate, the box hidden and the tab bar back', async () => {
    const { app, w, events, start } = await widget()
    await start()
    w.cancel()
    await app.settle()
    const [modal] = app.platform.recorded.modals
    expect(modal).toMatchObject({ title: '取消更新', showCancel: false, confirmText: '知道了' })
    // The literal pins the wording that users read, and the comparison below ties the exported
    // constant to it.
    expect(modal.content).toBe(
      '后续可以在\u201c我的"-\u201c关于\u201d页面，点击\u300c检查更新\u300d，进行版本更新。',
    )
    expect(modal.content).toBe(CANCEL_NOTICE)
    expect(events).toEqual([['cancelUpdate', undefined]])
    expect(w.state.show).toBe(false)
    expect(app.platform.recorded.tabBarHidden).toBe(false)
  })

  it('a forced update on Android quits the app', async () => {
    const { app, w, events, start } = await widget({ reply: ok(offer({ enforce: 1 })) })
    await start()
    w.cancel()
    await app.settle()
    // Quitting replaces the whole optional path: no notice is shown and cancelUpdate is not
    // emitted.
    expect(device(app)).toEqual(['quit'])
    expect(app.platform.recorded.modals).toHaveLength(0)
    expect(events).toEqual([])
  })

  it('a forced update on iOS opens the store page, like confirm', async () => {
    const { app, w, start } = await widget({ os: 'ios', reply: ok(offer({ enforce: 1 })) })
    await start()
    w.cancel()
    // Checked without settling, so the store has to open within the cancel call itself. Unlike
    // after an optional cancel, the box stays up.
    expect(device(app)).toEqual(['store:https://apps.test/tavolin'])
    expect(w.state.show).toBe(true)
  })
})

describe('confirm', () => {
  it('on iOS opens the app store page without downloading', async () => {
    const { app, w, start } = await widget({ os: 'ios' })
    await start()
    await w.confirm()
    expect(device(app)).toEqual(['store:https://apps.test/tavolin'])
    expect(app.platform.recorded.downloads).toHaveLength(0)
  })

  it('on Android shows the progress of the download every 66 ms', async () => {
    const { app, w, start } = await widget()
    await start()
    // A quarter of the package arrives per 66 ms tick, giving 25, 50 and 75; the fourth tick
    // completes it, which sets 100, hides the box and installs.
    app.platform.downloadPlan = { chunk: MiB / 4, total: MiB, statusCode: 200 }
    void w.confirm()
    expect(w.state.showProgress).toBe(true)
    expect(app.platform.recorded.downloads.map((d) => d.url)).toEqual([
      'http://api.test/app/tavolin-1.2.0.apk',
    ])
    const seen: number[] = []
    for (let i = 0; i < 3; i++) {
      await app.platform.clock.advance(66)
      seen.push(w.state.percentVal)
    }
    expect(seen).toEqual([25, 50, 75])
    await app.platform.clock.advance(66)
    expect(w.state.percentVal).toBe(100)
    expect(w.state.show).toBe(false)
    expect(device(app)).toContain('install:memory://download')
  })

  it('rounds odd fractions to the nearest whole per cent', async () => {
    const { app, w, start } = await widget()
    await start()
    // 0.29 of the package: flooring 100 × 0.29 in floating point would read 28.
    app.platform.downloadPlan = { chunk: Math.round(0.29 * MiB), total: MiB, statusCode: 200 }
    void w.confirm()
    await app.platform.clock.advance(66)
    expect(w.state.percentVal).toBe(29)
  })

  it('a package that grows beyond its announced size stays at 99 % until it completes', async () => {
    const { app, w, start } = await widget()
    await start()
    // Half a MiB per tick against an announced 1 MiB gives 50, then 100 and more, which is held at
    // 99. The real total of 3 MiB is reached on the sixth tick, and 100 appears then, together
    // with the installation.
    app.platform.downloadPlan = { chunk: MiB / 2, total: 3 * MiB, statusCode: 200 }
    void w.confirm()
    const seen: number[] = []
    for (let i = 0; i < 5; i++) {
      await app.platform.clock.advance(66)
      seen.push(w.state.percentVal)
    }
    expect(seen).toEqual([50, 99, 99, 99, 99])
    expect(device(app)).toEqual([])
    await app.platform.clock.advance(66)
    expect(w.state.percentVal).toBe(100)
    expect(device(app)).toContain('install:memory://download')
  })

  it.each([
    {
      name: 'installed, update_type 2: toast, then restart 1500 ms later',
      update_type: 2,
      install: true,
      toast: '更新成功，即将重启软件',
      after: ['install:memory://download', 'restart'],
    },
    {
      name: 'installed, other update_type: quit at once',
      update_type: 1,
      install: true,
      toast: null,
      after: ['install:memory://download', 'quit'],
    },
    {
      name: 'installation failed: toast, then restart 1500 ms later',
      update_type: 2,
      install: false,
      toast: '安装失败',
      after: ['restart'],
    },
  ])('$name', async ({ update_type, install, toast, after }) => {
    const { app, w, start } = await widget({ reply: ok(offer({ update_type })) })
    // The replacement records nothing, so a failed installation leaves just restart in the device
    // list.
    if (!install) app.platform.device.install = async () => [{ errMsg: 'install:fail' }, null]
    await start()
    app.platform.downloadPlan = { chunk: MiB, total: MiB, statusCode: 200 }
    void w.confirm()
    await app.platform.clock.advance(66)
    expect(toasts(app)).toEqual(toast ? [{ title: toast, icon: 'none', duration: 1500 }] : [])
    if (toast) {
      // Stopping at 1499 ms and then adding 1 pins the restart to 1500 ms, the toast's own
      // duration. The quit case has no toast and must already have quit without this wait.
      await app.platform.clock.advance(1499)
      expect(device(app)).not.toContain('restart')
      await app.platform.clock.advance(1)
    }
    expect(device(app)).toEqual(after)
  })

  it.each([
    ['a status other than 200', { statusCode: 404 }],
    ['a broken connection', null],
  ])('a download ending with %s: "更新失败", no install, restart 1500 ms later', async (_name, how) => {
    const { app, w, start } = await widget()
    await start()
    // For the broken connection, download itself is replaced by one that has received nothing and
    // resolves with an error instead of a status.
    if (how) app.platform.downloadPlan = { chunk: MiB, total: MiB, statusCode: how.statusCode }
    else
      app.platform.http.download = () => ({
        received: () => 0,
        done: Promise.resolve([{ errMsg: 'downloadFile:fail' }, null]),
        abort() {},
      })
    void w.confirm()
    await app.platform.clock.advance(66)
    expect(toasts(app)).toEqual([{ title: '更新失败', icon: 'none', duration: 1500 }])
    await app.platform.clock.advance(1500)
    expect(device(app)).toEqual(['restart'])
  })

  it('a second tap while downloading starts no second download', async () => {
    const { app, w, start } = await widget()
    await start()
    void w.confirm()
    // Both calls run without a pause between them, so the guard has to be set before confirm first
    // awaits.
    void w.confirm()
    expect(app.platform.recorded.downloads).toHaveLength(1)
  })
})
