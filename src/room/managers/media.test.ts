/*
 * Drives a MediaManager and a LayoutManager over a FakeMixer, with buses, member list, sheets and
 * scope built afresh for each test. A test raises bus events or calls the manager, then plays the
 * mixer's part by hand: a video counts as watched, or a camera as switched, once its report has
 * been delivered. Results are read from what the mixer, the request stub and the notice list
 * recorded, and from the member rows themselves. Time is faked, so throttles and delays move when
 * a test advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { ClientRecord, RequestOp } from '../../../protocol/signalling'
import { createAppBus, createPageBus } from '../../app/bus'
import { FakeMixer } from '../../test/fakeRoomMixer'
import type { Request } from '../../signalling/requests'
import { RoomScope } from '../roomScope'
import { SheetStack, type RoomSheets } from '../sheets'
import { LayoutManager, layoutRow } from './layout'
import { MediaManager, type RoomVariant } from './media'
import { createMembersState, type RoomClient } from './members'

const ROOM = 7

/**
 * The numbers are tied together so expectations can be read back: member 3 has stream s3 and feed
 * 103, so a play of feed 103 means that member 3 is being watched. The own member has id 1 and so
 * feed 101.
 */
const member = (id: number, extra: Partial<ClientRecord> = {}): ClientRecord => ({
  id,
  name: `m${id}`,
  account: `a${id}`,
  streamId: `s${id}`,
  broadCastId: 100 + id,
  ...extra,
})

interface Setup {
  roomType?: number
  isMute?: boolean
  host?: boolean
  others?: ClientRecord[]
  variant?: RoomVariant
  focusMode?: number | string
}

/**
 * Builds the visit without starting it, so a test can still change the split reply or raise events
 * around start(). Unset options give room type 2, quiet mode off, no host rights, no focus and the
 * video variant.
 */
function room(setup: Setup = {}) {
  const scope = new RoomScope({ name: 'room test' })
  const bus = createAppBus()
  const pageBus = createPageBus()
  const mixer = new FakeMixer()
  const sent: { op: RequestOp; fields: Record<string, unknown> }[] = []
  let splitReply = 1
  // Records the operation before answering, so a request shows up in sent even while its reply is
  // still pending. The split check reads splitReply at the moment of the call, which is why
  // setSplitReply works after the room is built; other operations answer 0.
  const request = ((op: RequestOp, fields: Record<string, unknown>) => {
    sent.push({ op, fields })
    return Promise.resolve({
      ok: true,
      reply: { result: op === 'splitScreen/check' ? splitReply : 0 },
    })
  }) as unknown as Request
  const members = createMembersState()
  members.room = {
    id: ROOM,
    appointmentId: 1,
    roomType: setup.roomType ?? 2,
    roomname: 'r',
    isMute: setup.isMute ?? false,
    focusMode: setup.focusMode ?? '',
  }
  const own: RoomClient = { ...member(1), isSuperModerator: setup.host ?? false }
  // The other rows are copied, so what the managers write on them does not reach the records a
  // test passed in.
  members.members = [own, ...(setup.others ?? []).map((m) => ({ ...m }))]
  // Read back from the list instead of using own, so the current client is the very object the
  // list hands out.
  members.curClient = members.members[0] ?? null
  members.rType = ''
  const sheets = new SheetStack<RoomSheets>()
  const notices: string[] = []
  const links: string[] = []
  let hide: ((hidden: boolean) => void) | undefined
  // The two managers need each other: the layout takes its video port from the media manager,
  // which in turn reaches the layout through a getter. This holder is filled after both exist, so
  // the getter yields undefined if it is called during the media manager's construction.
  const built: { layout?: LayoutManager } = {}
  const media = new MediaManager(
    {
      mixer,
      request,
      signalling: {
        sendRequest: () => undefined,
        registerService: () => undefined,
        removeRegister: () => undefined,
      },
      bus,
      pageBus,
      members,
      layout: () => built.layout as LayoutManager,
      variant: setup.variant ?? { page: 'mixer-room', isVideo: true, speechAtLink: true },
      link: {
        watch: () => void links.push('watch'),
        // Answers true for the first link and false for a repeat, the same contract as
        // mediaLinked() on the leaving side. The push comes before the count, so the first call
        // counts 1.
        linked: () => {
          links.push('linked')
          return links.filter((l) => l === 'linked').length === 1
        },
      },
      notice: (text) => void notices.push(String(text)),
      loading: () => undefined,
      hideLoading: () => undefined,
      settings: { get: (key) => (key === 'setCameraOpen' ? '' : undefined) },
      audioRoute: { toLoudspeaker: () => undefined },
      visibility: {
        // Keeps the manager's listener so that a test can fake going to the background.
        // Unsubscribing clears it, after which hide() does nothing.
        onChange: (fn) => {
          hide = fn
          return () => (hide = undefined)
        },
      },
      sheets,
      linked: () => undefined,
      // Reads the faked clock under vi.useFakeTimers, so advancing the timers by 1000 also moves
      // this value by 1000.
      now: () => Date.now(),
    },
    scope,
  )
  const layout = new LayoutManager(
    {
      media: mixer,
      videos: media.videosPort(),
      sheets,
      notice: () => undefined,
      toolbarTimeout: 10,
    },
    scope,
  )
  built.layout = layout
  const byId = (id: number) => members.members.find((m) => m.id === id)
  return {
    scope,
    bus,
    pageBus,
    mixer,
    sent,
    media,
    layout,
    members,
    own,
    byId,
    sheets,
    notices,
    links,
    hide: (hidden: boolean) => hide?.(hidden),
    setSplitReply: (r: number) => (splitReply = r),
    ops: () => sent.map((s) => s.op),
  }
}

/** Starts the media and brings the link up, as the gateway does. */
async function linked(setup: Setup = {}) {
  const r = room(setup)
  r.media.start()
  // 101 is the feed of the own member, 100 + 1.
  r.bus.emit('onMyPublished', { published: true, feedId: 101 })
  // Lets reactions to promises that are already resolved run, such as the stub's reply to the
  // split check, before the test looks at the result.
  await Promise.resolve()
  return r
}

/**
 * The push another member's camera causes. clientId repeats the stream id given by member(), so
 * the push and the row agree.
 */
const published = (userId: number, event: 'play' | 'close', vCode = '1') => ({
  module: 'onPublished' as const,
  method: 'onPublished' as const,
  roomId: ROOM,
  userId,
  clientId: `s${userId}`,
  vCode,
  event,
})

describe('the media of a room visit', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('starts the media with the link watched by the leaving side', () => {
    const r = room()
    r.media.start()
    // The flag after init follows the variant's isVideo; the audio room test expects false in the
    // same place.
    expect(r.mixer.calls).toEqual(['init true', 'createRoom', 'publish 101'])
    expect(r.links).toEqual(['watch'])
  })

  it('brings the link up once: 1000, the notices, the first camera watched, the wall check', async () => {
    // Member 2 has no camera open, so the first one to watch is member 3, feed 103.
    const r = room({ others: [member(2), member(3, { isOpenVideo: true })] })
    r.setSplitReply(0)
    r.media.start()
    r.bus.emit('onMyPublished', { published: true, feedId: 101 })
    // A repeated publish report must change nothing: the expectations below hold one link, one
    // pair of notices and one check.
    r.bus.emit('onMyPublished', { published: true, feedId: 101 })
    await Promise.resolve()
    expect(r.links).toEqual(['watch', 'linked'])
    expect(r.notices).toEqual(['media_server_linked', 'open_audio_switch'])
    expect(r.mixer.plays.map((p) => p.feedId)).toEqual([103])
    expect(r.ops()).toEqual(['splitScreen/check'])
    expect(r.mixer.uploading).toBe(true)
    expect(r.mixer.audio).toEqual([true])
  })

  // Quiet mode mutes an ordinary member but spares the host, so the first row alone expects a
  // muted microphone. The mixer's audio flag is the opposite of muted.
  it.each([
    { isMute: true, host: false, muted: true },
    { isMute: true, host: true, muted: false },
    { isMute: false, host: false, muted: false },
  ])('at the link, quiet mode $isMute mutes a member (host $host): $muted', async (c) => {
    const r = await linked(c)
    expect(r.own.muted).toBe(c.muted)
    expect(r.mixer.audio).toEqual([!c.muted])
  })

  it('tells a camera failure from the entry again after the link notices', async () => {
    const r = room()
    r.media.start()
    r.pageBus.emit('onCameraUnavailable', { code: 1010, name: 'NotReadableError' })
    r.bus.emit('onMyPublished', { published: true, feedId: 101 })
    await Promise.resolve()
    expect(r.notices).toEqual(['camera_busy', 'media_server_linked', 'open_audio_switch'])
    // The failure was told at once, before the link notices followed it; three seconds later it is
    // the latest notice again.
    vi.advanceTimersByTime(3000)
    expect(r.notices.at(-1)).toBe('camera_busy')
  })

  it('the audio room plays no video and toggles no voice switching', async () => {
    const r = await linked({
      variant: { page: 'audio-room', isVideo: false, speechAtLink: false },
      others: [member(2, { isOpenVideo: true })],
    })
    expect(r.mixer.calls[0]).toBe('init false')
    expect(r.mixer.plays).toEqual([])
    expect(r.notices).toEqual(['media_server_linked'])
  })

  it('announces speech only for more than three loud samples of twelve, and never while muted', async () => {
    const r = await linked()
    // Feeds one full window of twelve samples, the loud ones first. Three loud samples stay silent
    // and four announce, which pins the limit from both sides.
    const window = (loud: number) => {
      for (let i = 0; i < 12; i++) r.media.handleLevel(i < loud ? 5000 : 10)
    }
    window(3)
    expect(r.ops().filter((op) => op === 'onUpdateClient/onSpeech')).toHaveLength(0)
    window(4)
    expect(r.ops().filter((op) => op === 'onUpdateClient/onSpeech')).toHaveLength(1)
    for (let i = 0; i < 6; i++) r.media.handleLevel(5000)
    r.media.changeMute()
    // These six would complete a window of twelve loud samples with the six before the mute. The
    // count of announcements stays at 1, so samples taken while muted do not add to it.
    for (let i = 0; i < 6; i++) r.media.handleLevel(5000)
    expect(r.ops().filter((op) => op === 'onUpdateClient/onSpeech')).toHaveLength(1)
    expect(r.media.state.instant).toBe(0)
    expect(r.sent.at(-1)).toEqual({
      op: 'onMute/onMute',
      fields: { roomId: ROOM, userId: 1, isMute: true },
    })
  })

  it('toggles the camera once per second, waits for the report and tells the others', async () => {
    const r = await linked()
    r.media.openCamera()
    // Falls within the same second as the first tap and is dropped, leaving one mode change at the
    // mixer.
    r.media.openCamera()
    expect(r.mixer.avModes.map((m) => m.video)).toEqual([true])
    expect(r.media.state.isClickOpenVideo).toBe(true)
    vi.advanceTimersByTime(1000)
    // The second has passed, but the first change has not been reported yet, so this tap is
    // refused as well. Time alone does not free the camera button; the callback below does.
    r.media.openCamera()
    expect(r.mixer.avModes).toHaveLength(1)
    r.mixer.avModes[0]?.callback?.('107')
    expect(r.sent.at(-1)?.fields).toMatchObject({ event: 'play', vCode: '3', clientId: 's1' })
    expect(r.own.isOpenVideo).toBe(true)
    vi.advanceTimersByTime(1000)
    r.media.openCamera()
    r.mixer.avModes[1]?.callback?.('100')
    expect(r.sent.at(-1)?.fields).toMatchObject({ event: 'close', vCode: '1' })
    expect(r.media.state).toMatchObject({ isCameraOpened: false, watchedVideoCount: 0 })
  })

  // The last row stands for any error name without a text of its own, which falls back to the
  // general message.
  it.each([
    ['NotAllowedError', 'camera_refused'],
    ['NotFoundError', 'camera_missing'],
    ['NotReadableError', 'camera_busy'],
    ['SomethingElse', 'camera_unavailable'],
  ])('keeps the member with audio when the camera fails with %s and says %s', async (name, key) => {
    const r = await linked()
    r.media.openCamera()
    r.pageBus.emit('onCameraUnavailable', { code: 1010, name })
    expect(r.media.state).toMatchObject({
      cameraUnavailable: key,
      isCameraOpened: false,
      cameraInFlight: false,
    })
    expect(r.own.isOpenVideo).toBe(false)
    expect(r.notices.at(-1)).toBe(key)
    vi.advanceTimersByTime(1000)
    r.media.openCamera()
    // A second mode change shows that the failure released the pending one; otherwise every later
    // tap would be refused.
    expect(r.mixer.avModes).toHaveLength(2)
  })

  it('follows another camera: played while nothing is, closed and replaced by one waiting', async () => {
    const r = await linked({ others: [member(2), member(3)] })
    r.bus.emit('onPublished', published(2, 'play', '3'))
    expect(r.mixer.plays.map((p) => [p.feedId, p.vCode])).toEqual([[102, '3']])
    r.mixer.reportPlay()
    expect(r.byId(2)).toMatchObject({ isWatch: true, isMax: true, isOpenVideo: true })
    expect(r.media.state.otherVideoId).toBe(2)
    r.bus.emit('onPublished', published(3, 'play'))
    // Member 2 is playing, so member 3 is marked as having an open camera but is not played. The
    // mark is what lets the close of member 2 pick feed 103 next.
    expect(r.mixer.plays).toHaveLength(1)
    expect(r.byId(3)?.isOpenVideo).toBe(true)
    r.bus.emit('onPublished', published(2, 'close'))
    expect(r.mixer.closes.map((c) => c.feedId)).toEqual([102])
    expect(r.byId(2)).toMatchObject({ isWatch: false, isOpenVideo: false })
    expect(r.mixer.plays.map((p) => p.feedId)).toEqual([102, 103])
    r.mixer.reportPlay()
    expect(r.byId(3)?.isWatch).toBe(true)
    expect(r.media.state.otherVideoId).toBe(3)
  })

  it('in the interview room watches a new camera only while no other video plays', async () => {
    const r = await linked({ roomType: 4, others: [member(2), member(3)] })
    r.bus.emit('onPublished', published(2, 'play'))
    r.mixer.reportPlay()
    r.bus.emit('onPublished', published(3, 'play'))
    expect(r.mixer.plays.map((p) => p.feedId)).toEqual([102])
  })

  it('in picture-in-picture with the camera off, watching another replaces the first', async () => {
    const r = await linked({
      others: [member(2, { isOpenVideo: true }), member(3, { isOpenVideo: true })],
    })
    // Member 2 was chosen at the link as the first open camera; this report confirms it as
    // watched.
    r.mixer.reportPlay()
    expect(r.byId(2)?.isWatch).toBe(true)
    r.media.toggleOtherVideo(r.byId(3) as RoomClient)
    expect(r.notices.at(-1)).toBe('close_audio_switch')
    // 102 is the feed of member 2, the picture being replaced: that row loses isWatch while member
    // 3 gains it.
    r.mixer.reportPlay(102)
    expect(r.byId(2)?.isWatch).toBe(false)
    expect(r.byId(3)).toMatchObject({ isWatch: true, isMax: true })
  })

  it('switches the picture to the first of two speakers only, and marks both speaking', async () => {
    const r = await linked({
      others: [
        member(2, { isOpenVideo: true }),
        member(3, { isOpenVideo: true }),
        member(4, { isOpenVideo: true }),
      ],
    })
    r.mixer.reportPlay()
    const speech = (userId: number) =>
      r.bus.emit('onSpeech', { module: 'onUpdateClient', method: 'onSpeech', roomId: ROOM, userId })
    speech(3)
    r.mixer.reportPlay(102)
    // Speaks while member 3 still counts as speaking, so the row is marked but no play of 104
    // follows. After three seconds both marks have lapsed, and the same speech then does switch
    // the picture.
    speech(4)
    expect(r.mixer.plays.map((p) => p.feedId)).toEqual([102, 103])
    expect([r.byId(3)?.isSpeech, r.byId(4)?.isSpeech]).toEqual([true, true])
    vi.advanceTimersByTime(3000)
    expect([r.byId(3)?.isSpeech, r.byId(4)?.isSpeech]).toEqual([false, false])
    speech(4)
    expect(r.mixer.plays.map((p) => p.feedId)).toEqual([102, 103, 104])
  })

  it('lets a muted member talk while holding in quiet mode; a release after quiet mode ended keeps it open', async () => {
    const r = await linked({ isMute: true })
    r.media.holdToTalk(100, 200)
    // The sheet opens 40 to the left of the touch point, 100 - 40 = 60, at the same height.
    expect(r.sheets.dataOf('pushToTalk')).toEqual({ x: 60, y: 200 })
    expect(r.own.muted).toBe(false)
    r.media.releaseToTalk()
    expect(r.own.muted).toBe(true)
    r.media.holdToTalk(100, 200)
    // Quiet mode ends during the hold, so the release has nothing to restore and the microphone
    // stays open.
    if (r.members.room) r.members.room.isMute = false
    r.media.releaseToTalk()
    expect(r.own.muted).toBe(false)
    expect(r.sheets.isOpen('pushToTalk')).toBe(false)
  })

  it('in the background turns the camera off, stops every video and goes back to pip', async () => {
    const r = await linked({ others: [member(2, { isOpenVideo: true })] })
    r.mixer.reportPlay()
    r.media.openCamera()
    r.mixer.avModes[0]?.callback?.('100')
    // Leaves pip first, so that the return to it in the background can be seen.
    r.layout.chooseLayout(layoutRow('two'))
    r.hide(true)
    expect(r.mixer.avModes.at(-1)?.video).toBe(false)
    expect(r.mixer.closes.map((c) => c.feedId)).toEqual([102])
    expect(r.byId(2)?.isWatch).toBe(false)
    expect(r.layout.state).toMatchObject({
      screenKey: 'pip',
      isOpenVideoScreen: false,
      showNullNumber: 0,
    })
    r.hide(false)
    expect(r.media.state.isClickOpenVideo).toBe(true)
  })

  it('follows focus mode: switching off, the member in focus watched; off again, switching on', async () => {
    const r = await linked({ others: [member(2), member(3, { isOpenVideo: true })] })
    const focus = (focusMode: number | string) =>
      r.bus.emit('onFocusMode', {
        module: 'room',
        method: 'updateFocus',
        roomId: ROOM,
        room: { focusMode },
        client: { ...member(9), name: 'Host' },
      })
    // Forgets the play made at the link, which was feed 103 too; clearing isWatch below makes
    // member 3 a row that still has to be played.
    r.mixer.plays.length = 0
    const three = r.byId(3)
    if (three) three.isWatch = false
    focus(3)
    expect(r.media.state).toMatchObject({ focusModeClientId: 3 })
    expect(r.mixer.plays.map((p) => p.feedId)).toEqual([103])
    expect(r.notices).toContain('focus_on_sb')
    // Voice switching cannot be turned on by hand during focus; the request ends in a notice and
    // the flag stays false.
    r.media.showSpeechMode()
    expect(r.media.state.isOpenSpeech).toBe(false)
    expect(r.notices.at(-1)).toBe('focus_mode_tip')
    focus('')
    expect(r.media.state).toMatchObject({ focusModeClientId: null, isOpenSpeech: true })
    expect(r.notices.at(-1)).toBe('turn_off_focus_mode')
  })

  it("gives the host's own view the member in focus: another watched, the own row swapped or a tap", async () => {
    const r = await linked({
      host: true,
      others: [member(2, { isOpenVideo: true }), member(3, { isOpenVideo: true })],
    })
    r.mixer.reportPlay()
    expect(r.byId(2)?.isWatch).toBe(true)
    r.mixer.plays.length = 0
    // Set on the state directly instead of through a push, so the plays counted below come from
    // focusView alone.
    r.media.state.focusModeClientId = 3
    r.media.focusView(r.byId(3) as RoomClient)
    expect(r.layout.state.screenKey).toBe('pip')
    expect(r.media.state.isOpenSpeech).toBe(false)
    expect(r.mixer.plays.map((p) => p.feedId)).toEqual([103])
    r.mixer.reportPlay(102)
    // Member 3 is watched by now, so asking for the same view again starts no second play.
    r.media.focusView(r.byId(3) as RoomClient)
    expect(r.mixer.plays).toHaveLength(1)
    const own = r.byId(1) as RoomClient
    own.isMax = false
    r.media.focusView(own)
    expect(own.isMax).toBe(true)
    expect(r.byId(3)?.isMax).toBe(false)
    const bars = r.layout.state.isToolBarShow
    // The own row is already the large one, so there is nothing to swap and the call acts as a
    // tap, flipping the toolbar.
    r.media.focusView(own)
    expect(r.layout.state.isToolBarShow).toBe(!bars)
  })

  it('leaves nothing behind: the media goes down once and the scope is empty', async () => {
    const r = await linked({ others: [member(2, { isOpenVideo: true })] })
    // Leaves a camera change unreported, so the teardown is checked with work still pending.
    r.media.openCamera()
    r.scope.dispose()
    // The scope has already taken the media down; this second call must not reach the mixer again.
    r.media.exitRoom()
    expect(r.mixer.calls.filter((c) => c === 'exitRoom')).toHaveLength(1)
    expect(r.scope.isEmpty()).toBe(true)
    expect(vi.getTimerCount()).toBe(0)
    // The bus may keep an event's name with an empty handler list, so the lists are flattened and
    // the handlers counted, not the names.
    expect([...r.bus.all.values()].flat()).toHaveLength(0)
    expect([...r.pageBus.all.values()].flat()).toHaveLength(0)
  })
})
