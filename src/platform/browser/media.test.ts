/*
 * Drives the video player, the audio player and the screen lock through fakes, with no real media,
 * network or clock. The fake element fires its events synchronously, and time passes only through
 * wait, so tests can tell normal playback from a jump. Source setting and play results go through
 * promises, which is why most steps flush them before checking. Recorded events are compared as
 * whole lists, so an extra or misplaced announcement fails too.
 */
import { describe, expect, it } from 'vitest'
import { flushPromises } from '@/platform/memory'
import type { MediaEventName, MediaProgress } from '../media'
import {
  BrowserVideo,
  createBrowserMedia,
  type BrowserMediaDeps,
  type HlsModule,
  type MediaElementLike,
} from './media'

/** A media element that moves only when the test says so. */
class FakeElement implements MediaElementLike {
  currentTime = 0
  /**
   * As on a real element, the length is NaN until the metadata arrives.
   */
  duration = NaN
  paused = true
  seeking = false
  playbackRate = 1
  src = ''
  preload = ''
  nativeHls = false
  refuse = false
  private listeners = new Map<string, Set<() => void>>()

  play() {
    // Rejects with the error name browsers use when playback needs a user gesture; the player
    // looks at that name.
    if (this.refuse)
      return Promise.reject(Object.assign(new Error('no gesture'), { name: 'NotAllowedError' }))
    // Playing an element that already runs fires nothing, so the player's repeated attempts do not
    // produce extra events here.
    if (this.paused) {
      this.paused = false
      this.fire('play')
      this.fire('playing')
    }
    return Promise.resolve()
  }
  pause() {
    // Pausing twice fires one event, as in a browser.
    if (this.paused) return
    this.paused = true
    this.fire('pause')
  }
  load() {}
  removeAttribute(name: string) {
    if (name === 'src') this.src = ''
  }
  canPlayType(type: string) {
    return this.nativeHls && type === 'application/vnd.apple.mpegurl' ? 'maybe' : ''
  }
  addEventListener(type: string, fn: () => void) {
    if (!this.listeners.has(type)) this.listeners.set(type, new Set())
    this.listeners.get(type)!.add(fn)
  }
  removeEventListener(type: string, fn: () => void) {
    this.listeners.get(type)?.delete(fn)
  }
  fire(type: string) {
    // Loops over a copy, so a handler may remove itself while the event is being delivered.
    for (const fn of [...(this.listeners.get(type) ?? [])]) fn()
  }
  count(type: string) {
    return this.listeners.get(type)?.size ?? 0
  }
  metadata(duration: number) {
    this.duration = duration
    this.fire('loadedmetadata')
  }
  /** Playback carries the position on. */
  to(t: number) {
    // The seeking flag stays false here, so a large step looks like a jump that came without a
    // seeking event.
    this.currentTime = t
    this.fire('timeupdate')
  }
  /** The learner (keyboard, native bar, script) seeks. */
  userSeek(t: number) {
    // The handler for seeking may put the position back before timeupdate fires, so the update
    // then carries the corrected position, not the requested one.
    this.currentTime = t
    this.seeking = true
    this.fire('seeking')
    this.seeking = false
    this.fire('timeupdate')
  }
}

function setUp(over: Partial<BrowserMediaDeps> = {}) {
  // A hand-moved clock in milliseconds; the starting value does not matter because the player uses
  // only differences.
  let now = 1_000_000
  const hls = { loaded: 0, sources: [] as string[], destroyed: 0 }
  const audioEl = new FakeElement()
  class FakeHls {
    static isSupported() {
      return true
    }
    loadSource(src: string) {
      hls.sources.push(src)
    }
    attachMedia() {}
    destroy() {
      hls.destroyed++
    }
  }
  const deps: BrowserMediaDeps = {
    now: () => now,
    loadHls: async () => {
      hls.loaded++
      return FakeHls as unknown as HlsModule
    },
    // The same element is returned for each request, so the audio test can watch it across two
    // loads.
    createAudioElement: () => audioEl,
    wakeLock: null,
    onVisible: () => {},
    ...over,
  }
  return { media: createBrowserMedia(deps), deps, hls, audioEl, wait: (ms: number) => (now += ms) }
}

function record(player: { on: BrowserVideo['on'] }) {
  const seen: [MediaEventName, MediaProgress?][] = []
  // Events without data are stored as one-item entries and position updates with their progress.
  // The error event is not recorded.
  for (const e of ['play', 'pause', 'stop', 'ended', 'timeupdate'] as const)
    player.on(e, (p: MediaProgress | undefined) => seen.push(p ? [e, p] : [e]))
  return seen
}

describe('browser video player', () => {
  it('starts at the initial time once the metadata is there and announces play once', async () => {
    const t = setUp()
    const v = t.media.createVideo({ src: 'http://m/1.mp4', initialTime: 120, duration: 600, autoplay: true })
    const seen = record(v)
    const el = new FakeElement()
    ;(v as BrowserVideo).attach(el)
    // The flush lets the player's first play attempt run, so "play" is announced even before the
    // metadata.
    await flushPromises()
    expect(el.src).toBe('http://m/1.mp4')
    // This position comes before the start position has been applied, so it must not be reported.
    el.to(0)
    expect(seen.filter(([e]) => e === 'timeupdate')).toEqual([])
    // The element's 598 seconds take over from the 600 given in the options, as the reported
    // duration below shows.
    el.metadata(598)
    expect(el.currentTime).toBe(120)
    // A second "playing" adds no second "play", but it restarts the step clock. After 250 ms the
    // position may advance by 0.25 + 1.5 = 1.75 seconds, so 120.25 is accepted.
    el.fire('playing')
    t.wait(250)
    el.to(120.25)
    expect(seen).toEqual([['play'], ['timeupdate', { currentTime: 120.25, duration: 598 }]])
  })

  it('without the progress bar a forward seek goes back to the furthest point played; backward is free', async () => {
    const t = setUp()
    const v = t.media.createVideo({ src: 'http://m/1.mp4', initialTime: 30, autoplay: true })
    const seen = record(v)
    const el = new FakeElement()
    ;(v as BrowserVideo).attach(el)
    await flushPromises()
    el.metadata(600)
    // Each step moves one second in one second of clock time, within the allowed 2.5, so the
    // furthest point climbs from 30 to 40.
    for (let s = 31; s <= 40; s++) {
      t.wait(1000)
      el.to(s)
    }
    el.userSeek(300)
    expect(el.currentTime).toBe(40)
    // A jump that slips past the seeking guard is caught on the position update.
    t.wait(250)
    // With 250 ms passed, the furthest acceptable position is 40 + 0.25 + 1.5 = 41.75, so 200 is
    // refused and no update goes out.
    el.to(200)
    expect(el.currentTime).toBe(40)
    el.userSeek(10)
    expect(el.currentTime).toBe(10)
    // A seek asked for by code has the same limit: the smaller of 500 and 40 is used.
    v.seek(500)
    expect(el.currentTime).toBe(40)
    const positions = seen.filter(([e]) => e === 'timeupdate').map(([, p]) => p!.currentTime)
    // The second 40 is the update after the refused seek to 300, already corrected; the jump to
    // 200 left no entry.
    expect(positions).toEqual([31, 32, 33, 34, 35, 36, 37, 38, 39, 40, 40, 10])
  })

  it('with the progress bar the learner seeks anywhere', async () => {
    const t = setUp()
    const v = t.media.createVideo({ src: 'http://m/1.mp4', showProgress: true })
    const seen = record(v)
    const el = new FakeElement()
    ;(v as BrowserVideo).attach(el)
    await flushPromises()
    el.metadata(600)
    el.userSeek(480)
    expect(el.currentTime).toBe(480)
    expect(seen).toEqual([['timeupdate', { currentTime: 480, duration: 600 }]])
  })

  it('a refused autoplay stays paused and announces nothing', async () => {
    const t = setUp()
    const v = t.media.createVideo({ src: 'http://m/1.mp4', autoplay: true })
    const seen = record(v)
    const el = new FakeElement()
    // Set before attaching, because the first play attempt follows as soon as the source is in
    // place.
    el.refuse = true
    ;(v as BrowserVideo).attach(el)
    await flushPromises()
    // Metadata normally triggers another play attempt. After the refusal the player no longer
    // wants to play, so none is made.
    el.metadata(600)
    await flushPromises()
    expect(seen).toEqual([])
    expect(el.paused).toBe(true)
  })

  it('a stall counts as a pause; stop rewinds and says "stop"; nothing is heard after destroy', async () => {
    const t = setUp()
    const v = t.media.createVideo({ src: 'http://m/1.mp4', autoplay: true })
    const seen = record(v)
    const el = new FakeElement()
    ;(v as BrowserVideo).attach(el)
    await flushPromises()
    el.metadata(600)
    await flushPromises()
    el.fire('waiting')
    el.fire('playing')
    t.wait(500)
    el.to(0.5)
    // The element does fire a pause here, but the player reports only "stop", as the final list
    // shows.
    v.stop()
    expect([el.currentTime, el.paused]).toEqual([0, true])
    v.destroy()
    el.fire('playing')
    el.to(3)
    expect(seen.map(([e]) => e)).toEqual(['play', 'pause', 'play', 'timeupdate', 'stop'])
    // Destroying must also take the listeners off the element, not just silence the player.
    expect(el.count('timeupdate')).toBe(0)
  })

  // Columns after the name: the source, whether the element plays HLS itself, how often hls.js is
  // loaded, and the source expected on the element. The query string in the second row shows that
  // the extension need not end the address.
  it.each([
    ['an mp4 is set directly', 'http://m/1.mp4', false, 0, 'http://m/1.mp4'],
    ['HLS goes through hls.js when the browser lacks it', 'http://m/live.m3u8?k=1', false, 1, ''],
    ['native HLS plays by itself', 'http://m/live.m3u8', true, 0, 'http://m/live.m3u8'],
  ])('%s', async (_name, src, native, loads, elementSrc) => {
    const t = setUp()
    const v = t.media.createVideo({ src })
    const el = new FakeElement()
    el.nativeHls = native
    ;(v as BrowserVideo).attach(el)
    await flushPromises()
    expect(t.hls.loaded).toBe(loads)
    expect(el.src).toBe(elementSrc)
    if (loads) {
      expect(t.hls.sources).toEqual([src])
      v.destroy()
      expect(t.hls.destroyed).toBe(1)
    }
  })
})

describe('browser audio player', () => {
  it('loads a source with its rate and start position and keeps one element for new lessons', async () => {
    const t = setUp()
    const a = t.media.createAudio()
    const seen = record(a)
    a.load({ src: 'http://m/a.mp3', startTime: 90, autoplay: true, playbackRate: 1.5 })
    await flushPromises()
    expect([t.audioEl.src, t.audioEl.playbackRate]).toEqual(['http://m/a.mp3', 1.5])
    t.audioEl.metadata(300)
    // The start position waits for the metadata, while source and rate are already on the element.
    expect(t.audioEl.currentTime).toBe(90)
    await flushPromises()
    t.audioEl.to(91)
    a.seek(250)
    t.audioEl.to(250)
    // Loading without autoplay pauses the running element, which explains the last "pause" in the
    // list.
    a.load({ src: 'http://m/b.mp3', startTime: 0 })
    await flushPromises()
    expect([t.audioEl.src, t.audioEl.paused]).toEqual(['http://m/b.mp3', true])
    expect(seen).toEqual([
      ['play'],
      ['timeupdate', { currentTime: 91, duration: 300 }],
      ['timeupdate', { currentTime: 250, duration: 300 }],
      ['pause'],
    ])
  })
})

describe('keeping the screen on', () => {
  it('takes one wake lock, lets it go, and takes it again when the page comes back', async () => {
    const log: string[] = []
    // Filled by the player's own visibility callback, so the test can act as the page coming back.
    let visible = () => {}
    const release: (() => void)[] = []
    const t = setUp({
      wakeLock: {
        async request() {
          log.push('request')
          return {
            release: async () => void log.push('release'),
            addEventListener: (_type: 'release', fn: () => void) => void release.push(fn),
          }
        },
      },
      onVisible: (fn) => (visible = fn),
    })
    t.media.keepScreenOn(true)
    // The first request is still pending here, and by the third call a lock is held; neither case
    // may start another request.
    t.media.keepScreenOn(true)
    await flushPromises()
    t.media.keepScreenOn(true)
    expect(log).toEqual(['request'])
    // Hiding the page ends the lock; showing it again takes a new one.
    release.forEach((fn) => fn())
    // The screen is still wanted on and the old lock is gone, so becoming visible is enough to
    // request again.
    visible()
    await flushPromises()
    t.media.keepScreenOn(false)
    await flushPromises()
    expect(log).toEqual(['request', 'request', 'release'])
  })
})
