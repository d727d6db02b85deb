// Video and audio players as pages hold them: plain controller objects, whatever draws the picture.

export interface MediaProgress {
  /** Position in seconds, with fractions. */
  currentTime: number
  /** Length in seconds; 0 while unknown. */
  duration: number
}

export interface MediaEvents {
  play: undefined
  pause: undefined
  stop: undefined
  ended: undefined
  timeupdate: MediaProgress
  error: { errMsg: string }
}

export type MediaEventName = keyof MediaEvents
export type MediaListener<E extends MediaEventName> = (payload: MediaEvents[E]) => void

export interface MediaControls {
  play(): void
  pause(): void
  /** Pauses and goes back to the start; announced as "stop". */
  stop(): void
  seek(seconds: number): void
  /** Returns the unsubscribe function. */
  on<E extends MediaEventName>(event: E, fn: MediaListener<E>): () => void
  /** Releases the media; no event is delivered afterwards. */
  destroy(): void
}

export interface VideoOptions {
  src: string
  poster?: string
  title?: string
  /** Where playback begins, seconds. */
  initialTime?: number
  /** The length known before the media has loaded, seconds. */
  duration?: number
  autoplay?: boolean
  /**
   * Whether the progress bar shows and the learner may seek. Without it the video only plays
   * forward from the furthest point reached; backward seeks by the page stay possible.
   */
  showProgress?: boolean
}

export interface VideoPlayer extends MediaControls {
  readonly options: Readonly<VideoOptions>
}

export interface AudioSource {
  src: string
  title?: string
  /** Where playback begins, seconds. */
  startTime?: number
  autoplay?: boolean
  playbackRate?: number
}

export interface AudioPlayer extends MediaControls {
  /** Gives the player a (new) source; one player serves a widget for its whole life. */
  load(source: AudioSource): void
  setPlaybackRate(rate: number): void
}

export interface Media {
  createVideo(options: VideoOptions): VideoPlayer
  createAudio(): AudioPlayer
  /** Asks the device not to dim the screen while true. */
  keepScreenOn(on: boolean): void
}

/** The listener registry both implementations share. */
export function createMediaEmitter() {
  const listeners = new Map<MediaEventName, Set<(payload: never) => void>>()
  let closed = false
  return {
    on<E extends MediaEventName>(event: E, fn: MediaListener<E>): () => void {
      if (closed) return () => {}
      let set = listeners.get(event)
      if (!set) listeners.set(event, (set = new Set()))
      const entry = fn as (payload: never) => void
      set.add(entry)
      return () => void set.delete(entry)
    },
    emit<E extends MediaEventName>(
      event: E,
      ...payload: MediaEvents[E] extends undefined ? [] : [MediaEvents[E]]
    ) {
      if (closed) return
      for (const fn of [...(listeners.get(event) ?? [])]) (fn as (p: unknown) => void)(payload[0])
    },
    close() {
      closed = true
      listeners.clear()
    },
  }
}

export type MediaEmitter = ReturnType<typeof createMediaEmitter>

/** A finite, non-negative number of seconds, else 0. */
export function seconds(value: unknown): number {
  const n = Number(value)
  return Number.isFinite(n) && n > 0 ? n : 0
}
