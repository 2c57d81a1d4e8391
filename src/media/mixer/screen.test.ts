/*
 * Checks both directions of screen sharing against a fake gateway: watching another member's
 * screen and publishing one's own. Each test plays the gateway by hand: it completes the pending
 * attaches, feeds messages and streams to the returned handles, then looks at the requests sent,
 * the view model and the page events. Time is faked, so waits move only when a test advances the
 * clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestMixer, enterRoom, fakeStream, type TestMixer } from '../../test/fakeNuvex'

let t: TestMixer

beforeEach(() => {
  // Comes before the mixer is created, so timers it starts run on the fake clock.
  vi.useFakeTimers()
  t = createTestMixer()
})

afterEach(() => {
  vi.useRealTimers()
})

describe('playing a shared screen', () => {
  it('waits for the media room, then joins the screen feed and shows its picture', () => {
    t.mixer.webrtcinit({})
    const shown = vi.fn()
    // Called before there is a session, so the request has to survive until the room exists.
    t.mixer.playShareScreen({ roomId: 1234, feedId: 77, username: 'Me', callback: shown })
    t.nuvex.session.succeed()
    const [publisher] = t.nuvex.session.attachAll()
    vi.advanceTimersByTime(1000)
    // The publisher is attached but "created" has not come: after a full second the screen must
    // still not have asked for a handle.
    expect(t.nuvex.session.pending).toHaveLength(0)
    publisher?.event({ mixerroom: 'created', room: 1234 })
    vi.advanceTimersByTime(100)
    const [screen] = t.nuvex.session.attachAll()
    expect(screen?.sent[0]?.message).toEqual({
      request: 'join',
      room: 1234,
      ptype: 'listener',
      feed: 77,
    })
    screen?.event(
      { mixerroom: 'attached', room: 1234, id: 77, display: 'D' },
      { type: 'offer', sdp: 'o' },
    )
    screen?.resolveAnswer()
    expect(screen?.answers[0]?.media).toEqual({
      audioSend: false,
      videoSend: false,
      audioRecv: false,
    })
    // The start request is the reply to the offer, looked for once the answer has been made.
    expect(screen?.lastMessage()).toEqual({ request: 'start', room: 1234 })
    screen?.remoteStream(fakeStream({ video: 'scr' }))
    expect(shown).toHaveBeenCalledOnce()
    expect(t.mixer.isScreenShown()).toBe(true)
    expect(t.mixer.views.screen).toMatchObject({
      trackId: 'scr',
      src: 'track:scr',
      position: 0,
      pos: 0,
    })
  })

  it('stops the picture, and plays the next share on a new handle', () => {
    enterRoom(t)
    // With the own camera off and no feed watched, the share is the only picture, so stopping it
    // must bring the background back.
    t.mixer.updateAVMode({ video: false })
    t.mixer.playShareScreen({ roomId: 1234, feedId: 77 })
    const [first] = t.nuvex.session.attachAll()
    const stream = fakeStream({ video: 'scr' })
    first?.remoteStream(stream)
    t.mixer.stopShareScreen()
    expect(stream.video?.stopped).toBe(true)
    expect(t.mixer.isScreenShown()).toBe(false)
    expect(t.mixer.views.screen.position).toBeNull()
    expect(t.mixer.views.backgroundShown).toBe(true)
    // Stopping ends the track but does not detach the handle, so the next share has to be shown to
    // use a different one.
    expect(first?.detached).toBe(false)

    t.mixer.playShareScreen({ roomId: 1234, feedId: 78 })
    const [second] = t.nuvex.session.attachAll()
    expect(second).toBeDefined()
    expect(second).not.toBe(first)
    expect(second?.sent[0]?.message).toMatchObject({ feed: 78 })
  })

  it('answers each offer on the handle it came from; a let-go handle no longer moves the view', () => {
    enterRoom(t)
    t.mixer.playShareScreen({ roomId: 1234, feedId: 77 })
    const [first] = t.nuvex.session.attachAll()
    t.mixer.stopShareScreen()
    t.mixer.playShareScreen({ roomId: 1234, feedId: 78 })
    const [second] = t.nuvex.session.attachAll()
    second?.event({ mixerroom: 'attached', room: 1234, id: 78 }, { type: 'offer', sdp: 'o2' })
    second?.resolveAnswer()
    second?.remoteStream(fakeStream({ video: 'scr2' }))
    // A late offer and the teardown of the first handle leave the second one alone.
    first?.event({ mixerroom: 'attached', room: 1234, id: 77 }, { type: 'offer', sdp: 'o1' })
    // The old handle's cleanup must not empty the view; the same call on the current handle,
    // below, must.
    first?.cleanup()
    expect(second?.answers.map((a) => a.jsep?.sdp)).toEqual(['o2'])
    expect(t.mixer.views.screen).toMatchObject({ trackId: 'scr2', position: 0 })
    second?.cleanup()
    expect(t.mixer.views.screen.position).toBeNull()
  })

  it('clears the screen from the layer by its track', () => {
    enterRoom(t)
    t.mixer.playShareScreen({ roomId: 1234, feedId: 77 })
    t.nuvex.session.attachAll()[0]?.remoteStream(fakeStream({ video: 'scr' }))
    t.mixer.clearShareScreenPosition()
    expect(t.layer.named('clearScreenShare')).toEqual([['scr', 0]])
  })
})

describe('sharing the own screen', () => {
  // A phone and an insecure page both give 1004. The default fake platform passes those two checks
  // and fails on the screen extension, hence 1005.
  it.each([
    [{ isPhone: true }, 1004],
    [{ isSecureContext: () => false }, 1004],
    [{}, 1005],
  ])('stops at once where it cannot run (%j gives %i)', (platform, code) => {
    // Replaces the mixer from beforeEach, because the platform is given at creation.
    t = createTestMixer(platform)
    enterRoom(t)
    const handles = t.nuvex.session.handles.length
    t.mixer.shareScreen({ roomId: 1234, feedId: 5, username: 'Me' })
    // Leaves time for a delayed attach to show itself; neither a pending request nor a new handle
    // may appear.
    vi.advanceTimersByTime(500)
    expect(t.events).toContainEqual(['shareScreen', { type: 'stop', code }])
    expect(t.nuvex.session.pending).toHaveLength(0)
    expect(t.nuvex.session.handles).toHaveLength(handles)
  })

  it('publishes the screen and announces it once configured', () => {
    enterRoom(t)
    // Without this the call would end with 1005, as in the last row above.
    t.nuvex.extensionEnabled = true
    const ready = vi.fn()
    t.mixer.shareScreen({ roomId: 1234, feedId: 5, username: 'Me', callback: ready })
    const [screen] = t.nuvex.session.attachAll()
    expect(screen?.sent[0]?.message).toEqual({
      request: 'join',
      room: 1234,
      ptype: 'publisher',
      id: 5,
      display: 'Me',
    })
    screen?.event({ mixerroom: 'joined', room: 1234, id: 5, publishers: [] })
    expect(screen?.offers[0]?.media).toEqual({
      resolution: 'screen',
      video: true,
      audio: false,
      videoRecv: false,
    })
    screen?.resolveOffer()
    // The offer itself carries no audio, yet the configure request that follows says audio: true.
    expect(screen?.lastMessage()).toEqual({ request: 'configure', audio: true, video: true })
    screen?.localStream(fakeStream({ video: 'mine', id: 'screen-stream' }))
    expect(ready).toHaveBeenCalledOnce()
    expect(t.mixer.views.screen.streamId).toBe('screen-stream')
    expect(t.events.some(([n]) => n === 'videoReady')).toBe(true)
    screen?.event({ mixerroom: 'event', configured: 'ok' }, { type: 'answer', sdp: 'a' })
    // The announcement carries the id of the screen's own handle, not the publisher's.
    expect(t.events).toContainEqual(['shareScreen', { type: 'play', shareScreenId: screen?.id }])
    // The answer that came with the "configured" message is applied exactly once.
    expect(screen?.remoteJseps).toHaveLength(1)
    // An error after a successful start still reaches the member, as an alert with the gateway's
    // text.
    screen?.event({ mixerroom: 'event', error: 'not allowed' })
    expect(t.alerts).toEqual(['not allowed'])
  })
})
