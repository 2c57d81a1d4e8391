/*
 * Drives the live room controller through its public methods and bus events, and checks the view
 * state, lists, sheets and requests that result. `visit` builds a started controller around fake
 * ports, with one other member in the room, and hands back recorders for requests and prompts.
 * Fake timers are installed before each test, so delays such as the chat overlay's pass only when
 * a test advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { ClientRecord } from '../../protocol/signalling'
import { createAppState, type MeetingInfo } from '../app/appState'
import { createAppBus } from '../app/bus'
import type { Request } from '../signalling/requests'
import { replaceEmoticons } from '../room/chat/emoticons'
import { ShareSheet } from '../share/shareSheet'
import { FakeMixer } from '../test/fakeRoomMixer'
import { BroadcastCtrl, CHAT_SHOWN_MS, changeClientName, FOOT } from './broadcastCtrl'

/**
 * `extra` is spread last, so it can override the derived fields; member(2) has name "m2", stream
 * "s2" and broadCastId 102.
 */
const member = (id: number, extra: Partial<ClientRecord> = {}): ClientRecord => ({
  id,
  name: `m${String(id)}`,
  streamId: `s${String(id)}`,
  broadCastId: 100 + id,
  ...extra,
})

/**
 * `own` sets the role flags of client 1, the visitor; with none given, the visitor is a plain
 * listener.
 */
function visit(own: Partial<ClientRecord> = {}) {
  const state = createAppState()
  state.meetingInfo = {
    result: 0,
    room: { id: 7, appointmentId: 4242, roomType: 3, roomname: 'hall', starttime: Date.now() },
    client: member(1, own),
    members: [member(2, { isSuperModerator: true })],
    modList: [member(2, { isSuperModerator: true })],
    enterType: 'code',
  } as MeetingInfo
  const bus = createAppBus()
  const sent: string[] = []
  const prompts: string[] = []
  // Each request is recorded by its operation name and succeeds at once with result 0; the payload
  // is dropped, so tests can check what was asked but not with which data.
  const request = ((op: string) => {
    sent.push(op)
    return Promise.resolve({ ok: true, reply: { result: 0 } })
  }) as unknown as Request
  const ctrl = new BroadcastCtrl({
    state,
    bus,
    request,
    mixer: new FakeMixer(),
    host: { send: () => undefined },
    util: {
      loading: () => undefined,
      hideLoading: () => undefined,
      alert: () => Promise.resolve(),
      confirm: () => Promise.resolve(true),
      prompt: (title, value) => {
        prompts.push(String(title))
        // The suffix alone has 13 characters, so the answer exceeds the ten-character limit
        // whatever value was prefilled.
        return Promise.resolve(`${value}-renamed-long`)
      },
    },
    appointment: { exitMeetingRoom: () => Promise.resolve({ result: 0 }) },
    imgHost: '',
    audioRoute: { toLoudspeaker: () => undefined },
    visibility: { onChange: () => () => undefined },
    landscape: { now: () => false, onChange: () => () => undefined },
    devices: () => Promise.resolve({ audio: true, video: true }),
    isMobileData: () => false,
    shareSheet: (later) =>
      new ShareSheet(
        {
          clipboard: { writeText: () => Promise.resolve() },
          toast: () => undefined,
          later,
          drawQr: () => Promise.resolve('data:image/png;base64,'),
          log: { error: () => undefined },
        },
        { shareUrl: 'http://127.0.0.1/go?code=', appointmentId: () => 4242 },
      ),
    toService: () => undefined,
    openExternal: () => undefined,
    toast: () => undefined,
    chatMarkup: replaceEmoticons,
    setBackKeyEnabled: () => undefined,
    log: { error: () => undefined },
    // Reads the clock on each call, so it moves along with the fake timers.
    now: () => Date.now(),
  })
  ctrl.start()
  return { ctrl, bus, sent, prompts }
}

beforeEach(() => void vi.useFakeTimers())
afterEach(() => void vi.useRealTimers())

describe('the live room controller', () => {
  it('puts the own record first in the strip and the member list', () => {
    const { ctrl } = visit()
    // The service's lists hold only member 2; the own record is added in front of it.
    expect(ctrl.speakers.state.moderatorList.map((m) => m.id)).toEqual([1, 2])
    expect(ctrl.members.state.members.map((m) => m.id)).toEqual([1, 2])
    ctrl.dispose()
  })

  it('lifts the footer by role for the more-options and talk panels', () => {
    const listener = visit()
    listener.ctrl.showMoreOptions()
    expect(listener.ctrl.view.footHeight).toBe(FOOT.listener)
    listener.ctrl.realTalk()
    // Opening the talk panel closes the more-options panel, so the footer takes one height and not
    // a sum; the second call below toggles the panel shut.
    expect(listener.ctrl.view).toMatchObject({
      isMoreOptionsShown: false,
      isTalkIconShown: true,
      footHeight: FOOT.talk,
    })
    listener.ctrl.realTalk()
    expect(listener.ctrl.view.footHeight).toBe('0')
    const speaker = visit({ isModerator: true })
    speaker.ctrl.showMoreOptions()
    expect(speaker.ctrl.view.footHeight).toBe(FOOT.speaker)
  })

  it('the back key closes an open panel only, and with nothing open offers the exit sheet', () => {
    const { ctrl, bus } = visit()
    ctrl.showMoreOptions()
    // The event carries no payload; the cast only satisfies the emitter's type.
    bus.emit('KEY_BACK', undefined as never)
    expect(ctrl.view.isMoreOptionsShown).toBe(false)
    // The exit sheet opens with a delay, so checking at once would prove nothing. 200 ms is twice
    // the wait that is enough for the sheet after the second press.
    vi.advanceTimersByTime(200)
    expect(ctrl.sheets.isOpen('hangUp')).toBe(false)
    bus.emit('KEY_BACK', undefined as never)
    vi.advanceTimersByTime(100)
    expect(ctrl.sheets.isOpen('hangUp')).toBe(true)
  })

  it('shows the chat overlay for 12 s after the last message', () => {
    const { ctrl, bus } = visit()
    const chat = () =>
      bus.emit('onChat', { roomId: 7, content: 'hi', client: { id: 2, name: 'm2' } } as never)
    chat()
    expect(ctrl.view.isChatShown).toBe(true)
    // The second message comes one second before the first one's time is up and must restart the
    // span. With 12,000 ms, it arrives at 11,000, the overlay still shows at 22,999 and is gone at
    // 23,000.
    vi.advanceTimersByTime(CHAT_SHOWN_MS - 1000)
    chat()
    vi.advanceTimersByTime(CHAT_SHOWN_MS - 1)
    expect(ctrl.view.isChatShown).toBe(true)
    vi.advanceTimersByTime(1)
    expect(ctrl.view.isChatShown).toBe(false)
    // Hiding the overlay leaves the messages in the chat list.
    expect(ctrl.chat.state.list).toHaveLength(2)
  })

  it('cuts a name to ten characters and sends the rename', async () => {
    // Eleven letters lose the last one and set `cut`; a name within the limit comes back
    // unchanged.
    expect(changeClientName('abcdefghijk')).toEqual({ name: 'abcdefghij', cut: true })
    expect(changeClientName('短名')).toEqual({ name: '短名', cut: false })
    const { ctrl, sent, prompts } = visit()
    await ctrl.modifyName()
    expect(prompts).toEqual(['modify_name'])
    expect(sent).toContain('onUpdateClient/onUpdateClient')
    // A name that is too long is not refused: the rename still goes out, and the notice tells the
    // user about the limit.
    expect(ctrl.notices.state.text).toBe('名称长度上达上限（10字符）。')
  })
})
