/*
 * Runs the audio widget against fake media and a hand-moved clock. Tests call the controller as a
 * view would, fire player events on the fake audio object, then compare the displayed state, the
 * calls that reached the player and the events passed to the screen.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp } from '@/testing/harness'
import { audioTimeText, createAudioPlayer, type AudioPlayerEvents } from './audio-player'

type Sent = [keyof AudioPlayerEvents, ...unknown[]]

function widget() {
  const app = createTestApp()
  const sent: Sent[] = []
  // Events are recorded with their arguments in order of emission, so tests can check sequence as
  // well as content.
  const w = createAudioPlayer(app.platform, (event, ...args) => sent.push([event, ...args]))
  // Looked up on each call because the audio object exists only after the first setup with a
  // usable id.
  return { app, w, sent, audio: () => app.platform.media.lastAudio() }
}

const lesson = (currentTime: number, duration = 600) => ({
  id: 8,
  name: '安全用电',
  src: 'http://m/8.mp3',
  duration,
  currentTime,
})

describe('audio-player', () => {
  it.each([
    [0, '00:00'],
    [65, '01:05'],
    [3725.9, '01:02:05'],
    [86400 + 61, '01:01'],
    [NaN, '00:00'],
  ])('time text of %s is %s', (t, text) => {
    expect(audioTimeText(t)).toBe(text)
  })

  it('sets up from the stored position, starting over when it equals the length', () => {
    const t = widget()
    t.w.setup(lesson(120))
    // 120 of 600 seconds puts the slider at 20 percent.
    expect([t.w.state.sliderPercent, t.w.state.totalTimeStr]).toEqual([20, '10:00'])
    expect(t.audio()!.source).toEqual({
      src: 'http://m/8.mp3',
      title: '安全用电',
      startTime: 120,
      autoplay: true,
      playbackRate: 1,
    })
    t.w.setup({ ...lesson(600), id: 9 })
    // A second lesson is loaded into the existing audio object; its listeners would otherwise be
    // doubled.
    expect(t.app.platform.media.audios).toHaveLength(1)
    expect([t.w.state.sliderPercent, t.audio()!.source?.startTime]).toEqual([0, 0])
  })

  it('does nothing for lesson id 0 and offers no operation before it has an audio object', () => {
    const t = widget()
    // Id 0 is the default for "no lesson", so setup returns before creating the audio object.
    t.w.setup({ ...lesson(10), id: 0 })
    t.w.play()
    t.w.stop()
    t.w.toggle()
    expect(t.app.platform.media.audios).toHaveLength(0)
    expect(t.sent).toEqual([])
  })

  it('passes the player events on and follows the position unless the slider is held', async () => {
    const t = widget()
    t.w.setup(lesson(0))
    const a = t.audio()!
    a.firePlay()
    expect(t.w.state.audioStatus).toBe(true)
    a.fireProgress(150, 600)
    expect([t.w.state.sliderPercent, t.w.state.currentTimeStr]).toEqual([25, '02:30'])
    expect(t.app.platform.media.screenOn).toBe(true)

    t.w.sliderChanging()
    a.fireProgress(160, 600)
    // While the slider is held only its percentage is frozen; the time text goes on to 160
    // seconds.
    expect([t.w.state.sliderPercent, t.w.state.currentTimeStr]).toEqual([25, '02:40'])

    // 50 percent of 600 seconds is 300. The new position is announced at once, without waiting for
    // the player to report it.
    t.w.sliderChange(50)
    expect(a.calls.at(-1)).toBe('seek:300')
    expect(t.sent.at(-1)).toEqual(['timeupdate', { currentTime: 300 }])
    expect([t.w.state.sliderPercent, t.w.state.currentTimeStr]).toEqual([50, '05:00'])
    a.fireProgress(301, 600)
    // The hold outlasts the release by 500 ms, so 301 seconds does not yet move the slider to
    // 50.17.
    expect(t.w.state.sliderPercent).toBe(50)
    await t.app.platform.clock.advance(500)
    // A length of 0 makes the percentage infinite, which is shown as 0.
    a.fireProgress(302, 0)
    expect(t.w.state.sliderPercent).toBe(0)

    a.fireEnded()
    expect(t.w.state.audioStatus).toBe(false)
    expect(a.calls.at(-1)).toBe('stop')
    // The five time updates are four player reports and the slider release. 'stop' precedes
    // 'ended' because the end handler stops the player before it announces the end.
    expect(t.sent.map((s) => s[0])).toEqual([
      'play',
      'timeupdate',
      'timeupdate',
      'timeupdate',
      'timeupdate',
      'timeupdate',
      'stop',
      'ended',
    ])
  })

  it('at the end it goes back to the start without passing that on, and lets the screen dim', async () => {
    const t = widget()
    t.w.setup(lesson(590))
    const a = t.audio()!
    a.firePlay()
    a.fireProgress(600, 600)
    a.fireEnded()
    // The rewind is shown, but the screen keeps 600 as where the lesson was played to.
    expect([t.w.state.sliderPercent, t.w.state.currentTimeStr]).toEqual([0, '00:00'])
    expect(t.sent.filter((e) => e[0] === 'timeupdate')).toEqual([['timeupdate', { currentTime: 600 }]])
    // The position reported by the rewind must not switch the screen back on after the end handler
    // released it.
    expect(t.app.platform.media.screenOn).toBe(false)

    // A position the learner chooses, or playing again, is passed on as before.
    t.w.sliderChange(50)
    a.fireProgress(300.5, 600)
    a.fireEnded()
    a.firePlay()
    a.fireProgress(1, 600)
    expect(t.sent.filter((e) => e[0] === 'timeupdate').map((e) => e[1])).toEqual([
      { currentTime: 600 },
      { currentTime: 300 },
      { currentTime: 300.5 },
      { currentTime: 1 },
    ])
    expect(t.app.platform.media.screenOn).toBe(true)
  })

  it('stop resets the display and announces the end; the button toggles', () => {
    const t = widget()
    t.w.setup(lesson(90))
    const a = t.audio()!
    t.w.toggle()
    // The button sets the status itself, so the display changes without waiting for a player
    // event.
    expect([t.w.state.audioStatus, a.calls.at(-1)]).toEqual([true, 'play'])
    t.w.toggle()
    expect([t.w.state.audioStatus, a.calls.at(-1)]).toEqual([false, 'pause'])
    t.w.stop()
    expect([t.w.state.sliderPercent, t.w.state.currentTimeStr]).toEqual([0, '00:00'])
    // Stopping by hand emits 'ended' after the player's own stop, so a screen sees the same
    // closing event as at the natural end.
    expect(t.sent.at(-1)).toEqual(['ended'])
  })

  it('an audio error shows its toast; removal destroys the audio object', () => {
    const t = widget()
    t.w.setup(lesson(0))
    const a = t.audio()!
    a.fireError()
    expect(t.app.platform.recorded.toasts).toEqual([
      { title: '音频播放出错啦~~', icon: 'none', duration: 1500 },
    ])
    // Removal also releases the screen, since no later player event would do it.
    t.w.destroy()
    expect(a.destroyed).toBe(true)
    expect(t.app.platform.media.screenOn).toBe(false)
  })
})
