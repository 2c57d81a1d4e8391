/*
 * Exercises the snapshot upload and the wall callback through the mixer, with a fake clock, socket
 * and video layer. The upload period is 100 ms, so the expected number of pictures follows
 * directly from the time advanced. Each test gets a new mixer, which keeps recorded requests from
 * leaking into the next one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestMixer, enterRoom, type TestMixer } from '../../test/fakeNuvex'

let t: TestMixer
const WALL = { roomId: 1234, client: { streamId: 's-me', name: 'Me' } }
const JPEG = 'data:image/jpeg;base64,/9j/AA'

beforeEach(() => {
  // The fake clock is installed before the mixer is built, so timers the mixer starts are driven
  // by `advanceTimersByTime`.
  vi.useFakeTimers()
  t = createTestMixer()
  t.layer.snapshot = [{ jpeg: JPEG }]
})

afterEach(() => {
  vi.useRealTimers()
})

/**
 * Counts pictures only; the 'stop' requests recorded by the same socket are left out.
 */
function distributed(): number {
  return t.socket.requests.filter((r) => r.method === 'distribute').length
}

describe('wall snapshots', () => {
  it('two "split" leave one timer: ten pictures a second, one "stop" ends them', () => {
    enterRoom(t, { splitScreen: true })
    t.mixer.setUploadSplitScreen(true, WALL)
    t.mixer.setUploadSplitScreen(true, WALL)
    vi.advanceTimersByTime(1000)
    // 1000 ms at one picture per 100 ms makes 10; a second timer left running would make it 20.
    expect(distributed()).toBe(10)
    expect(t.socket.requests[0]).toEqual({
      module: 'splitScreen',
      method: 'distribute',
      clientId: 's-me',
      roomId: 1234,
      msg: JPEG,
      name: 'Me',
    })
    t.mixer.setUploadSplitScreen(false, WALL)
    vi.advanceTimersByTime(1000)
    expect(distributed()).toBe(10)
    expect(t.socket.requests.at(-1)).toEqual({
      module: 'splitScreen',
      method: 'stop',
      clientId: 's-me',
      roomId: 1234,
    })
  })

  it('never uploads for a listener-only member', () => {
    enterRoom(t, { splitScreen: true, publisher: 0 })
    t.mixer.setUploadSplitScreen(true, WALL)
    // Turning the camera on is the other way an upload could begin, so it is tried as well as the
    // wall flag.
    t.mixer.updateAVMode({ video: true })
    vi.advanceTimersByTime(1000)
    expect(distributed()).toBe(0)
  })

  it('stops with the camera and resumes when it comes back while the wall is open', () => {
    enterRoom(t, { splitScreen: true })
    t.mixer.setUploadSplitScreen(true, WALL)
    vi.advanceTimersByTime(300)
    t.mixer.updateAVMode({ video: false })
    expect(t.socket.methods().at(-1)).toBe('stop')
    vi.advanceTimersByTime(1000)
    // The 300 ms before the camera went off gave 3 pictures, and the following second adds none.
    expect(distributed()).toBe(3)
    t.mixer.updateAVMode({ video: true })
    vi.advanceTimersByTime(200)
    // 200 ms more add 2 to the earlier 3. The wall flag was not set again, so it must have
    // survived the camera being off.
    expect(distributed()).toBe(5)
  })

  it('does not start while the camera is off; the flag waits for the camera', () => {
    enterRoom(t, { splitScreen: true, video: false })
    t.mixer.setUploadSplitScreen(true, WALL)
    vi.advanceTimersByTime(500)
    expect(distributed()).toBe(0)
    t.mixer.updateAVMode({ video: true })
    vi.advanceTimersByTime(100)
    expect(distributed()).toBe(1)
  })

  it('sends nothing when the layer answers no snapshot, although the timer runs', () => {
    t.layer.snapshot = undefined
    enterRoom(t, { splitScreen: true })
    t.mixer.setUploadSplitScreen(true, WALL)
    vi.advanceTimersByTime(1000)
    // Ten snapshot requests prove that the timer ran, so the zero below comes from the missing
    // picture and not from an idle upload.
    expect(t.layer.named('getVideoSnapshot')).toHaveLength(10)
    expect(distributed()).toBe(0)
  })

  // Without a socket each tick returns before asking for a snapshot, and the 'stop' request is
  // skipped too.
  it('sends nothing at all without the split-screen connection', () => {
    enterRoom(t)
    t.mixer.setUploadSplitScreen(true, WALL)
    vi.advanceTimersByTime(500)
    t.mixer.setUploadSplitScreen(false, WALL)
    expect(t.socket.requests).toEqual([])
  })

  it('hands wall pictures to the callback until the room is left', () => {
    const pictures: unknown[] = []
    t.mixer.webrtcinit({ splitScreen: true, wSocket: t.socket, callback: (p) => pictures.push(p) })
    const push = { roomId: 1, clientId: 'x', msg: JPEG, name: 'X' }
    t.socket.push('splitScreen', 'distribute', push)
    expect(pictures).toEqual([push])
    t.mixer.exitRoom()
    t.socket.push('splitScreen', 'distribute', push)
    // The push after `exitRoom` must not be added, so the count stays at 1.
    expect(pictures).toHaveLength(1)
  })
})
