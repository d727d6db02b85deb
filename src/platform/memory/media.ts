import {
  createMediaEmitter,
  type AudioPlayer,
  type AudioSource,
  type Media,
  type MediaEventName,
  type MediaListener,
  type VideoOptions,
  type VideoPlayer,
} from '../media'

/**
 * A player the test drives. Its own operations answer like a real player's (pause() on a playing
 * fake announces "pause"), and `fire*` stands for what the media does by itself.
 */
export class FakeMedia {
  /** Every operation the page asked for, e.g. "play", "pause", "seek:30", "stop", "destroy". */
  readonly calls: string[] = []
  playing = false
  position = 0
  duration = 0
  destroyed = false
  private emitter = createMediaEmitter()

  play() {
    this.calls.push('play')
    if (this.destroyed || this.playing) return
    this.playing = true
    this.emitter.emit('play')
  }

  pause() {
    this.calls.push('pause')
    if (this.destroyed || !this.playing) return
    this.playing = false
    this.emitter.emit('pause')
  }

  /** Like a media element, going back to the start also announces the new position. */
  stop() {
    this.calls.push('stop')
    if (this.destroyed) return
    const moved = this.position !== 0
    this.playing = false
    this.position = 0
    this.emitter.emit('stop')
    if (moved) this.emitter.emit('timeupdate', { currentTime: 0, duration: this.duration })
  }

  seek(seconds: number) {
    this.calls.push('seek:' + seconds)
    this.position = seconds
  }

  on<E extends MediaEventName>(event: E, fn: MediaListener<E>) {
    return this.emitter.on(event, fn)
  }

  destroy() {
    this.calls.push('destroy')
    this.destroyed = true
    this.playing = false
    this.emitter.close()
  }

  /** Playback starts by itself (autoplay, or the learner's own tap on the player). */
  firePlay() {
    this.playing = true
    this.emitter.emit('play')
  }

  firePause() {
    this.playing = false
    this.emitter.emit('pause')
  }

  fireEnded() {
    this.playing = false
    this.emitter.emit('ended')
  }

  fireProgress(currentTime: number, duration = this.duration) {
    this.position = currentTime
    this.emitter.emit('timeupdate', { currentTime, duration })
  }

  fireError(errMsg = 'media error') {
    this.emitter.emit('error', { errMsg })
  }
}

export class FakeVideo extends FakeMedia implements VideoPlayer {
  constructor(readonly options: Readonly<VideoOptions>) {
    super()
    this.position = options.initialTime ?? 0
    this.duration = options.duration ?? 0
  }
}

export class FakeAudio extends FakeMedia implements AudioPlayer {
  readonly sources: AudioSource[] = []
  playbackRate = 1

  load(source: AudioSource) {
    this.calls.push('load')
    this.sources.push({ ...source })
    this.position = source.startTime ?? 0
    if (source.playbackRate) this.playbackRate = source.playbackRate
  }

  setPlaybackRate(rate: number) {
    this.calls.push('rate:' + rate)
    this.playbackRate = rate
  }

  get source(): AudioSource | undefined {
    return this.sources[this.sources.length - 1]
  }
}

export interface MemoryMedia extends Media {
  videos: FakeVideo[]
  audios: FakeAudio[]
  /** The last keepScreenOn wish, and every call in order. */
  screenOn: boolean
  screenOnCalls: boolean[]
  /** The newest video player, for tests. */
  lastVideo(): FakeVideo | undefined
  lastAudio(): FakeAudio | undefined
}

export function createMemoryMedia(): MemoryMedia {
  const media: MemoryMedia = {
    videos: [],
    audios: [],
    screenOn: false,
    screenOnCalls: [],
    createVideo(options) {
      const v = new FakeVideo({ ...options })
      media.videos.push(v)
      return v
    },
    createAudio() {
      const a = new FakeAudio()
      media.audios.push(a)
      return a
    },
    keepScreenOn(on) {
      media.screenOn = on
      media.screenOnCalls.push(on)
    },
    lastVideo: () => media.videos[media.videos.length - 1],
    lastAudio: () => media.audios[media.audios.length - 1],
  }
  return media
}
