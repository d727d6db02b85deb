/*
 * Plays video and audio through an HTML media element and turns its raw events into the player's
 * own. A source is put on the element first, directly or through hls.js; once metadata arrives the
 * start position is applied, and only then are positions reported. The wish to play is stored
 * apart from the element's state, so playback can be tried again when the source or metadata
 * becomes ready. Video adds a limit on seeking past what was played, and a separate closure holds
 * the screen wake lock.
 */
import {
  createMediaEmitter,
  seconds,
  type AudioPlayer,
  type AudioSource,
  type Media,
  type MediaEventName,
  type MediaListener,
  type VideoOptions,
  type VideoPlayer,
} from '../media'

/** The part of an HTML media element the players use; tests hand in a plain object. */
export interface MediaElementLike {
  currentTime: number
  readonly duration: number
  readonly paused: boolean
  readonly seeking: boolean
  playbackRate: number
  src: string
  preload: string
  play(): Promise<void> | void
  pause(): void
  load(): void
  removeAttribute(name: string): void
  canPlayType(type: string): string
  addEventListener(type: string, fn: () => void): void
  removeEventListener(type: string, fn: () => void): void
}

export interface HlsInstance {
  loadSource(src: string): void
  attachMedia(el: never): void
  destroy(): void
}

export interface HlsModule {
  isSupported(): boolean
  new (): HlsInstance
}

export interface WakeLockLike {
  /**
   * The release event matters as well as the method, since the browser can end a lock by itself.
   */
  request(): Promise<{ release(): Promise<void>; addEventListener(type: 'release', fn: () => void): void }>
}

export interface BrowserMediaDeps {
  /** Milliseconds, for telling a played step from a jump. */
  now(): number
  loadHls(): Promise<HlsModule | null>
  createAudioElement(): MediaElementLike
  wakeLock: WakeLockLike | null
  /** Calls back whenever the page becomes visible again (a wake lock ends when it is hidden). */
  onVisible(fn: () => void): void
}

const HLS_TYPE = 'application/vnd.apple.mpegurl'

/**
 * The extension must end the address or be followed by a query or fragment, in either case:
 * "a.M3U8?k=1" matches, "a.m3u8x" does not.
 */
export function isHlsSource(src: string): boolean {
  return /\.m3u8($|[?#])/i.test(src)
}

/** Puts a source on an element; HLS goes through hls.js, fetched only when such a source appears. */
class SourceBinding {
  private hls: HlsInstance | null = null
  private generation = 0

  constructor(private loadHls: () => Promise<HlsModule | null>) {}

  /**
   * Resolves once the source is in place or a newer call has taken over. An element that plays HLS
   * itself gets the address directly, without loading hls.js.
   */
  async set(el: MediaElementLike, src: string): Promise<void> {
    const mine = ++this.generation
    this.dropHls()
    if (isHlsSource(src) && !el.canPlayType(HLS_TYPE)) {
      // A failed download counts as no hls.js, and the address then goes on the element itself.
      const Hls = await this.loadHls().catch(() => null)
      // Another set or clear may have come while hls.js was loading. Without this check the late
      // one would attach an old source over the new one.
      if (mine !== this.generation) return
      if (Hls && Hls.isSupported()) {
        const hls = new Hls()
        hls.attachMedia(el as never)
        hls.loadSource(src)
        this.hls = hls
        return
      }
    }
    el.src = src
  }

  clear(el: MediaElementLike | null) {
    // Raising the number makes a set that still waits for hls.js give up when it resumes.
    this.generation++
    this.dropHls()
    if (el) {
      el.removeAttribute('src')
      // Removing the attribute alone does not stop the element; load makes it drop the current
      // resource.
      el.load()
    }
  }

  private dropHls() {
    this.hls?.destroy()
    this.hls = null
  }
}

/** What video and audio share: one element, its events turned into the player's events. */
abstract class ElementPlayer {
  protected el: MediaElementLike | null = null
  protected readonly emitter = createMediaEmitter()
  protected readonly source: SourceBinding
  protected startAt = 0
  /** The start position has been applied; positions before that are not the lesson's. */
  protected started = false
  /**
   * What the caller asked for, not what the element does. It outlives moments when there is no
   * element or source yet, and tryPlay reads it.
   */
  protected wantPlay = false
  /**
   * A seek made before the start position was applied; onMetadata uses it in place of startAt.
   */
  private pendingSeek: number | null = null
  /**
   * True between an announced "play" and the pause, stop or end that follows, so repeated element
   * events are announced once.
   */
  private announced = false
  private unbind: (() => void)[] = []
  protected destroyed = false

  constructor(protected readonly deps: BrowserMediaDeps) {
    this.source = new SourceBinding(deps.loadHls)
  }

  on<E extends MediaEventName>(event: E, fn: MediaListener<E>) {
    return this.emitter.on(event, fn)
  }

  play() {
    if (this.destroyed) return
    this.wantPlay = true
    this.tryPlay()
  }

  pause() {
    this.wantPlay = false
    this.el?.pause()
  }

  stop() {
    if (this.destroyed) return
    this.wantPlay = false
    this.pendingSeek = null
    // "stop" stands for the pause that comes with it.
    this.announced = false
    const el = this.el
    if (el) {
      el.pause()
      // Before the metadata there is nothing to rewind, and the start position will still be
      // applied later.
      if (this.started) this.moveTo(0)
    }
    this.emitter.emit('stop')
  }

  seek(target: number) {
    if (this.destroyed) return
    const t = seconds(target)
    // Too early to move the element, so the target is kept; a later seek replaces an earlier one.
    // The video's limit is then applied in onMetadata.
    if (!this.el || !this.started) this.pendingSeek = t
    else this.moveTo(this.allowedSeek(t))
  }

  destroy() {
    if (this.destroyed) return
    this.destroyed = true
    this.emitter.close()
    const el = this.el
    el?.pause()
    this.release()
    this.source.clear(el)
  }

  /** Seconds the element reports as its length, else what the lesson said. */
  protected length(): number {
    const d = this.el ? this.el.duration : NaN
    // The reported length is NaN before metadata and Infinity for an endless stream; both fall
    // back to the known one, as does 0.
    return Number.isFinite(d) && d > 0 ? d : this.knownDuration()
  }

  /**
   * Zero means unknown, and onMetadata then sets no upper bound on the start position.
   */
  protected abstract knownDuration(): number
  /** May a position update go out? Video turns jumps back here. */
  protected accept(_t: number): boolean {
    return true
  }
  protected onSeeking() {}
  protected onPlaying() {}
  /**
   * Hook for limiting a target. It is applied both to direct seeks and to the start position;
   * video overrides it.
   */
  protected allowedSeek(t: number): number {
    return t
  }

  protected moveTo(t: number) {
    if (this.el) this.el.currentTime = t
  }

  protected bind(el: MediaElementLike) {
    // Old listeners go first, so the player never hears two elements at once.
    this.release()
    this.el = el
    el.preload = 'auto'
    const on = (type: string, fn: () => void) => {
      el.addEventListener(type, fn)
      this.unbind.push(() => el.removeEventListener(type, fn))
    }
    on('loadedmetadata', () => this.onMetadata())
    on('playing', () => {
      // Runs on each "playing", even when no new "play" is announced, because video must restart
      // its step clock after a stall.
      this.onPlaying()
      if (!this.announced) {
        this.announced = true
        this.emitter.emit('play')
      }
    })
    // A stall is no playing: nothing is being watched while the picture waits for data.
    const paused = () => {
      // A stall followed by a real pause is one pause to the listeners, and a stall before any
      // "play" is none.
      if (!this.announced) return
      this.announced = false
      this.emitter.emit('pause')
    }
    on('pause', paused)
    on('waiting', paused)
    on('ended', () => {
      this.announced = false
      this.wantPlay = false
      this.emitter.emit('ended')
    })
    on('seeking', () => this.onSeeking())
    on('timeupdate', () => {
      if (!this.started) return
      const t = el.currentTime
      // A refused position may already have been changed on the element by accept, so it is
      // dropped here instead of reported.
      if (!this.accept(t)) return
      this.emitter.emit('timeupdate', { currentTime: t, duration: this.length() })
    })
    on('error', () => this.emitter.emit('error', { errMsg: 'media error' }))
  }

  protected release() {
    for (const off of this.unbind) off()
    this.unbind = []
    this.announced = false
  }

  protected beginSource(el: MediaElementLike, src: string) {
    // Until this source's metadata arrives, positions are ignored and seeks are stored, so nothing
    // from the previous source is reported as the new one's.
    this.started = false
    void this.source.set(el, src).then(() => this.tryPlay())
  }

  private onMetadata() {
    // Applies the start once per source; later metadata events must not throw the viewer back.
    if (this.started || !this.el) return
    const d = this.length()
    const start = this.allowedSeek(this.pendingSeek ?? this.startAt)
    this.pendingSeek = null
    // A start at or past the end is skipped: 700 in a 598-second video leaves the position alone,
    // 120 moves it. With an unknown length the start is used as given.
    if (start > 0 && (!d || start < d)) this.moveTo(start)
    this.started = true
    this.tryPlay()
  }

  private tryPlay() {
    const el = this.el
    if (!el || !this.wantPlay) return
    try {
      const r = el.play()
      // A refused autoplay leaves the player paused; the learner starts it with a tap.
      if (r && typeof r.catch === 'function')
        r.catch((e: unknown) => {
          // Only a refusal for lack of a gesture withdraws the wish to play. Other rejections,
          // such as a play interrupted by a new load, leave it for the next attempt.
          if ((e as { name?: unknown } | null)?.name === 'NotAllowedError') this.wantPlay = false
        })
    } catch {
      this.wantPlay = false
    }
  }
}

/** Slack for timer jitter between two position updates, seconds. */
const STEP_SLACK = 1.5

/**
 * Without the progress bar, the viewer can move freely up to the furthest point played but not
 * beyond it. That point begins at the initial time, and only accept raises it. Three places
 * enforce it: allowedSeek for seeks by code, onSeeking for seeks on the element, and accept for
 * jumps seen only as a position update.
 */
export class BrowserVideo extends ElementPlayer implements VideoPlayer {
  readonly options: Readonly<VideoOptions>
  /** The furthest point reached by playing; no seeking past it without the progress bar. */
  private furthest: number
  private lastStep: number

  constructor(options: VideoOptions, deps: BrowserMediaDeps) {
    super(deps)
    this.options = { ...options }
    this.startAt = seconds(options.initialTime)
    this.furthest = this.startAt
    this.lastStep = deps.now()
  }

  /** The view hands over its video element; the player owns what plays in it. */
  attach(el: MediaElementLike) {
    // Handing over the same element again is ignored, so playback is not restarted.
    if (this.destroyed || this.el === el) return
    this.bind(el)
    if (this.options.autoplay) this.wantPlay = true
    this.beginSource(el, this.options.src)
  }

  detach(el: MediaElementLike) {
    // A late detach for an element that was already replaced must not stop the current one.
    if (this.el !== el) return
    el.pause()
    this.release()
    this.source.clear(el)
    this.el = null
  }

  get seekable(): boolean {
    return !!this.options.showProgress
  }

  protected knownDuration() {
    return seconds(this.options.duration)
  }

  protected override allowedSeek(t: number) {
    return this.seekable ? t : Math.min(t, this.furthest)
  }

  protected override onPlaying() {
    // Time spent paused or stalled must not count as played. Without this, a 60-second pause would
    // let the next update jump by over 60 seconds.
    this.lastStep = this.deps.now()
  }

  protected override onSeeking() {
    const el = this.el
    if (!el || this.seekable || !this.started) return
    // Half a second of tolerance: with 40 reached, 40.4 passes and 41 is put back to 40. The
    // correction is itself a seek, but it lands within the limit, so it does not repeat.
    if (el.currentTime > this.furthest + 0.5) el.currentTime = this.furthest
  }

  protected override accept(t: number): boolean {
    if (this.seekable) return true
    const now = this.deps.now()
    const el = this.el
    // Ground already covered is reported freely; only the step clock moves on, not the furthest
    // point.
    if (t <= this.furthest) {
      this.lastStep = now
      return true
    }
    // Only time spent playing can carry the position forward.
    const rate = el ? Math.max(1, el.playbackRate) : 1
    // Seconds since the last step, counted only while playing. A clock set back gives 0, not a
    // negative allowance.
    const played = el && !el.paused ? Math.max(0, now - this.lastStep) / 1000 : 0
    // One second at double speed allows 1 × 2 + 1.5 = 3.5 seconds, so from 40 up to 43.5. Rates
    // below 1 count as 1.
    const allowance = played * rate + STEP_SLACK
    // A forward position seen in the middle of a seek is refused even when small, since it was not
    // reached by playing.
    if (t > this.furthest + allowance || (el && el.seeking)) {
      if (el) el.currentTime = this.furthest
      return false
    }
    this.furthest = t
    this.lastStep = now
    return true
  }
}

export class BrowserAudio extends ElementPlayer implements AudioPlayer {
  /**
   * Kept across loads: a source that gives no rate plays at the last one set.
   */
  private rate = 1

  load(source: AudioSource) {
    if (this.destroyed) return
    // The element is made on the first load and reused, so its listeners are bound once.
    const el = this.el ?? this.deps.createAudioElement()
    if (!this.el) this.bind(el)
    this.startAt = seconds(source.startTime)
    if (source.playbackRate) this.rate = source.playbackRate
    el.playbackRate = this.rate
    this.wantPlay = !!source.autoplay
    // The previous source may still be running, and a load without autoplay has to silence it.
    if (!this.wantPlay) el.pause()
    this.beginSource(el, source.src)
  }

  setPlaybackRate(rate: number) {
    // Zero and negative rates become 1.
    this.rate = rate > 0 ? rate : 1
    if (this.el) this.el.playbackRate = this.rate
  }

  protected knownDuration() {
    return 0
  }
}

/**
 * Holds at most one screen lock. The returned switch records the wish, and acquire tries to meet
 * it when called and each time the page becomes visible. A failed request is swallowed and leaves
 * the way open for the next try.
 */
function createWakeLock(deps: BrowserMediaDeps) {
  let wanted = false
  let pending = false
  let sentinel: { release(): Promise<void> } | null = null
  const acquire = () => {
    // The pending flag matters because the lock is not stored until the request resolves; without
    // it, two quick calls would make two requests.
    if (!wanted || sentinel || pending || !deps.wakeLock) return
    pending = true
    deps.wakeLock.request().then(
      (s) => {
        pending = false
        // Switched off while the request was under way, so the lock that just arrived is given
        // back at once.
        if (!wanted) return void s.release().catch(() => {})
        sentinel = s
        s.addEventListener('release', () => {
          // The comparison keeps a late release event of an old lock from clearing a newer one.
          if (sentinel === s) sentinel = null
        })
      },
      () => (pending = false),
    )
  }
  deps.onVisible(acquire)
  return (on: boolean) => {
    wanted = on
    if (on) return acquire()
    const s = sentinel
    // Forgotten before the release finishes, so switching on again straight away can request a new
    // lock.
    sentinel = null
    if (s) void s.release().catch(() => {})
  }
}

function defaultDeps(): BrowserMediaDeps {
  // The checks for navigator and document let these defaults be built where there is no browser,
  // as in tests that replace them.
  const nav = typeof navigator === 'undefined' ? undefined : navigator
  return {
    now: () => Date.now(),
    // Imported only when called, so pages without such a source do not fetch hls.js.
    loadHls: async () => (await import('hls.js')).default as unknown as HlsModule,
    createAudioElement: () => new Audio(),
    wakeLock: nav && 'wakeLock' in nav ? { request: () => nav.wakeLock.request('screen') } : null,
    onVisible(fn) {
      if (typeof document === 'undefined') return
      document.addEventListener('visibilitychange', () => {
        if (document.visibilityState === 'visible') fn()
      })
    },
  }
}

/**
 * Given dependencies replace the defaults one by one, and the players and the wake lock share the
 * merged set.
 */
export function createBrowserMedia(over: Partial<BrowserMediaDeps> = {}): Media {
  const deps: BrowserMediaDeps = { ...defaultDeps(), ...over }
  return {
    createVideo: (options) => new BrowserVideo(options, deps),
    createAudio: () => new BrowserAudio(deps),
    keepScreenOn: createWakeLock(deps),
  }
}

/**
 * Lets a view that holds some player find out whether it can use attach and detach on it.
 */
export function isBrowserVideo(player: unknown): player is BrowserVideo {
  return player instanceof BrowserVideo
}
