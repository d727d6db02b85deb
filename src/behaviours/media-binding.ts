import { shallowReactive } from 'vue'
import type { VideoOptions, VideoPlayer } from '@/platform/media'
import type { TimerId } from '@/platform/types'
import type { Core } from './core'

/** What a page can ask of the audio widget it placed. */
export interface AudioHandle {
  play(): void
  pause(): void
  stop(): void
}

export interface MediaEvents {
  /** A player started on the shown page. */
  play(): void
  /** A player paused, stopped or ended, or was held by the binding. */
  idle(): void
  /** A position played to; a trial's positions are not kept. */
  position(p: number): void
  /** Every video progress, after the trial rule: clock texts, quiz points. */
  videoProgress?(p: number, length: number): void
}

export interface MediaBindingOptions {
  /** Seconds the current lesson may be played on trial; 0 for none. */
  trialSeconds(): number
  events: MediaEvents
}

/**
 * The players of a page that plays lessons: the video it creates, the audio widget its view
 * places, the trial stop, and the rule that nothing plays on a covered page (a platform that
 * starts a player there anyway is paused again; coming back resumes nothing by itself).
 */
export function createMediaBinding(core: Core, opts: MediaBindingOptions) {
  const { platform, logic } = core
  const { events } = opts
  /** What the view draws; the handles stay out of deep reactivity. */
  const media = shallowReactive({ video: null as VideoPlayer | null })
  let video: VideoPlayer | null = null
  let videoOffs: (() => void)[] = []
  let audio: AudioHandle | null = null
  let visible = false
  let trialStopping = false
  let trialTimer: TimerId = 0

  function started(pause: () => void) {
    if (!visible) {
      pause()
      events.idle()
      return
    }
    events.play()
  }

  /** Its listeners go first: the rewind that comes with the stop is no position of the lesson. */
  function releaseVideo() {
    videoOffs.forEach((off) => off())
    videoOffs = []
    video?.stop()
    video?.destroy()
    video = null
    media.video = null
  }

  function videoProgress(p: number, length: number) {
    const trial = opts.trialSeconds()
    if (trial > 0) {
      if (p >= trial) {
        video?.pause()
        video?.seek(0)
        void logic.showToast('试播结束')
      }
    } else events.position(p)
    events.videoProgress?.(p, length)
  }

  function stop() {
    audio?.stop()
    releaseVideo()
  }

  return {
    media,
    get video() {
      return video
    },
    /** A lesson arrived: a trial may end again. */
    lessonLoaded() {
      trialStopping = false
    },
    /** The platform video of a video lesson; it starts by itself only on the shown page. */
    setUpVideo(options: Omit<VideoOptions, 'autoplay'>) {
      const v = platform.media.createVideo({ ...options, autoplay: visible })
      video = v
      media.video = v
      videoOffs = [
        v.on('play', () => started(() => v.pause())),
        v.on('pause', events.idle),
        v.on('ended', events.idle),
        v.on('stop', events.idle),
        v.on('timeupdate', ({ currentTime, duration }) => videoProgress(currentTime, duration)),
      ]
    },
    /** The view hands over the audio widget it placed (null when it goes). */
    bindAudio(controls: AudioHandle | null) {
      audio = controls
    },
    audioPlayed() {
      started(() => audio?.pause())
    },
    audioIdle() {
      events.idle()
    },
    audioProgress(p: number) {
      const trial = opts.trialSeconds()
      if (!trial) {
        events.position(p)
        return
      }
      if (p < trial || trialStopping) return
      trialStopping = true
      trialTimer = platform.clock.setTimeout(() => {
        trialStopping = false
        audio?.stop()
      }, 200)
      void logic.showToast('试播结束')
    },
    /** The learner's tap on the selected lesson: pause what plays, else start it. */
    toggle(type: unknown, playing: boolean) {
      const player = type === 'video' ? video : type === 'audio' ? audio : null
      if (!player) return
      if (playing) player.pause()
      else player.play()
    },
    show() {
      visible = true
    },
    /** Covered: both players pause, so nothing more is gathered. */
    hide() {
      visible = false
      video?.pause()
      audio?.pause()
      events.idle()
    },
    /** Another lesson is chosen. */
    stop,
    /** Closing. */
    release() {
      visible = false
      platform.clock.clearTimeout(trialTimer)
      stop()
    },
  }
}

export type MediaBinding = ReturnType<typeof createMediaBinding>
