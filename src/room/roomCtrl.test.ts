/*
 * Runs a whole `RoomCtrl` against fakes and checks a visit from entry to disposal. `visit` builds
 * the controller with a fake mixer and arrays that record requests, exits, host codes and screen
 * changes. Tests call `start`, then emit `onMyPublished` where they need the media link, since
 * work such as the running share and the check-in query waits for it. Pushes arrive over the same
 * bus, and several tests end with `dispose` and an empty scope.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { ClientRecord } from '../../protocol/signalling'
import { createAppState, type MeetingInfo } from '../app/appState'
import { createAppBus, createPageBus } from '../app/bus'
import type { Request } from '../signalling/requests'
import { ShareSheet } from '../share/shareSheet'
import { FakeMixer } from '../test/fakeRoomMixer'
import { AudioRoomCtrl, MixerRoomCtrl, RoomCtrl, variantFor } from './roomCtrl'

/**
 * Ids are built from the number so they can be told apart in the mixer's calls: member 2 has
 * stream `s2` and feed 102.
 */
const member = (id: number, extra: Partial<ClientRecord> = {}): ClientRecord => ({
  id,
  name: `m${id}`,
  account: `a${id}`,
  streamId: `s${id}`,
  broadCastId: 100 + id,
  ...extra,
})

/**
 * The own client, 1, is kept apart from the members, as the controller joins the two lists. The
 * room id 7 and the appointment id 4242 differ on purpose: room pushes carry the first, while
 * check-in and vote requests send the second as `meetingId`.
 */
function info(): MeetingInfo {
  return {
    result: 0,
    room: { id: 7, appointmentId: 4242, roomType: 2, roomname: 'r', starttime: Date.now() },
    client: member(1),
    members: [member(2, { isOpenVideo: true })],
    enterType: 'code',
  }
}

/**
 * Builds a controller without starting it, so a test can look at the state before `start`.
 * `replyTo` picks the reply by operation; the default is `result: 1` for each request.
 */
function visit(
  meeting: MeetingInfo | null = info(),
  replyTo: (op: string) => Record<string, unknown> = () => ({ result: 1 }),
) {
  const state = createAppState()
  state.meetingInfo = meeting
  const bus = createAppBus()
  const pageBus = createPageBus()
  const mixer = new FakeMixer()
  const hostCodes: number[] = []
  // Takes both the way to the service screen and opened links, so an expected `['service']` also
  // shows that no link was opened.
  const went: string[] = []
  const exits: Record<string, unknown>[] = []
  // Holds the one screen listener. Unsubscribing sets it back to undefined, which the hang-up test
  // uses to see that the controller let go.
  const landscape = { value: false, listener: undefined as ((l: boolean) => void) | undefined }
  const sent: [string, unknown][] = []
  const request = ((op: string, fields: unknown) => {
    sent.push([op, fields])
    return Promise.resolve({ ok: true, reply: replyTo(op) })
  }) as unknown as Request
  const ctrl = new RoomCtrl(
    {
      state,
      bus,
      pageBus,
      request,
      signalling: {
        sendRequest: () => undefined,
        registerService: () => undefined,
        removeRegister: () => undefined,
      },
      mixer,
      host: { send: (e) => void hostCodes.push(e.recode) },
      util: {
        loading: () => undefined,
        hideLoading: () => undefined,
        alert: () => Promise.resolve(),
      },
      appointment: {
        exitMeetingRoom: (fields) => {
          exits.push(fields)
          return Promise.resolve({ result: 0 })
        },
      },
      settings: { get: () => '' },
      files: {
        http: {
          upload: () => Promise.resolve({ ok: false, error: 'no service' }),
          download: () => Promise.resolve({ ok: false, error: 'no service' }),
        },
        device: {
          reducePicture: (file) => Promise.resolve(file),
          save: () => undefined,
          checkStoragePermission: () => Promise.resolve(),
          windowHeight: () => 844,
          now: () => 0,
        },
        urls: { fileUpload: '/app/fileUpload.ws', fileDownload: '/app/fileDownLoad.ws' },
        confirm: () => Promise.resolve(false),
      },
      imgHost: 'http://127.0.0.1/app',
      toolbarTimeout: 10,
      audioRoute: { toLoudspeaker: () => undefined },
      visibility: { onChange: () => () => undefined },
      screenShape: {
        landscape: () => landscape.value,
        onChange: (fn) => {
          landscape.listener = fn
          return () => (landscape.listener = undefined)
        },
      },
      // The sheet gets its timer function from the controller instead of making its own.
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
      toService: () => void went.push('service'),
      toast: () => undefined,
      setBackKeyEnabled: () => undefined,
      openExternal: (url) => void went.push(url),
      log: { error: () => undefined },
      now: () => Date.now(),
    },
    MixerRoomCtrl,
  )
  return { ctrl, state, bus, pageBus, mixer, hostCodes, went, exits, landscape, sent }
}

describe('the room controller', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('picks the audio room for room type 1 and the video room for the others', () => {
    expect([1, 2, 4, 5].map((t) => variantFor(t))).toEqual([
      AudioRoomCtrl,
      MixerRoomCtrl,
      MixerRoomCtrl,
      MixerRoomCtrl,
    ])
  })

  // `start` returns false here, and the empty call list shows that the mixer was not even
  // initialised.
  it('without an entered meeting goes to the service screen and starts nothing', () => {
    const v = visit(null)
    expect(v.ctrl.start()).toBe(false)
    expect(v.went).toEqual(['service'])
    expect(v.mixer.calls).toEqual([])
  })

  it('opens the room: members, media, the share sheet with the stack, and the screen turning', async () => {
    const v = visit()
    expect(v.ctrl.start()).toBe(true)
    expect(v.ctrl.members.state.members.map((m) => m.id)).toEqual([1, 2])
    expect(v.mixer.calls).toEqual(['init true', 'createRoom', 'publish 101'])
    expect(v.ctrl.layout.state.isToolBarShow).toBe(true)
    v.bus.emit('onMyPublished', { published: true, feedId: 101 })
    // Feed 102 is member 2's, whose video is open; the own feed 101 is published and not played
    // back.
    expect(v.mixer.plays.map((p) => p.feedId)).toEqual([102])

    v.ctrl.openMore()
    v.ctrl.openShare()
    // Lets the promise callbacks of the closed sheet run before the state is read; the other bare
    // awaits here do the same.
    await Promise.resolve()
    expect(v.ctrl.sheets.isOpen('more')).toBe(false)
    expect(v.ctrl.sheets.isOpen('share')).toBe(true)
    // A touch on the room closes the share sheet, and the share's own state has to follow the
    // stack.
    v.ctrl.layout.onTouch()
    await Promise.resolve()
    expect(v.ctrl.share.state.isShareSheetShow).toBe(false)

    // The back key closes the QR-code sheet before it would ask to hang up.
    v.ctrl.openShare()
    await v.ctrl.share.showQRcode()
    await Promise.resolve()
    expect(v.ctrl.sheets.isOpen('qrcode')).toBe(true)
    v.bus.emit('KEY_BACK', {})
    await Promise.resolve()
    expect(v.ctrl.share.state.isQRcodeSheetShow).toBe(false)
    expect(v.ctrl.sheets.isOpen('hangUp')).toBe(false)

    // The optional call does nothing if `start` registered no listener, and the next check would
    // then fail.
    v.landscape.listener?.(true)
    expect(v.ctrl.layout.state.isLandScape).toBe(true)
  })

  it('opens a share running at entry at the media link, and ends it when its host leaves', async () => {
    const meeting = info()
    // The share is already running in the entry data, with member 2 as host, so no push announces
    // it and the viewer has to open from the room record alone.
    meeting.room = { ...meeting.room, shareScreenId: '555' }
    meeting.members = [member(2, { isSuperModerator: true })]
    const v = visit(meeting)
    v.ctrl.start()
    // Before the own feed is published the share waits, even though its id is known.
    expect(v.ctrl.sheets.isOpen('shareViewer')).toBe(false)
    v.bus.emit('onMyPublished', { published: true, feedId: 101 })
    expect(v.ctrl.sheets.isOpen('shareViewer')).toBe(true)
    expect(v.ctrl.shareViewer.state.roomStatus).toBe('shareScreen')
    expect(v.ctrl.shareViewer.title).toEqual({ name: 'm2' })
    expect(v.ctrl.layout.state.isToolBarShow).toBe(false)
    expect(v.mixer.calls).toContain('playShareScreen 555')

    // The leaving client is the host, so the share ends with it: the stored id is emptied, the
    // viewer closes and the toolbar returns.
    v.bus.emit('onExitRoom', {
      module: 'audioconference',
      method: 'ExitRoom',
      roomId: 7,
      client: member(2, { isSuperModerator: true }),
    })
    await Promise.resolve()
    expect(v.ctrl.members.state.room?.shareScreenId).toBe('')
    expect(v.ctrl.sheets.isOpen('shareViewer')).toBe(false)
    expect(v.ctrl.layout.state.isToolBarShow).toBe(true)
    // The order counts too: the position is cleared before the share is stopped.
    expect(v.mixer.calls.slice(-2)).toEqual(['clearShareScreenPosition', 'stopShareScreen'])
  })

  it('asks for the check-in at the media link and follows the attendance pushes of the room', async () => {
    const v = visit()
    v.ctrl.start()
    expect(v.sent.filter(([op]) => op === 'sign/info')).toEqual([])
    v.bus.emit('onMyPublished', { published: true, feedId: 101 })
    // Sent once the link is up, with the appointment id 4242 and not the room id 7.
    expect(v.sent.filter(([op]) => op === 'sign/info')).toEqual([
      ['sign/info', { meetingId: 4242, userId: 1 }],
    ])
    await Promise.resolve()
    v.bus.emit('onCreateSignIn', {
      module: 'sign',
      method: 'create',
      roomId: 7,
      sign: { signId: 1, createBy: 2 },
    })
    expect(v.ctrl.sheets.isOpen('checkIn')).toBe(true)
    v.bus.emit('onCreateRollCall', {
      module: 'rollCall',
      method: 'create',
      roomId: 7,
      seconds: 3,
      createName: 'm2',
    })
    expect(v.ctrl.sheets.isOpen('rollCall')).toBe(true)
    // The push names user 1, the own id, which makes this member the writer.
    v.bus.emit('onSummary', { module: 'onSummary', method: 'onSummary', roomId: 7, userId: 1 })
    expect(v.ctrl.summary.isWriter).toBe(true)
    // The check-in and roll-call sheets were opened and not closed by the test, so disposal has to
    // release what they hold in the scope.
    v.ctrl.dispose()
    expect(v.ctrl.scope.isEmpty()).toBe(true)
  })

  it('asks on hang-up, leaves once on the host application, and leaves nothing behind', async () => {
    const v = visit()
    v.ctrl.start()
    v.bus.emit('onMyPublished', { published: true, feedId: 101 })
    v.ctrl.endMeeting()
    // The own client carries no host flag, so the question is put as to an ordinary member.
    expect(v.ctrl.sheets.dataOf('hangUp')).toEqual({ isHost: false })
    // Leaves while the hang-up question is still unanswered; the leaving does not wait for it.
    v.bus.emit('vorblet', { data: 'exitRoom' })
    await vi.advanceTimersByTimeAsync(10)
    // Taken from the entry data: room 7 and the own client's id and stream.
    expect(v.exits).toEqual([{ roomId: 7, userId: 1, streamId: 's1' }])
    expect(v.mixer.calls.filter((c) => c === 'exitRoom')).toHaveLength(1)
    // Looks for this code among those sent, so further codes do not fail the test.
    expect(v.hostCodes).toContain(2002)
    expect(v.went).toEqual(['service'])
    expect(v.state.meetingInfo).toBeNull()

    v.ctrl.dispose()
    expect(v.ctrl.scope.isEmpty()).toBe(true)
    expect(v.ctrl.sheets.opened).toHaveLength(0)
    // Counts pending fake timers, so a delay that was not cancelled on the way out shows up here.
    expect(vi.getTimerCount()).toBe(0)
    // Flattens the handler lists before counting, so an event name left with an empty list is fine
    // but a remaining handler is not.
    expect([...v.bus.all.values()].flat()).toHaveLength(0)
    expect([...v.pageBus.all.values()].flat()).toHaveLength(0)
    expect(v.landscape.listener).toBeUndefined()
  })

  it('runs the votes of the visit: the list asks for the meeting, a vote push opens its detail', async () => {
    const v = visit(info(), () => ({ polls: [] }))
    v.ctrl.start()
    v.ctrl.openMore()
    await v.ctrl.votes.openList()
    expect(v.ctrl.sheets.isOpen('more')).toBe(false)
    expect(v.ctrl.sheets.isOpen('votes')).toBe(true)
    // One call of `openList` asks twice, first for the past votes and then for the current ones.
    expect(v.sent.filter(([op]) => op === 'poll/pollInfo').map(([, f]) => f)).toEqual([
      { userId: 1, meetingId: 4242, isHistory: true, pageNo: 0, pageSize: 100 },
      { userId: 1, meetingId: 4242, isHistory: false, pageNo: 0, pageSize: 100 },
    ])
    // The deadline lies far ahead and the own id 1 is among the voters, so the ballot is open to
    // this member.
    const poll = { pollId: 3, userId: 2, archiveTime: '20990101000000', members: [{ userId: 1 }] }
    v.bus.emit('onCreatePoll', { module: 'poll', method: 'create', roomId: 7, poll })
    expect(v.ctrl.sheets.isOpen('voteDetail')).toBe(true)
    // The push carries just user id 2; the name comes from the room's member list.
    expect(v.ctrl.votes.state.poll?.user.name).toBe('m2')
    expect(v.ctrl.votes.canBallot).toBe(true)
    v.ctrl.dispose()
    expect(v.ctrl.scope.isEmpty()).toBe(true)
  })
})
