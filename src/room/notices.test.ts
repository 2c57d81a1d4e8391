/*
 * Checks on fake timers that each banner clears 3000 ms after its latest call.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { plainText } from '../i18n'
import { Notices } from './notices'
import { RoomScope } from './roomScope'

describe('room notices', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('shows a catalogue text or a plain one for 3 s; a newer notice restarts the 3 s', () => {
    const n = new Notices(new RoomScope())
    n.showNotice('join_meeting', { username: 'Ann' })
    expect(n.state.text).toBe('Ann进入会议')
    vi.advanceTimersByTime(2_000)
    // Cancels the first timer at 2000 ms, so this text lasts until 5000 ms; otherwise it would
    // vanish at 3000.
    n.showNotice(plainText('视频无法正常播放'))
    expect(n.state.text).toBe('视频无法正常播放')
    vi.advanceTimersByTime(2_999)
    expect(n.state.text).toBe('视频无法正常播放')
    vi.advanceTimersByTime(1)
    expect(n.state.text).toBe('')
  })

  it('shows a raised hand for 3 s after the latest raise', () => {
    const n = new Notices(new RoomScope())
    n.showRaiseHand('Ann')
    vi.advanceTimersByTime(2_500)
    n.showRaiseHand('Bo')
    vi.advanceTimersByTime(2_500)
    expect(n.state.raiseHand).toEqual({ name: 'Bo', shown: true })
    // The second raise came at 2500 ms, so its banner ends at 5500, not at the first one's 3000.
    vi.advanceTimersByTime(500)
    expect(n.state.raiseHand.shown).toBe(false)
  })
})
