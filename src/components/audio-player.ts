import { reactive } from 'vue'
import type { Clock, Ui } from '@/platform/types'
import type { AudioPlayer, Media } from '@/platform/media'
import { clockText } from '@/common/time'

export interface AudioData {
  id: number | string
  name: string
  src: string
  /** Length in seconds. */
  duration: number
  /** Start position in seconds. */
  currentTime: number
}

export const DEFAULT_AUDIO: AudioData = { id: 0, name: '这是章节标题', src: '', duration: 0, currentTime: 0 }
export const DEFAULT_CHAPTER_NAME = '这是课程标题'

export interface AudioPlayerEvents {
  play: []
  pause: []
  stop: []
  ended: []
  timeupdate: [{ currentTime: number }]
}

export type AudioEmit = <E extends keyof AudioPlayerEvents>(event: E, ...args: AudioPlayerEvents[E]) => void

/** What a screen holding the widget may ask of it. */
export interface AudioControls {
  play(): void
  pause(): void
  stop(): void
}

/** "mm:ss", or "hh:mm:ss" from one hour on; hours wrap at a day. */
export const audioTimeText = (t: number): string => clockText(t, { wrapDay: true })

export interface AudioPlayerDeps {
  media: Media
  ui: Ui
  clock: Clock
}

/** The audio widget's behaviour; the view only draws `state` and forwards taps. */
export function createAudioPlayer(deps: AudioPlayerDeps, emit: AudioEmit, initSpeedNum = 1) {
  const state = reactive({
    currentTimeStr: '00:00',
    totalTimeStr: '00:00',
    sliderPercent: 0,
    sliderChanging: false,
    audioStatus: false,
    speedNum: initSpeedNum,
  })
  let audio: AudioPlayer | null = null
  let duration = 0
  let releaseTimer = 0
  /**
   * Stopped by this widget, the audio goes back to the start. That position is shown, but it is
   * no played position: the screen keeps the one the lesson was played to.
   */
  let rewound = false

  function rewind(a: AudioPlayer) {
    rewound = true
    a.stop()
  }

  function create(): AudioPlayer {
    const a = deps.media.createAudio()
    a.on('play', () => {
      rewound = false
      state.audioStatus = true
      emit('play')
    })
    a.on('pause', () => {
      state.audioStatus = false
      deps.media.keepScreenOn(false)
      emit('pause')
    })
    a.on('stop', () => {
      state.audioStatus = false
      deps.media.keepScreenOn(false)
      emit('stop')
    })
    a.on('timeupdate', ({ currentTime, duration: length }) => {
      if (!rewound) deps.media.keepScreenOn(true)
      if (!state.sliderChanging) {
        const percent = (currentTime / length) * 100
        state.sliderPercent = Number.isFinite(percent) ? percent : 0
      }
      state.currentTimeStr = audioTimeText(currentTime)
      if (!rewound) emit('timeupdate', { currentTime })
    })
    a.on('ended', () => {
      state.audioStatus = false
      deps.media.keepScreenOn(false)
      rewind(a)
      emit('ended')
    })
    a.on('error', () => void deps.ui.showToast({ title: '音频播放出错啦~~', icon: 'none', duration: 1500 }))
    return a
  }

  const controller = {
    state,

    /** Runs whenever the lesson id becomes non-zero. */
    setup(data: Partial<AudioData>) {
      const d = { ...DEFAULT_AUDIO, ...data }
      if (!d.id || d.id === '0') return
      duration = Number(d.duration) || 0
      const current = Number(d.currentTime) || 0
      const start = current === duration ? 0 : current
      const percent = (start / duration) * 100
      state.sliderPercent = Number.isFinite(percent) ? percent : 0
      state.totalTimeStr = audioTimeText(duration)
      state.currentTimeStr = audioTimeText(start)
      rewound = false
      audio ??= create()
      audio.load({
        src: d.src,
        title: d.name,
        startTime: start,
        autoplay: true,
        playbackRate: state.speedNum,
      })
    },

    setSpeed(rate: number) {
      state.speedNum = rate
      audio?.setPlaybackRate(rate)
    },

    play() {
      audio?.play()
    },

    pause() {
      audio?.pause()
    },

    stop() {
      if (!audio) return
      state.sliderPercent = 0
      state.currentTimeStr = '00:00'
      rewind(audio)
      emit('ended')
    },

    /** The play/pause button. */
    toggle() {
      if (!audio) return
      if (state.audioStatus) {
        audio.pause()
        state.audioStatus = false
      } else {
        audio.play()
        state.audioStatus = true
      }
    },

    /** The skip buttons: the same road as a slider release. */
    skip(by: number) {
      if (!duration) return
      const position = Math.min(duration, Math.max(0, (state.sliderPercent * duration) / 100 + by))
      controller.sliderChange((position / duration) * 100)
    },

    sliderChanging() {
      state.sliderChanging = true
    },

    sliderChange(value: number) {
      // A position the learner chose is theirs again.
      rewound = false
      deps.clock.clearTimeout(releaseTimer)
      releaseTimer = deps.clock.setTimeout(() => (state.sliderChanging = false), 500)
      state.sliderPercent = value
      const position = (value * duration) / 100
      state.currentTimeStr = audioTimeText(position)
      emit('timeupdate', { currentTime: position })
      audio?.seek(position)
    },

    destroy() {
      deps.clock.clearTimeout(releaseTimer)
      audio?.destroy()
      audio = null
      deps.media.keepScreenOn(false)
    },

    get hasAudio() {
      return audio !== null
    },
  }
  return controller
}

export type AudioPlayerController = ReturnType<typeof createAudioPlayer>
