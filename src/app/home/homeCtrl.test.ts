/*
 * Drives HomeCtrl through joining a meeting: find the code or room id, look the room up, ask for a
 * password if it has one, send the entry request, then report to the host application and open the
 * room screen. The harness replaces the controller's dependencies with recorders, so a case reads
 * the outcome from ordered logs. Launch cases start their join when the controller is created;
 * other cases fill the code field and call join themselves. App state can be passed from one
 * harness to the next, which imitates start-up moving between screens. Fake timers control the
 * press lock and let pending replies settle.
 */
import { plainText } from '../../i18n/keys'
import { CONNECTION_CLOSED } from '../../signalling/connSocket'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createAppBus } from '../bus'
import { createAppState, type AppState, type LaunchQuery, type RoomRecord } from '../appState'
import {
  HomeCtrl,
  type CodeLookupReply,
  type EnterRoomFields,
  type HomeDeps,
  type RoomLookupReply,
} from './homeCtrl'

/**
 * Holds just the texts whose wording is checked. Other keys come back from i18n as themselves, so
 * most expectations name the key.
 */
const CATALOGUE: Record<string, string> = {
  invite_code_ineffective: 'The current meeting invitation code is no longer valid!',
  invite_code_limitation:
    'The current meeting has not started yet. Please open the link again later! There are {{min}} minutes from the start of the meeting',
}

/**
 * id and appointmentId differ on purpose: lookups and the password check use 7, while the room
 * screen is opened with 555.
 */
function room(fields: Partial<RoomRecord> = {}): RoomRecord {
  return { id: 7, appointmentId: 555, roomType: 2, isHasPwd: false, ...fields }
}

/**
 * `calls` is one log shared by the lookups, the dialogs and the device checks, so their order
 * relative to each other can be compared. Host events, entry requests, opened rooms and servers
 * have logs of their own.
 */
interface Harness {
  ctrl: HomeCtrl
  deps: HomeDeps
  app: AppState
  calls: string[]
  hostEvents: [number, string][]
  store: Map<string, unknown>
  entered: EnterRoomFields[]
  opened: [string, number][]
  servers: unknown[]
}

/**
 * `launch` is what the client was started with and `route` is the query of the screen being
 * created, which equals `launch` unless given. Passing `app` reuses the state of an earlier
 * harness, as a second screen of the same client would.
 */
interface Setup {
  launch?: LaunchQuery
  route?: LaunchQuery
  app?: AppState
  store?: Record<string, unknown>
  code?: (code: number) => Promise<CodeLookupReply>
  byId?: (roomId: number) => Promise<RoomLookupReply>
  pwd?: (password: string) => Promise<{ result?: unknown }>
  enter?: (fields: EnterRoomFields) => Promise<Record<string, unknown>>
  hash?: string
  /** How an alert completes; at once when absent. */
  alert?: () => Promise<void>
}

const DEFAULT_SERVERS = {
  media: 'https://svc.example/app/nuvexCtrl/1',
  relayServer: 'svc.example:40001?transport=tcp',
  host: 'https://svc.example/app',
  username: '',
  password: '',
}

const ENTER_OK = {
  result: 0,
  room: { id: 7, appointmentId: 555, roomType: 2 },
  client: { id: 1 },
  mediaServer: { mediaServerId: 3 },
  webrtcServer: 'https://gw.example/nuvex',
}

/**
 * Creates the controller as its last step, so a launch join may already be under way on return.
 * Replies are promises, so a case can still change `deps` before its first await and affect the
 * later steps.
 */
function setup(opts: Setup = {}): Harness {
  const app = opts.app ?? createAppState(opts.launch ?? {})
  const calls: string[] = []
  const hostEvents: [number, string][] = []
  const store = new Map<string, unknown>(Object.entries(opts.store ?? {}))
  const entered: EnterRoomFields[] = []
  const opened: [string, number][] = []
  const servers: unknown[] = []
  const deps: HomeDeps = {
    api: {
      getRoomByInviteCode: ({ code }) => {
        calls.push(`code:${code}`)
        return (opts.code ?? (async () => ({ result: 0, room: room(), meeting: { name: 'M' } })))(
          code,
        )
      },
      getRoomById: ({ roomId }) => {
        calls.push(`room:${roomId}`)
        return (opts.byId ?? (async () => ({ result: 0, room: room() })))(roomId)
      },
      checkRoomPwd: ({ roomId, password }) => {
        calls.push(`pwd:${roomId}`)
        // Result 1 means the password is right, unlike the lookups and the entry, where 0 is
        // success.
        return (opts.pwd ?? (async () => ({ result: 1 })))(password)
      },
    },
    appointment: {
      enterMeetingRoom: (fields) => {
        entered.push(fields)
        // Answers with a new top-level copy, so fields a join adds to its reply do not reach the
        // next case through ENTER_OK.
        return (opts.enter ?? (async () => ({ ...ENTER_OK })))(fields)
      },
      exitMeetingRoom: async () => {
        calls.push('exit')
        return {}
      },
    },
    util: {
      loading: (key) => calls.push(`loading:${key}`),
      hideLoading: () => calls.push('hide'),
      toast: (key) => calls.push(`toast:${key}`),
      alert: (key, button) => {
        // Logged when the alert opens, not when it is dismissed; `opts.alert` decides how long it
        // stays up.
        calls.push(`alert:${key}:${button}`)
        return opts.alert?.()
      },
      checkNetwork: () => calls.push('network'),
      checkPermission: () => calls.push('permission'),
    },
    session: {
      // A missing key reads as the empty text, while `store` itself gives undefined; cases that
      // look into `store` can therefore tell a written empty text from no write.
      get: (key) => (store.has(key) ? store.get(key) : ''),
      set: (key, value) => store.set(key, value),
    },
    host: { send: ({ recode, result }) => void hostEvents.push([recode, result]) },
    servers: { setServer: (s) => servers.push(s) },
    navigator: { openRoom: (name, id) => opened.push([name, id]) },
    bus: createAppBus(),
    state: app,
    relayServer: DEFAULT_SERVERS,
    // Fills {{name}} places from `values`, using the empty text for a missing value.
    i18n: (key, values) =>
      plainText(
        (CATALOGUE[key] ?? key).replace(/\{\{\s*(\w+)\s*\}\}/g, (_, n: string) =>
          String(values?.[n] ?? ''),
        ),
      ),
    routeQuery: opts.route ?? opts.launch ?? {},
    // The default address is not "#/invitation-code", so key events do not start a join unless a
    // case sets the hash.
    currentHash: () => opts.hash ?? '#/',
    log: { log: () => undefined, error: () => undefined },
  }
  // forScreen may hand back a controller that an earlier harness created. Its effects then land in
  // that harness's logs, because it keeps the deps it was made with.
  const ctrl = HomeCtrl.forScreen(deps)
  return { ctrl, deps, app, calls, hostEvents, store, entered, opened, servers }
}

beforeEach(() => {
  // The press lock lasts 2000 ms; with fake time a case can stop one millisecond before its end.
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('screen creation', () => {
  it('a launch code joins at once and wins over the stored code', async () => {
    const h = setup({ launch: { code: '12' }, store: { current_code: 34 } })
    await vi.runOnlyPendingTimersAsync()
    expect(h.calls).toContain('code:12')
    expect(h.opened).toEqual([['mixer-room', 555]])
    // The code is stored as a number, although the launch gives it as text.
    expect(h.store.get('current_code')).toBe(12)
  })

  it('without a join key it shows the stored code and does not join', () => {
    const h = setup({ store: { current_code: 34 } })
    expect(h.ctrl.state.codeField).toBe('34')
    expect(h.calls.filter((c) => c.startsWith('code:'))).toEqual([])
  })

  it('stores the empty text as current_code when nothing is stored', () => {
    const h = setup()
    // Read straight from the store, where a key that was never written would give undefined, so
    // this proves the write.
    expect(h.store.get('current_code')).toBe('')
    expect(h.ctrl.state.codeField).toBe('')
  })

  it('joins once per launch, with every launch parameter, across the start-up move', async () => {
    // The connecting screen sees the full launch; start-up then moves to the code screen with
    // the code alone, whose new instance must not join again.
    const launch = { code: '0012', uid: '42', name: 'Ann', url: 'https://host.example/back' }
    const first = setup({ launch })
    const second = setup({ app: first.app, route: { code: '12' } })
    await vi.runOnlyPendingTimersAsync()
    // Both harnesses are counted together, since it does not matter which one ran the lookup, just
    // that there was a single one. "0012" is looked up as 12.
    expect([...first.calls, ...second.calls].filter((c) => c.startsWith('code:'))).toEqual([
      'code:12',
    ])
    expect(first.entered).toHaveLength(1)
    // The second screen's route carries the code alone, so these fields can come only from the
    // launch.
    expect(first.entered[0]).toMatchObject({ userId: 42, username: 'Ann' })
    expect(first.app.meetingInfo?.backURL).toBe('https://host.example/back')
    expect(second.ctrl.state.codeField).toBe('12')
  })

  // Opening the room ends the launch's claim on later screens. The same code then gets a new
  // controller and a lookup of its own, where before that point it would have been taken for the
  // start-up move.
  it('once the launch has opened its room, a later address with the same code joins anew', async () => {
    const first = setup({ launch: { code: '12' } })
    await vi.runOnlyPendingTimersAsync()
    expect(first.opened).toHaveLength(1)
    const later = setup({ app: first.app, route: { code: '12' } })
    await vi.runOnlyPendingTimersAsync()
    expect(later.ctrl).not.toBe(first.ctrl)
    expect(later.calls).toContain('code:12')
  })

  it('a launch with meetingId alone joins with that code', async () => {
    const h = setup({ launch: { meetingId: '007' } })
    await vi.runOnlyPendingTimersAsync()
    expect(h.calls).toContain('code:7')
    expect(h.calls).not.toContain('toast:enter_right_code_tip')
  })

  it('the direct-call connecting screen sends 3001 on exit', () => {
    const h = setup({ launch: { rd: 'x', p: '1' } })
    expect(h.ctrl.state.directCall).toBe(true)
    h.ctrl.exitDirectCall()
    expect(h.hostEvents).toContainEqual([3001, '主动退出'])
  })
})

describe('code and room lookup', () => {
  // The wait is floored to whole minutes: 2 * 60000 - 1 = 119999 ms is just under two minutes and
  // is shown as 1.
  it.each([
    [
      'not started: minutes rounded down',
      { result: 3, milliseconds: 2 * 60000 - 1 },
      'The current meeting has not started yet. Please open the link again later! There are 1 minutes from the start of the meeting',
    ],
    ['invalid code', { result: 2 }, 'The current meeting invitation code is no longer valid!'],
  ])('%s: toast and host code 2003 with the message', async (_, reply, message) => {
    const h = setup({ launch: { code: '9' }, code: async () => reply })
    await vi.runOnlyPendingTimersAsync()
    expect(h.calls).toContain(`toast:${message}`)
    // The host application receives the finished sentence, the same text as the toast, and not the
    // key.
    expect(h.hostEvents).toEqual([[2003, message]])
    expect(h.entered).toEqual([])
  })

  it('a transport failure ends the join without a toast of its own', async () => {
    const h = setup({ launch: { code: '9' }, code: () => Promise.reject(new Error('timeout')) })
    await vi.runOnlyPendingTimersAsync()
    expect(h.calls.filter((c) => c.startsWith('toast:'))).toEqual([])
    expect(h.hostEvents).toEqual([])
  })

  // "0031" is looked up as 31, and a result of "0" in text form counts as success. The stored code
  // stays empty, so a room id is not remembered as if it were an invitation code.
  it('a launch room id is looked up when there is no code; the meeting name is not sent', async () => {
    const h = setup({ launch: { rd: '0031' }, byId: async () => ({ result: '0', room: room() }) })
    await vi.runOnlyPendingTimersAsync()
    expect(h.calls).toContain('room:31')
    expect(h.entered[0]?.room).toBeUndefined()
    expect(h.store.get('current_code')).toBe('')
  })

  it('a refused room id shows its toast and sends no host code', async () => {
    const h = setup({ launch: { rd: '31' }, byId: async () => ({ result: 1 }) })
    await vi.runOnlyPendingTimersAsync()
    expect(h.calls).toContain('toast:房间不存在！')
    expect(h.hostEvents).toEqual([])
  })

  // The whole field must be digits; reading just the leading ones would look up 12.
  it('a code that is not digits and no room id asks for a correct code', async () => {
    const h = setup()
    h.ctrl.state.codeField = '12a'
    await h.ctrl.join()
    expect(h.calls).toContain('toast:enter_right_code_tip')
  })

  // A plain number conversion would turn both "4.005e3" and "0xFA5" into 4005 and join a meeting
  // nobody named. The stored 34 is not used as a fallback either: the field stays empty, so the
  // user does not join an older meeting by mistake.
  it.each(['4.005e3', '0xFA5', 'abc', '12a', '-5'])(
    'a launch code %j is no code: it is not looked up and the user is asked for a right one',
    async (code) => {
      const h = setup({ launch: { code }, store: { current_code: 34 } })
      await vi.runOnlyPendingTimersAsync()
      expect(h.calls.filter((c) => c.startsWith('code:'))).toEqual([])
      expect(h.calls).toContain('toast:enter_right_code_tip')
      expect(h.ctrl.state.codeField).toBe('')
      expect(h.entered).toEqual([])
    },
  )

  it('a join pressed twice within 2000 ms runs once', async () => {
    const h = setup()
    h.ctrl.state.codeField = '5'
    await h.ctrl.join()
    await h.ctrl.join()
    expect(h.calls.filter((c) => c === 'code:5')).toHaveLength(1)
    vi.advanceTimersByTime(1999)
    expect(h.ctrl.state.pressed).toBe(true)
    // Ignored while the lock holds, and it does not restart the lock: the 2000 ms count from the
    // first press, so one more millisecond frees it.
    await h.ctrl.join()
    expect(h.calls.filter((c) => c === 'code:5')).toHaveLength(1)
    vi.advanceTimersByTime(1)
    expect(h.ctrl.state.pressed).toBe(false)
    await h.ctrl.join()
    expect(h.calls.filter((c) => c === 'code:5')).toHaveLength(2)
  })
})

describe('room password', () => {
  // The password flag is the number 1 here and the boolean true in a later case; both must open
  // the prompt.
  const locked = async (): Promise<CodeLookupReply> => ({
    result: 0,
    room: room({ isHasPwd: 1 }),
    meeting: { name: 'M' },
  })

  it('asks for the password; an empty confirm keeps the prompt, the right one enters', async () => {
    let tried = ''
    const h = setup({
      launch: { code: '5' },
      code: locked,
      pwd: async (p) => ((tried = p), { result: 1 }),
    })
    await vi.runOnlyPendingTimersAsync()
    expect(h.ctrl.state.prompt.open).toBe(true)
    expect(h.entered).toEqual([])
    // The password is still empty, so the prompt stays open for another try and the join goes on
    // waiting.
    await h.ctrl.confirmPassword()
    expect(h.ctrl.state.prompt.open).toBe(true)
    h.ctrl.state.prompt.password = '1234'
    await h.ctrl.confirmPassword()
    expect(tried).toBe('1234')
    expect(h.ctrl.state.prompt.open).toBe(false)
    expect(h.calls).toContain('permission')
    expect(h.opened).toEqual([['mixer-room', 555]])
  })

  it('the screen start-up moves to takes over the launch join and its open prompt', async () => {
    const first = setup({ launch: { code: '5', uid: '3' }, code: locked })
    // Detaching stops the screen's listening but must not cancel the join, whose lookup is still
    // pending at this point.
    first.ctrl.detach()
    const second = setup({ app: first.app, route: { code: '5' } })
    await vi.runOnlyPendingTimersAsync()
    // The second screen gets the same controller, so the prompt and the launch parameters survive
    // the move. That is why the entry shows up in the first harness, with the uid 3 that the
    // second route lacks.
    expect(second.ctrl).toBe(first.ctrl)
    expect(second.ctrl.state.prompt.open).toBe(true)
    second.ctrl.state.prompt.password = '1234'
    await second.ctrl.confirmPassword()
    expect(first.entered).toEqual([expect.objectContaining({ userId: 3 })])
  })

  // Anything but 1 is refused. The 0 matters most, since it means success in the other replies.
  // The prompt closes, so a new try starts with a new join.
  it.each([0, 2])('a reply with result %s is a wrong password', async (result) => {
    const h = setup({ launch: { code: '5' }, code: locked, pwd: async () => ({ result }) })
    await vi.runOnlyPendingTimersAsync()
    h.ctrl.state.prompt.password = '9999'
    await h.ctrl.confirmPassword()
    expect(h.calls).toContain('toast:room_pwd_tip')
    expect(h.ctrl.state.prompt.open).toBe(false)
    expect(h.entered).toEqual([])
  })
})

describe('entering', () => {
  // Launch texts are turned into numbers where the request needs them (role "2" becomes 2), and
  // the launch's room name replaces the meeting name "M". Room type 4 carries the user's orgId,
  // which type 2 leaves out.
  it('builds the request from the stored user and the launch', async () => {
    const h = setup({
      launch: { code: '5', role: '2', SID: 's-1', rname: 'Board' },
      store: { isLogin: true, loginUser: { id: 8, orgId: 77 } },
      code: async () => ({ result: 0, room: room({ roomType: 4 }), meeting: { name: 'M' } }),
    })
    await vi.runOnlyPendingTimersAsync()
    expect(h.entered[0]).toEqual({
      appointmentId: 555,
      roomType: 4,
      roomId: 7,
      userId: 8,
      orgId: 77,
      role: 2,
      room: 'Board',
    })
    expect(h.store.get('SID')).toBe('s-1')
  })

  it('sends no orgId for room type 2, the meeting name as room, and uid over the stored id', async () => {
    const h = setup({
      launch: { code: '5', uid: '99' },
      store: { isLogin: true, loginUser: { id: 8, orgId: 77 } },
    })
    await vi.runOnlyPendingTimersAsync()
    expect(h.entered[0]).toEqual({
      appointmentId: 555,
      roomType: 2,
      roomId: 7,
      userId: 99,
      room: 'M',
    })
  })

  it('checks the network, then the permissions of a room without a password, then enters', async () => {
    const h = setup({ launch: { code: '5' } })
    await vi.runOnlyPendingTimersAsync()
    // The permission check has to come after the lookup, because the reply tells whether a
    // password must be asked for first.
    expect(h.calls.slice(0, 5)).toEqual([
      'hide',
      'network',
      'code:5',
      'permission',
      'loading:enter_room',
    ])
    expect(h.entered).toHaveLength(1)
  })

  it('sends 2004 before the room screen opens', async () => {
    const order: string[] = []
    const h = setup({ launch: { code: '5' } })
    // Replaced after set-up, which works because the entry reply is a promise and cannot be
    // handled before the await below.
    h.deps.host.send = ({ recode }) => void order.push(String(recode))
    h.deps.navigator.openRoom = (name) => void order.push(name)
    await vi.runOnlyPendingTimersAsync()
    expect(order).toEqual(['2004', 'mixer-room'])
  })

  it('on success reports 2004, keeps meetingInfo, hands the servers over and opens the room', async () => {
    const h = setup({ launch: { code: '5', p: '1', url: 'https://h.example/' } })
    await vi.runOnlyPendingTimersAsync()
    expect(h.hostEvents).toEqual([[2004, '进入会议成功']])
    // rType keeps the launch text "1" as it is, with no conversion to a number.
    expect(h.app.meetingInfo).toMatchObject({
      result: 0,
      backURL: 'https://h.example/',
      rType: '1',
      enterType: 'code',
    })
    expect(h.servers).toEqual([
      {
        server: ENTER_OK.mediaServer,
        defaultServer: DEFAULT_SERVERS,
        webrtcServer: ENTER_OK.webrtcServer,
      },
    ])
    expect(h.calls).toContain('loading:enter_room')
  })

  // The screen follows the room type of the lookup: ENTER_OK reports type 2 in each of these
  // cases, yet types 1 and 3 open their own screens.
  it.each([
    [1, 'audio-room'],
    [2, 'mixer-room'],
    [3, 'live-room'],
    [4, 'mixer-room'],
    [5, 'mixer-room'],
  ])('room type %s opens %s', async (roomType, screen) => {
    const h = setup({
      launch: { code: '5' },
      code: async () => ({ result: 0, room: room({ roomType }) }),
    })
    await vi.runOnlyPendingTimersAsync()
    expect(h.opened).toEqual([[screen, 555]])
  })

  // The result number becomes part of the key, so 11 gives enter_room_err11. Unlike the lookup
  // messages, the host application gets this key untranslated. The loading indicator must close
  // before the alert opens.
  it('a refused entry alerts the reason and sends 2005 with the key itself', async () => {
    let dismiss = (): void => undefined
    const h = setup({
      launch: { code: '5' },
      enter: () => Promise.reject({ result: 11 }),
      // Keeps the alert open until the case calls `dismiss`, so the state behind it can be
      // examined.
      alert: () => new Promise<void>((resolve) => (dismiss = resolve)),
    })
    await vi.runOnlyPendingTimersAsync()
    expect(h.calls.slice(h.calls.indexOf('loading:enter_room'))).toEqual([
      'loading:enter_room',
      'hide',
      'alert:enter_room_err11:confirm_text',
    ])
    expect(h.hostEvents).toEqual([[2005, 'enter_room_err11']])
    expect(h.app.meetingInfo).toBeNull()
    expect(h.opened).toEqual([])
    // A new join is allowed as soon as the entry has failed, even though the alert is still up.
    expect(h.app.joinInFlight).toBe(false)
    // The code screen stays hidden behind the reason until it has been read.
    expect(h.ctrl.state.entering).toBe(true)
    dismiss()
    await vi.runOnlyPendingTimersAsync()
    expect(h.ctrl.state.entering).toBe(false)
  })

  it('an entry whose connection ended before the reply alerts and closes the loading', async () => {
    const h = setup({
      launch: { code: '5' },
      // CONNECTION_CLOSED carries no result number to build an error key from, so it has its own
      // alert, and no host code is sent.
      enter: () => Promise.reject(CONNECTION_CLOSED),
    })
    await vi.runOnlyPendingTimersAsync()
    expect(h.calls.slice(h.calls.indexOf('loading:enter_room'))).toEqual([
      'loading:enter_room',
      'hide',
      'alert:connection_abnormal:confirm_text',
    ])
    expect(h.app.joinInFlight).toBe(false)
    expect(h.opened).toEqual([])
    expect(h.hostEvents).toEqual([])
  })

  // A late failure of the first entry must not hide the loading indicator or raise an alert, since
  // both would now belong to the second entry.
  it('an entry whose connection a newer entry replaced leaves the newer one alone', async () => {
    const answers: ((outcome: Record<string, unknown>) => void)[] = []
    const fails: ((outcome: unknown) => void)[] = []
    const h = setup({
      enter: () =>
        new Promise((resolve, reject) => {
          answers.push(resolve)
          fails.push(reject)
        }),
    })
    h.ctrl.state.codeField = '5'
    await h.ctrl.join()
    // Lets the press lock run out; otherwise the second join would be ignored and there would be
    // no newer entry.
    await vi.advanceTimersByTimeAsync(2000)
    await h.ctrl.join()
    await vi.runOnlyPendingTimersAsync()
    expect(h.entered).toHaveLength(2)
    // Marks the end of the log, so that anything the stale failure adds can be seen.
    const shown = h.calls.length
    fails[0]?.(CONNECTION_CLOSED)
    await vi.runOnlyPendingTimersAsync()
    expect(h.calls.slice(shown)).toEqual([])
    answers[1]?.({ ...ENTER_OK })
    await vi.runOnlyPendingTimersAsync()
    expect(h.opened).toEqual([['mixer-room', 555]])
    expect(h.hostEvents).toEqual([[2004, '进入会议成功']])
  })

  // Bus events do not say which connection they belong to, so the entry is decided by its own
  // promise: the reply that arrives after the event still opens the room.
  it.each(['onWSError', 'onWSClose', 'onReConnect'] as const)(
    'a late %s of an earlier connection does not end the entry under way',
    async (event) => {
      let answer: (reply: Record<string, unknown>) => void = () => undefined
      const h = setup({
        launch: { code: '5' },
        enter: () => new Promise((resolve) => (answer = resolve)),
      })
      await vi.runOnlyPendingTimersAsync()
      h.deps.bus.emit(event, undefined)
      answer({ ...ENTER_OK })
      await vi.runOnlyPendingTimersAsync()
      expect(h.calls.filter((c) => c.startsWith('alert:'))).toEqual([])
      expect(h.hostEvents).toEqual([[2004, '进入会议成功']])
      expect(h.opened).toEqual([['mixer-room', 555]])
    },
  )

  // Once an entry is decided, a closing connection must not add a second alert to a refusal or
  // disturb a room that is already open.
  it('a connection closing after the entry was refused or succeeded says nothing more', async () => {
    const refused = setup({ launch: { code: '5' }, enter: () => Promise.reject({ result: 3 }) })
    const entered = setup({ launch: { code: '6' } })
    await vi.runOnlyPendingTimersAsync()
    refused.deps.bus.emit('onReConnect', undefined)
    entered.deps.bus.emit('onReConnect', undefined)
    await vi.runOnlyPendingTimersAsync()
    expect(refused.calls.filter((c) => c.startsWith('alert:'))).toEqual([
      'alert:enter_room_err3:confirm_text',
    ])
    expect(entered.calls.filter((c) => c.startsWith('alert:'))).toEqual([])
  })

  // Type 9 has no screen. The entry request has already succeeded by then, so the controller has
  // to leave the meeting again, and it does so before 2004 would tell the host application that
  // the user is in.
  it('an unknown room type leaves the meeting again instead of hanging on the loading screen', async () => {
    const h = setup({
      launch: { code: '5' },
      code: async () => ({ result: 0, room: room({ roomType: 9 }) }),
    })
    await vi.runOnlyPendingTimersAsync()
    expect(h.calls).toContain('exit')
    expect(h.calls).toContain('toast:service_exception')
    expect(h.hostEvents).toEqual([])
    expect(h.app.meetingInfo).toBeNull()
  })
})

describe('events', () => {
  it.each([
    ['KEY_ENTER', 13],
    ['KEY_NEXT', 9],
  ])('%s joins while the address is exactly #/invitation-code', async (_name, keyCode) => {
    const plain = setup({ hash: '#/invitation-code' })
    plain.ctrl.state.codeField = '5'
    // 27 is the back key, which must not join; this shows that the key code is checked as well as
    // the address.
    plain.deps.bus.emit('onKeydown', { keyCode: 27 })
    expect(plain.calls).not.toContain('code:5')
    plain.deps.bus.emit('onKeydown', { keyCode })
    await vi.runOnlyPendingTimersAsync()
    expect(plain.calls).toContain('code:5')
  })

  // The address is compared as a whole, so "?code=5" behind it is enough to turn the keys off.
  it('a key does not join while the address still carries the launch query', () => {
    const withQuery = setup({ hash: '#/invitation-code?code=5' })
    withQuery.ctrl.state.codeField = '5'
    withQuery.deps.bus.emit('onKeydown', { keyCode: 9 })
    withQuery.deps.bus.emit('onKeydown', { keyCode: 13 })
    expect(withQuery.calls).not.toContain('code:5')
  })

  it('Enter in the open password prompt does not start another join', async () => {
    const h = setup({
      hash: '#/invitation-code',
      code: async () => ({ result: 0, room: room({ isHasPwd: true }), meeting: { name: 'M' } }),
    })
    h.ctrl.state.codeField = '5'
    await h.ctrl.join()
    expect(h.ctrl.state.prompt.open).toBe(true)
    // Ends the press lock first, so that it is the open prompt, and not the lock, that holds back
    // the second join.
    vi.advanceTimersByTime(2000)
    h.ctrl.state.prompt.password = '1234'
    h.deps.bus.emit('onKeydown', { keyCode: 13 })
    await h.ctrl.confirmPassword()
    await vi.runOnlyPendingTimersAsync()
    expect(h.calls.filter((c) => c.startsWith('code:'))).toEqual(['code:5'])
    expect(h.ctrl.state.prompt.open).toBe(false)
    expect(h.opened).toEqual([['mixer-room', 555]])
  })

  // Code 001 stands for the camera alert and 002 for the microphone alert; a report with status
  // true stays silent.
  it('turns permission reports into alerts, and stops listening once disposed', () => {
    const h = setup()
    h.deps.bus.emit('onDevideReady', { code: '001', status: false })
    h.deps.bus.emit('onDevideReady', { code: '002', status: false })
    h.deps.bus.emit('onDevideReady', { code: '002', status: true })
    expect(h.calls.filter((c) => c.startsWith('alert:'))).toEqual([
      'alert:video_permission:confirm_text',
      'alert:audio_permission:confirm_text',
    ])
    h.ctrl.detach()
    // The count below stays at 2, which shows that detach removed the listener from the bus.
    h.deps.bus.emit('onDevideReady', { code: '001', status: false })
    expect(h.calls.filter((c) => c.startsWith('alert:'))).toHaveLength(2)
  })
})
