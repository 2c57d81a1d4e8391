/*
 * Runs every kind of ending in its tables through a `LeavingManager` and checks what happens, in
 * which order, and that nothing of the visit is left over. `harness` builds the manager and a
 * `MembersManager` over one bus, one scope and one sheet stack, and the fakes around them write
 * into a shared `log`. Alerts stay open until `press` answers them, which separates endings that
 * ask first from those that leave at once. `expectLeft` is the common final check. The later
 * groups cover the back and enter keys and the router guard that holds the room screen.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createMemoryHistory, createRouter } from 'vue-router'
import type { ClientRecord } from '../../../protocol/signalling'
import { createAppState, type MeetingInfo } from '../../app/appState'
import { createAppBus } from '../../app/bus'
import { Keyboard } from '../../app/config'
import type { MeetingEventData } from '../../app/hostChannel'
import { roomExitGuard } from '../../app/navigationGuard'
import type { Message } from '../../i18n/keys'
import type { Request, RequestOutcome } from '../../signalling/requests'
import { RoomScope } from '../roomScope'
import { SheetStack, type RoomSheets } from '../sheets'
import { CONNECTION_CLOSED_TEXT, LeavingManager, MEDIA_LINK_TIMEOUT } from './leaving'
import { createMembersState, MembersManager } from './members'

/**
 * Tests use room 8 and users 2 and 9 as the foreign ids, so these two must stay different from
 * them.
 */
const ROOM = 7
const OWN = 1

/**
 * Each field is derived from the id, so the expected exit request can be written down: the own
 * member 1 has stream `s1`.
 */
const record = (id: number, extra: Partial<ClientRecord> = {}): ClientRecord => ({
  id,
  name: `m${id}`,
  account: `a${id}`,
  streamId: `s${id}`,
  broadCastId: id,
  ...extra,
})

interface Options {
  host?: boolean
  /**
   * With 1, the two-party call, the back key leaves without the hang-up sheet.
   */
  rType?: number
  /** What the end-the-meeting request completes with; never when left out. */
  finishReply?: RequestOutcome<'onUpdateClient/onFinish'>
  /**
   * When set, leaving opens this address in place of the service screen.
   */
  backURL?: string
  mediaExit?: () => void | Promise<void>
}

/**
 * Builds one room visit that has already started: the meeting info is in the state, both managers
 * listen on the bus and the navigation guard is on. The managers share the scope, so an empty
 * scope at the end speaks for both of them.
 */
function harness(options: Options = {}) {
  const bus = createAppBus()
  const scope = new RoomScope({ name: `room ${ROOM}` })
  const sheets = new SheetStack<RoomSheets>()
  const state = createAppState()
  const own = record(OWN, { isSuperModerator: options.host ?? false, since: 0 })
  const info: MeetingInfo = {
    result: 0,
    room: { id: ROOM, appointmentId: 555, roomType: 2, starttime: 0 },
    client: own,
    members: [record(2)],
    rType: options.rType,
    enterType: 'code',
    ...(options.backURL ? { backURL: options.backURL } : {}),
  }
  state.meetingInfo = info
  /** What happened, in order. */
  const log: string[] = []
  // Messages to the host application from both managers end up here, so a code sent twice shows
  // whichever of them sent it.
  const sent: MeetingEventData[] = []
  const exits: Record<string, unknown>[] = []
  const requests: string[] = []
  const flags: boolean[] = []
  /** The buttons of the open alerts, oldest first. */
  const buttons: (() => void)[] = []
  const closed: string[] = []
  const guards: string[] = []
  // Without a `finishReply` the promise never settles, which keeps the end request on its way for
  // as long as a test needs it.
  const request = ((op: string) => {
    requests.push(op)
    log.push(`request ${op}`)
    return options.finishReply ? Promise.resolve(options.finishReply) : new Promise(() => {})
  }) as Request
  // Declared before the `LeavingManager` is built, because `members0` runs while the constructor's
  // argument is evaluated and assigns this variable.
  let members: MembersManager | undefined
  const leaving: LeavingManager = new LeavingManager(
    {
      state,
      appointment: {
        exitMeetingRoom: (fields) => {
          exits.push(fields)
          log.push('exit')
          return Promise.resolve({})
        },
      },
      request,
      host: {
        send: (data) => {
          sent.push(data)
          log.push(`host ${data.recode}`)
        },
      },
      util: {
        loading: () => undefined,
        hideLoading: () => log.push('hide'),
        // Kept out of `log`, so that the expected orders in the tables do not have to mention the
        // closing of a prompt.
        closePrompt: () => void closed.push('closed'),
        // The alert stays open until its stored `resolve` is called. The button text goes into the
        // log after a slash, so a row also checks which button was offered.
        alert: (key: Message, button?: string) => {
          log.push(`alert ${String(key)}${button ? ` / ${button}` : ''}`)
          return new Promise<void>((resolve) => buttons.push(resolve))
        },
      },
      media: {
        // The log entry comes before `mediaExit` runs, so a media exit that fails still shows as
        // attempted.
        exitRoom: () => {
          log.push('media')
          return options.mediaExit?.()
        },
      },
      sheets,
      members: members0(),
      timeStr: () => '00:01:00',
      toService: () => log.push('service'),
      openExternal: (url) => log.push(`open ${url}`),
      // Returns the function that takes the guard off again. One 'on' followed by one 'off' means
      // it was set once and removed once.
      guardNavigation: () => {
        guards.push('on')
        return () => guards.push('off')
      },
      setBackKeyEnabled: (on) => void flags.push(on),
      tapRoom: () => log.push('tap'),
      log: { error: () => undefined },
      // The clock stands still at one minute after the meeting's `starttime` of 0, so no result
      // depends on the real time.
      now: () => 60_000,
    },
    scope,
  )
  function members0() {
    members = new MembersManager(
      {
        imgHost: 'http://127.0.0.1/app',
        host: {
          send: (data) => {
            sent.push(data)
            log.push(`host ${data.recode}`)
          },
        },
        notice: () => undefined,
        alert: (key) => {
          log.push(`alert ${String(key)}`)
        },
        hideLoading: () => undefined,
        // `leaving` is read only when the callback runs. During `members0` the constant has no
        // value yet, and touching it then would throw a ReferenceError.
        leaveRoom: () => void leaving.leaveRoom(),
        sheets,
        video: { reentered: () => undefined, leftWhileWatched: () => undefined },
        content: { hostLeftDuringShare: () => undefined, hostLeft: () => undefined },
        now: () => 60_000,
      },
      scope,
    )
    // The members have to be loaded before their state is handed to the `LeavingManager`, whose
    // dependencies are built from the return value.
    members.start(info)
    return members.state
  }
  members?.listen(bus)
  leaving.start(bus)
  // `splice(0)` empties the list as it answers, so no alert is answered twice. The 200 ms
  // afterwards let the steps that waited for the answer run.
  const press = async (): Promise<void> => {
    for (const button of buttons.splice(0)) button()
    await vi.advanceTimersByTimeAsync(200)
  }
  // Counts handlers rather than event names, since a name can stay in the map with an empty list.
  const listeners = () => [...bus.all.values()].flat().length
  return {
    bus,
    scope,
    sheets,
    state,
    leaving,
    members: members as MembersManager,
    log,
    sent,
    exits,
    requests,
    flags,
    guards,
    press,
    listeners,
    closed,
  }
}

type H = ReturnType<typeof harness>

const codes = (h: H): number[] => h.sent.map((e) => e.recode)

/**
 * The state every complete ending must reach, whatever started it. Tests compare `log` separately,
 * because the order of steps differs between endings.
 */
function expectLeft(h: H): void {
  // The exact array also rules out a second exit request.
  expect(h.exits).toEqual([{ roomId: ROOM, userId: OWN, streamId: `s${OWN}` }])
  // Other codes may come before 2002, as 2001 does for a removed member, so only this one is
  // counted.
  expect(codes(h).filter((c) => c === 2002)).toHaveLength(1)
  expect(h.state.isExitRoom).toBe(true)
  expect(h.state.meetingInfo).toBeNull()
  expect(h.members.state.members).toHaveLength(0)
  expect(h.scope.isEmpty()).toBe(true)
  expect(h.listeners()).toBe(0)
  expect(h.sheets.opened).toHaveLength(0)
  expect(h.guards).toEqual(['on', 'off'])
  // The scope knows only the timers registered with it; this count also finds timers started
  // outside it.
  expect(vi.getTimerCount()).toBe(0)
}

describe('the endings of a room visit', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  // Named because the push is long; it carries the own user id, which is what makes it concern
  // this client.
  const enterElsewhere = (h: H) =>
    h.bus.emit('EnterRoom', {
      module: 'audioconference',
      method: 'EnterRoom',
      roomId: ROOM,
      result: 9,
      userId: OWN,
    })

  // In the rows marked true the alert stands before 'media', as nothing may be given up until it
  // is answered. Where a row marked false has an alert, it comes after 'exit', so the room is
  // already left when the text appears.
  it.each<[string, Options, (h: H) => void, boolean, string[]]>([
    // ending, room, trigger, whether its alert must be answered first, what happens in order
    [
      'another client ends the meeting',
      {},
      (h) =>
        h.bus.emit('onFinishMeeting', {
          module: 'onUpdateClient',
          method: 'onFinish',
          roomId: ROOM,
          userId: 9,
        }),
      false,
      ['media', 'exit', 'alert dismiss_meeting_msg', 'hide', 'service', 'host 2002'],
    ],
    [
      'the host removes this member',
      {},
      (h) =>
        h.bus.emit('onForcedExit', {
          module: 'conference',
          method: 'tiren',
          roomId: ROOM,
          userId: OWN,
        }),
      false,
      ['host 2001', 'media', 'exit', 'alert forced_exit_tip', 'hide', 'service', 'host 2002'],
    ],
    [
      'the own account enters elsewhere',
      {},
      enterElsewhere,
      false,
      ['host 2000', 'media', 'exit', 'alert exist_in_room', 'hide', 'service', 'host 2002'],
    ],
    [
      'the connection closes while online',
      {},
      (h) => h.bus.emit('onReConnect', undefined),
      false,
      ['media', 'exit', 'hide', 'service', 'host 2002'],
    ],
    [
      'the connection closes while offline',
      {},
      (h) => h.bus.emit('onWSClose', undefined),
      true,
      [
        `alert ${CONNECTION_CLOSED_TEXT} / exit_meeting`,
        'media',
        'exit',
        'hide',
        'service',
        'host 2002',
      ],
    ],
    [
      'the connection fails once the media link is up',
      {},
      (h) => {
        // A failed connection ends the room only after the media link is up; without this call the
        // same event has no effect, as the table of harmless events shows. The link itself
        // accounts for 'host 1000'.
        h.leaving.mediaLinked()
        h.bus.emit('onWSError', undefined)
      },
      true,
      [
        'host 1000',
        'alert connection_abnormal / exit_meeting',
        'media',
        'exit',
        'hide',
        'service',
        'host 2002',
      ],
    ],
    [
      'the heartbeat is lost',
      {},
      (h) => h.bus.emit('onWSMsg', { code: 1006, socket: true }),
      true,
      ['alert connection_abnormal / exit_meeting', 'media', 'exit', 'hide', 'service', 'host 2002'],
    ],
    [
      'a media error',
      {},
      (h) => h.bus.emit('onMediaError', { code: 1006 }),
      true,
      [
        'hide',
        'host 1006',
        'alert media_error_1006 / confirm_text',
        'media',
        'exit',
        'hide',
        'service',
        'host 2002',
      ],
    ],
    [
      'no media link in time',
      {},
      (h) => {
        // The watch has to start before the clock moves, and moving it by exactly
        // `MEDIA_LINK_TIMEOUT` is enough to let it run out.
        h.leaving.watchMediaLink()
        vi.advanceTimersByTime(MEDIA_LINK_TIMEOUT)
      },
      true,
      [
        'hide',
        'host 1001',
        'alert unstable_network / confirm_text',
        'media',
        'exit',
        'hide',
        'service',
        'host 2002',
      ],
    ],
    [
      'the host application asks to leave',
      {},
      (h) => h.bus.emit('vorblet', { data: 'exitRoom' }),
      false,
      ['media', 'exit', 'hide', 'service', 'host 2002'],
    ],
    [
      'the host application asks a member to end the meeting',
      {},
      (h) => h.bus.emit('vorblet', { data: 'finishMeeting' }),
      false,
      ['media', 'exit', 'hide', 'service', 'host 2002'],
    ],
    [
      'the host application asks the host to end the meeting',
      { host: true, finishReply: { ok: true, reply: { result: 0 } } },
      (h) => h.bus.emit('vorblet', { data: 'finishMeeting' }),
      false,
      ['request onUpdateClient/onFinish', 'media', 'exit', 'hide', 'service', 'host 2002'],
    ],
    [
      'the host ends the meeting on a connection that closes first',
      { host: true, finishReply: { ok: false, closed: true } },
      (h) => h.bus.emit('vorblet', { data: 'finishMeeting' }),
      false,
      ['request onUpdateClient/onFinish', 'media', 'exit', 'hide', 'service', 'host 2002'],
    ],
    [
      'leaving goes to the return address',
      { backURL: 'https://host.example/done' },
      (h) => h.bus.emit('onReConnect', undefined),
      false,
      ['media', 'exit', 'hide', 'open https://host.example/done', 'host 2002'],
    ],
  ])('%s', async (_, options, trigger, answer, order) => {
    const h = harness(options)
    trigger(h)
    await vi.advanceTimersByTimeAsync(200)
    if (answer) {
      // The alert is open at this point. An exit already recorded here would mean the room was
      // left without waiting for the button.
      expect(h.exits).toHaveLength(0)
      await h.press()
    }
    // The same ending again, once the room has gone, changes nothing.
    trigger(h)
    // Answers any alert the second trigger might have opened, so that a repeated ending would show
    // up in the log.
    await h.press()
    expect(h.log).toEqual(order)
    expectLeft(h)
  })

  // The pushed events here differ from a real ending in one detail, such as the own id as the one
  // who ended the meeting, room 8 in place of 7, or member 2 as the one removed.
  it.each<[string, (h: H) => void]>([
    [
      'the end of the meeting by the own client',
      (h) =>
        h.bus.emit('onFinishMeeting', {
          module: 'onUpdateClient',
          method: 'onFinish',
          roomId: ROOM,
          userId: OWN,
        }),
    ],
    [
      'the end of another room',
      (h) =>
        h.bus.emit('onFinishMeeting', {
          module: 'onUpdateClient',
          method: 'onFinish',
          roomId: 8,
          userId: 9,
        }),
    ],
    [
      'the removal of another member',
      (h) =>
        h.bus.emit('onForcedExit', {
          module: 'conference',
          method: 'tiren',
          roomId: ROOM,
          userId: 2,
        }),
    ],
    [
      'a removal in another room',
      (h) =>
        h.bus.emit('onForcedExit', {
          module: 'conference',
          method: 'tiren',
          roomId: 8,
          userId: OWN,
        }),
    ],
    ['a connection failure before the media link', (h) => h.bus.emit('onWSError', undefined)],
    [
      'the media link in time',
      (h) => {
        // Once the link is reported, the full timeout may pass without an alert or an exit.
        h.leaving.watchMediaLink()
        h.leaving.mediaLinked()
        vi.advanceTimersByTime(MEDIA_LINK_TIMEOUT)
      },
    ],
  ])('%s does not end the room', async (_, trigger) => {
    const h = harness()
    trigger(h)
    await h.press()
    expect(h.exits).toHaveLength(0)
    // 'host 1000' is what the media link row sends and is no sign of an ending, so it is filtered
    // out for all rows.
    expect(h.log.filter((l) => l !== 'host 1000')).toEqual([])
    // The scope still holds what the visit registered, so the room is alive and not merely silent.
    expect(h.scope.isEmpty()).toBe(false)
  })

  it('a host who ends the meeting from the hang-up sheet leaves once answered', async () => {
    const h = harness({ host: true, finishReply: { ok: true, reply: { result: 0 } } })
    h.leaving.endMeeting()
    expect(h.sheets.dataOf('hangUp')).toEqual({ isHost: true })
    // The second argument is the answer the sheet's opener receives, so this line plays the host's
    // tap on "dismiss".
    h.sheets.close('hangUp', 'dismiss_meeting')
    await vi.advanceTimersByTimeAsync(200)
    // The back key is switched on again when the sheet closes, even though the room is being left.
    expect(h.flags).toEqual([true])
    expect(h.log).toEqual([
      'request onUpdateClient/onFinish',
      'media',
      'exit',
      'hide',
      'service',
      'host 2002',
    ])
    expectLeft(h)
  })

  // Covers the race between the reply to the own request and the push about the same end: either
  // may come first, and the room must be left only once.
  it('the end pushed while the own end is on its way leaves without the dismissal alert, once', async () => {
    // No `finishReply` is given, so the request stays open and only the push can finish the visit.
    const h = harness({ host: true })
    h.leaving.onHostCommand('finishMeeting')
    h.leaving.onHostCommand('finishMeeting')
    h.leaving.endMeeting()
    h.sheets.close('hangUp', 'dismiss_meeting')
    await vi.advanceTimersByTimeAsync(200)
    // Two commands from the host application and one answer on the hang-up sheet add up to a
    // single request.
    expect(h.requests).toEqual(['onUpdateClient/onFinish'])
    h.bus.emit('onFinishMeeting', { module: 'onUpdateClient', method: 'onFinish', roomId: ROOM })
    await vi.advanceTimersByTimeAsync(200)
    // Had another client ended the meeting, 'alert dismiss_meeting_msg' would follow 'exit'; a
    // host who asked for the end needs no such news.
    expect(h.log).toEqual([
      'request onUpdateClient/onFinish',
      'media',
      'exit',
      'hide',
      'service',
      'host 2002',
    ])
    expectLeft(h)
  })

  it('a member is offered only to leave, and ending the meeting does nothing for a member', async () => {
    const h = harness()
    h.leaving.endMeeting()
    expect(h.sheets.dataOf('hangUp')).toEqual({ isHost: false })
    // The sheet is told `isHost: false`, but the answer is forced here to show that the manager
    // does not rely on the sheet to keep a member from ending the meeting.
    h.sheets.close('hangUp', 'dismiss_meeting')
    await vi.advanceTimersByTimeAsync(200)
    expect(h.requests).toEqual([])
    expect(h.exits).toEqual([])
    h.leaving.endMeeting()
    h.sheets.close('hangUp', 'exit_meeting')
    await vi.advanceTimersByTimeAsync(200)
    // One entry for each time the sheet was closed: the answer without effect gives the key back
    // as well.
    expect(h.flags).toEqual([true, true])
    expectLeft(h)
  })

  it('closes an open question when another ending leaves at once', async () => {
    const h = harness()
    h.bus.emit('onMediaError', { code: 1006 })
    // The media error's question is still open here, so the entry checked further down can only
    // come from the leaving.
    expect(h.closed).toEqual([])
    h.bus.emit('onReConnect', undefined)
    await vi.advanceTimersByTimeAsync(200)
    expect(h.closed).toEqual(['closed'])
    expectLeft(h)
  })

  it('leaving twice runs once', async () => {
    const h = harness()
    const first = h.leaving.leaveRoom()
    // Called without awaiting the first, so it arrives while the leaving is under way.
    const second = h.leaving.leaveRoom()
    h.leaving.endMeeting()
    h.leaving.onHostCommand('exitRoom')
    h.leaving.onForcedExit({ roomId: ROOM, userId: OWN })
    // If this were handled, the log would show an alert and a message to the host application with
    // code 1015.
    h.leaving.onMediaError({ code: 1015 })
    expect(h.leaving.pressBack()).toBeUndefined()
    await Promise.all([first, second])
    expect(h.log).toEqual(['media', 'exit', 'hide', 'service', 'host 2002'])
    expectLeft(h)
  })

  it('while one ending asks, another that asks is dropped and one that leaves at once leaves', async () => {
    const h = harness()
    h.bus.emit('onWSMsg', { code: 1006, socket: true })
    h.bus.emit('onMediaError', { code: 1015 })
    h.bus.emit('onWSClose', undefined)
    // The first question wins: neither the media error nor the closed connection adds an alert or
    // a message while it is open.
    expect(h.log).toEqual(['alert connection_abnormal / exit_meeting'])
    h.bus.emit('onReConnect', undefined)
    await vi.advanceTimersByTimeAsync(200)
    // Answers the question that was overtaken. Its continuation still runs, and it must not leave
    // the room a second time.
    await h.press()
    expect(h.log).toEqual([
      'alert connection_abnormal / exit_meeting',
      'media',
      'exit',
      'hide',
      'service',
      'host 2002',
    ])
    expectLeft(h)
  })

  // The two failures take different paths: a throw escapes from the call itself, while a rejection
  // shows only on the returned promise. Either one left unhandled would keep the exit request and
  // the clean-up from running.
  it.each<[string, () => void | Promise<void>]>([
    [
      'throws',
      () => {
        throw new Error('no media')
      },
    ],
    ['rejects', () => Promise.reject(new Error('no media'))],
  ])('a media exit that %s still leaves', async (_, mediaExit) => {
    const h = harness({ mediaExit })
    await h.leaving.leaveRoom()
    await vi.advanceTimersByTimeAsync(0)
    // The same order as a leaving without failure: the steps after 'media' do not depend on its
    // success.
    expect(h.log).toEqual(['media', 'exit', 'hide', 'service', 'host 2002'])
    expectLeft(h)
  })
})

describe('the back key and the enter key in the room', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  // The pause lets the promise of a closed sheet settle, so its follow-up steps are done before
  // the test looks.
  const back = async (h: H): Promise<void> => {
    h.bus.emit('KEY_BACK', {})
    await vi.advanceTimersByTimeAsync(100)
  }
  // The cast drops the data argument that some sheets take, so that names can be opened in a loop.
  // They open in the order given.
  const open = (h: H, ...names: (keyof RoomSheets)[]): void => {
    for (const name of names) void (h.sheets.open as (n: keyof RoomSheets) => unknown)(name)
  }
  const openNames = (h: H) => h.sheets.opened.map((s) => s.name)

  it('with nothing open opens the hang-up sheet, and the next press closes it', async () => {
    const h = harness({ host: true })
    await back(h)
    expect(openNames(h)).toEqual(['hangUp'])
    expect(h.sheets.dataOf('hangUp')).toEqual({ isHost: true })
    await back(h)
    expect(openNames(h)).toEqual([])
    expect(h.exits).toEqual([])
    // Only one entry after two presses: it comes from the closing of the sheet, not from its
    // opening.
    expect(h.flags).toEqual([true])
  })

  // The more sheet is opened last and would be on top, yet the chat closes first: the key follows
  // a fixed preference, not the order of opening.
  it('closes only the chat sheet when the more sheet is open too', async () => {
    const h = harness()
    open(h, 'chat', 'more')
    await back(h)
    expect(openNames(h)).toEqual(['more'])
    await back(h)
    expect(openNames(h)).toEqual([])
    await back(h)
    expect(openNames(h)).toEqual(['hangUp'])
  })

  it('after the meeting was renamed, with nothing else open, opens the hang-up sheet', async () => {
    const h = harness({ host: true })
    const renamed = h.sheets.open('renameMeeting', { theme: 'Weekly' })
    h.sheets.close('renameMeeting', 'save')
    // Waiting for the answer makes sure the rename sheet is fully done; a trace of it left behind
    // would take the next key press.
    await expect(renamed).resolves.toBe('save')
    await back(h)
    expect(openNames(h)).toEqual(['hangUp'])
  })

  it('the member sheet closed by the key counts as a tap on the room area', async () => {
    const h = harness()
    open(h, 'members')
    await back(h)
    // The log holds nothing but the tap, so closing this sheet neither leaves the room nor sends a
    // message.
    expect(h.log).toEqual(['tap'])
  })

  // The question needs a real answer, so the key neither closes it nor opens the hang-up sheet
  // over it; the key is switched off instead.
  it('an open media close question holds the key', async () => {
    const h = harness()
    open(h, 'mediaCloseQuestion')
    await back(h)
    expect(openNames(h)).toEqual(['mediaCloseQuestion'])
    expect(h.flags).toEqual([false])
  })

  it('in a two-party call leaves at once', async () => {
    // This is the only setting that differs from the other back key tests, where the first press
    // with nothing open shows the sheet.
    const h = harness({ rType: 1 })
    await back(h)
    expect(h.sheets.isOpen('hangUp')).toBe(false)
    expectLeft(h)
  })

  it('the hang-up sheet cancelled stays in the room and gives the key back', async () => {
    const h = harness()
    await back(h)
    // Closing without an answer is the cancel case; it must not be taken for one of the two
    // answers.
    h.sheets.close('hangUp')
    await vi.advanceTimersByTimeAsync(0)
    expect(h.flags).toEqual([true])
    expect(h.exits).toEqual([])
    expect(h.scope.isEmpty()).toBe(false)
  })

  it('the enter key sends the rename first, else the chat text', () => {
    const h = harness()
    const done: string[] = []
    // Both hooks write to one list, so the test sees which of them ran and in what order.
    h.leaving.setEnterHooks({
      renameSelf: () => done.push('rename'),
      sendChat: () => done.push('chat'),
    })
    const press = (keyCode: number) => h.bus.emit('onKeydown', { keyCode })
    press(Keyboard.KEY_ENTER)
    open(h, 'chat')
    press(Keyboard.KEY_ENTER)
    press(Keyboard.KEY_NEXT)
    press(Keyboard.KEY_UP)
    // The chat sheet is still open at this point, so the last press has to choose between the two
    // hooks, and only the rename may run.
    open(h, 'renameSelf')
    press(Keyboard.KEY_ENTER)
    // Of the four presses before the rename sheet opens, two reach the chat hook.
    expect(done).toEqual(['chat', 'chat', 'rename'])
  })
})

describe('screen changes while in the room', () => {
  // Uses a real router in place of the recorded guard of `harness`, so the refusals are those of
  // `roomExitGuard` itself. Memory history keeps the routes independent of a browser address.
  async function room() {
    const router = createRouter({
      history: createMemoryHistory(),
      routes: [
        { path: '/service', name: 'service', component: {} },
        { path: '/app/mixer/:meetingId', name: 'mixer-room', component: {}, meta: { room: true } },
      ],
    })
    // The router has to stand on the route marked `room: true` before the visit starts, since that
    // is the screen the guard holds.
    await router.push('/app/mixer/555')
    const state = createAppState()
    const scope = new RoomScope()
    const leaving = new LeavingManager(
      {
        state,
        appointment: { exitMeetingRoom: () => Promise.resolve({}) },
        request: (() => new Promise(() => {})) as Request,
        host: { send: () => undefined },
        util: { loading: () => undefined, hideLoading: () => undefined, alert: () => undefined },
        media: { exitRoom: () => undefined },
        sheets: new SheetStack<RoomSheets>(),
        members: createMembersState(),
        timeStr: () => '00:00:01',
        // Leaving changes the screen through the same router, so the guard has to let this call
        // pass or the user would stay on the room screen.
        toService: () => void router.replace({ name: 'service' }),
        openExternal: () => undefined,
        guardNavigation: roomExitGuard(router),
        setBackKeyEnabled: () => undefined,
        tapRoom: () => undefined,
        log: { error: () => undefined },
        now: () => 0,
      },
      scope,
    )
    leaving.start(createAppBus())
    return { router, leaving, scope }
  }

  it('are refused until the room leaves, and leaving passes', async () => {
    const { router, leaving } = await room()
    // A refused navigation resolves in vue-router instead of rejecting, so the await succeeds and
    // only the route name tells what happened.
    await router.push('/service')
    expect(router.currentRoute.value.name).toBe('mixer-room')
    await router.replace('/app/mixer/555')
    expect(router.currentRoute.value.name).toBe('mixer-room')
    await leaving.leaveRoom()
    // `toService` does not hand back the promise of `replace`, so the route may change a little
    // after `leaveRoom` has finished.
    await vi.waitFor(() => expect(router.currentRoute.value.name).toBe('service'))
  })

  it('the guard goes with the visit', async () => {
    const { router, scope } = await room()
    // Ends the visit without `leaveRoom`, which shows that the guard belongs to the scope: were it
    // removed only by a proper leaving, a disposed room would block the router.
    scope.dispose()
    await router.push('/service')
    expect(router.currentRoute.value.name).toBe('service')
  })
})
