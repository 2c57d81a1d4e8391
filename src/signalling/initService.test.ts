/*
 * Feeds pushes into a fake WebSocket and checks which events InitService raises on the app bus and
 * the page bus. A real ConnSocket sits between them, so a push travels the whole way from socket
 * through schema check and route to the bus. Most tests get their parts from `setup`, which starts
 * the service before the socket opens and records events from then on. The later groups change
 * when the checker becomes available or hold pushes back, and compare what was raised before and
 * after that moment.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createAppBus, createPageBus, type AppBus, type PageBus } from '../app/bus'
import type { Logger } from '../app/log'
import { FakeWebSocket } from '../test/fakeWebSocket'
import { ConnSocket } from './connSocket'
import { InitService } from './initService'
import { checkPush, type PushCheck } from './pushCheck'
import { samplePush } from '../test/pushSamples'
import type { PushOp } from '../../protocol/signalling'

/**
 * Takes every call and drops it. Tests that assert on logging spread it and replace the one method
 * they want to capture.
 */
const silentLog: Logger = { level: 1, log() {}, info() {}, warn() {}, error() {} }

/**
 * What a test works with after `setup`: it pushes through `ws` or emits on a bus, then reads the
 * two recordings. They are kept apart so that a test can also prove an event did not reach the
 * other bus.
 */
interface Harness {
  ws: FakeWebSocket
  bus: AppBus
  pageBus: PageBus
  service: InitService
  /** Every app event in order, with a snapshot of its payload when it was emitted. */
  events: [string, unknown][]
  pageEvents: [string, unknown][]
}

/**
 * Builds the service with its socket already open. By default the checker is returned directly,
 * not as a promise, so `init` has it at once and a received push is raised before `receive`
 * returns; tests can assert straight away. Passing a `loadCheck` that returns a promise makes
 * pushes wait instead.
 */
function setup(
  loadCheck: () => PushCheck | Promise<PushCheck> = () => checkPush,
  log: Logger = silentLog,
): Harness {
  FakeWebSocket.reset()
  const bus = createAppBus()
  const pageBus = createPageBus()
  const conn = new ConnSocket({
    url: () => 'ws://127.0.0.1:1/app/socket',
    createWebSocket: FakeWebSocket.factory,
    bus,
    log: silentLog,
    getSid: () => '',
    toast: () => {},
    hasNetwork: () => true,
    appState: { isExitRoom: false },
  })
  const service = new InitService({ conn, bus, pageBus, log, loadCheck })
  // Comes before the socket is created, so the routes are registered by the time the first message
  // can arrive.
  service.init()
  conn.initWebSocket()
  const ws = FakeWebSocket.last()
  ws.open()
  // The recorders are attached after the socket is open, so anything raised while connecting stays
  // out of the lists and tests can compare them whole.
  const events: [string, unknown][] = []
  const pageEvents: [string, unknown][] = []
  // The clone is needed because a route may raise the same object twice and change it in between:
  // "moderate/outGoing" sets `isLocal` after its first event. Without a snapshot the first entry
  // would show the later value too.
  bus.on('*', (type, payload) => events.push([String(type), structuredClone(payload)]))
  pageBus.on('*', (type, payload) => pageEvents.push([String(type), structuredClone(payload)]))
  return { ws, bus, pageBus, service, events, pageEvents }
}

/** Emits an event on a bus by name, for events whose payload the test builds freely. */
function emitLoose(bus: AppBus | PageBus, type: string, payload: unknown): void {
  ;(bus as unknown as { emit(t: string, p: unknown): void }).emit(type, payload)
}

beforeEach(() => {
  // The checker tests wait on a real `setTimeout`; fake timers left on by another test would make
  // that wait hang.
  vi.useRealTimers()
})

describe('routes that raise the whole push unchanged', () => {
  const rows: [string, string, string][] = [
    ['audioconference', 'ExitRoom', 'onExitRoom'],
    ['audioconference', 'EnterRoom', 'EnterRoom'],
    ['liveConference', 'EnterRoom', 'EnterRoom'],
    ['recruitment', 'EnterRoom', 'EnterRoom'],
    ['conference', 'tiren', 'onForcedExit'],
    ['onUpdateClient', 'onUpdateClient', 'onUpdateClient'],
    ['onUpdateClient', 'onSpeech', 'onSpeech'],
    ['onUpdateClient', 'refuseApply', 'onRefuseApply'],
    ['onUpdateClient', 'answerApplyRequest', 'onAnswerApplyRequest'],
    ['onUpdateClient', 'giveUpApply', 'onGiveUpApply'],
    ['onUpdateClient', 'onFinish', 'onFinishMeeting'],
    ['onUpdateMeeting', 'onUpdateMeeting', 'onUpdateMeeting'],
    ['onPublished', 'onPublished', 'onPublished'],
    ['onDeleteFile', 'delete', 'onDeleteFile'],
    ['onRaiseHand', 'onRaiseHand', 'onRaiseHand'],
    ['onMuteAll', 'onMuteAll', 'onMuteAll'],
    ['onMute', 'onMute', 'onMute'],
    ['onShareScreen', 'onShareScreen', 'onShareScreen'],
    ['onCompere', 'onCompere', 'onCompere'],
    ['onSummary', 'onSummary', 'onSummary'],
    ['room', 'lock', 'onRoomLock'],
    ['room', 'updateFocus', 'onFocusMode'],
    ['onWhiteboard', 'onWhiteboard', 'onWhiteboard'],
    ['whiteboard', 'Draw', 'onWhiteboardReturn'],
    ['whiteboard', 'LoadPdfSuccess', 'onLoadPdf'],
    ['whiteboard', 'recover', 'recover'],
    ['whiteboard', 'changePage', 'onChangePage'],
    ['whiteboard', 'lock', 'onWhiteboardLock'],
    ['promote', 'allow', 'onInviteModerator'],
    ['promote', 'apply', 'onApplyModerator'],
    ['promote', 'delete', 'onDeleteModerator'],
    ['poll', 'create', 'onCreatePoll'],
    ['poll', 'close', 'onClosePoll'],
    ['poll', 'cancel', 'onCancelPoll'],
    ['rollCall', 'create', 'onCreateRollCall'],
    ['rollCall', 'submit', 'onSubmitPollCall'],
    ['sign', 'create', 'onCreateSignIn'],
    ['sign', 'cancel', 'onCancelSignIn'],
    ['sign', 'submit', 'onSubmitSignIn'],
    ['moderate', 'cancel', 'onCancelApply'],
  ]

  it.each(rows)('%s/%s raises %s', (module, method, event) => {
    const h = setup()
    // The `extra` field stands for data the route knows nothing about. It has to come out in the
    // event, which shows that the message is handed on whole.
    const push = samplePush(`${module}/${method}` as PushOp, { extra: [1, 'two'] })
    h.ws.receive(push)
    expect(h.events).toEqual([[event, push]])
    expect(h.pageEvents).toEqual([])
  })
})

describe('routes that change the push', () => {
  // The route looks at truthiness, not at presence: `false`, an empty text and 0 count as no
  // action and the chat is raised, while 'recall' and `true` suppress it.
  it.each([
    ['without action', {}, true],
    ['with action false', { action: false }, true],
    ['with action empty', { action: '' }, true],
    ['with action 0', { action: 0 }, true],
    ['with action set', { action: 'recall' }, false],
    ['with action true', { action: true }, false],
  ])('onChat %s', (_name, fields, raised) => {
    const h = setup()
    const push = samplePush('onChat/onChat', fields)
    h.ws.receive(push)
    expect(h.events).toEqual(raised ? [['onChat', push]] : [])
  })

  // `fileContext` arrives as JSON text. The event carries the `roomHome` array itself, without the
  // push around it, so `roomId` and `other` do not reach listeners.
  it('onFetchFile/query raises the parsed roomHome list', () => {
    const h = setup()
    const roomHome = [{ fileItemId: 1, name: 'a.pdf' }]
    h.ws.receive({
      module: 'onFetchFile',
      method: 'query',
      roomId: 3,
      fileContext: JSON.stringify({ roomHome, other: 1 }),
    })
    expect(h.events).toEqual([['onUploadFile', roomHome]])
  })

  // `uploadFile` throws for any of these values that gets as far as the route: the first breaks
  // `JSON.parse`, the other two yield no `roomHome` array. The error is caught per push, which the
  // following "onMute" proves by still arriving.
  it.each([
    ['not JSON', '{broken'],
    ['without roomHome', '{"x":1}'],
    ['absent', undefined],
  ])('onFetchFile/query with a fileContext %s is dropped, the next push still routes', (_n, fc) => {
    const h = setup()
    h.ws.receive({ module: 'onFetchFile', method: 'query', fileContext: fc })
    h.ws.receive(samplePush('onMute/onMute'))
    expect(h.events.map(([e]) => e)).toEqual(['onMute'])
  })

  // Any truthy `request` selects the first event, so 1 works like `true`, and a missing field
  // works like `false`.
  it.each([
    [true, 'onReqSynVideo'],
    [1, 'onReqSynVideo'],
    [false, 'onSynVideo'],
    [undefined, 'onSynVideo'],
  ])('whiteboard/SynVideo with request %s raises %s', (request, event) => {
    const h = setup()
    const push = samplePush('whiteboard/SynVideo', { request })
    h.ws.receive(push)
    expect(h.events).toEqual([[event, push]])
  })

  it('splitScreen split then cancel raise onSplitScreen with isOpen true, then false', () => {
    const h = setup()
    const split = { module: 'splitScreen', method: 'split', roomId: 4, clientId: 'c1' }
    const cancel = { module: 'splitScreen', method: 'cancel', roomId: 4, clientId: 'c1' }
    // Both pushes carry an `isOpen` that contradicts their method. The route overwrites it, so the
    // method alone decides: split gives true despite the false sent here.
    h.ws.receive({ ...split, isOpen: false })
    h.ws.receive({ ...cancel, isOpen: true })
    expect(h.events).toEqual([
      ['onSplitScreen', { ...split, isOpen: true }],
      ['onSplitScreen', { ...cancel, isOpen: false }],
    ])
  })

  // Only `answer === false` counts as abstaining. User 2 sent 0 and user 5 sent nothing, so both
  // are left out, as is user 3 with 'A'. User 6 did answer false, but to the second question,
  // which is not read. Users 1 and 4 remain.
  it('poll/answer fills abstention from the strictly false answers of the first question', () => {
    const h = setup()
    const answers = [
      { userId: 1, answer: false },
      { userId: 2, answer: 0 },
      { userId: 3, answer: 'A' },
      { userId: 4, answer: false },
      { userId: 5 },
    ]
    h.ws.receive({
      module: 'poll',
      method: 'answer',
      poll: { pollId: 1, questionList: [{ answers }, { answers: [{ userId: 6, answer: false }] }] },
    })
    const [[event, payload]] = h.events as [[string, { poll: { abstention: unknown } }]]
    expect(event).toBe('onAnswerPoll')
    expect(payload.poll.abstention).toEqual([
      { userId: 1, answer: false },
      { userId: 4, answer: false },
    ])
  })

  // With no first question to read, the route adds no `abstention` at all instead of an empty
  // list, so listeners must cope with the field being absent.
  it.each([
    ['an empty questionList', { pollId: 2, questionList: [] }],
    ['no questionList', { pollId: 2 }],
  ])('poll/answer with %s is raised unchanged', (_name, poll) => {
    const h = setup()
    const push = { module: 'poll', method: 'answer', poll }
    h.ws.receive(push)
    expect(h.events).toEqual([['onAnswerPoll', push]])
  })

  it('moderate/outGoing with a new host raises onGiveUpHost, then onCompere with isLocal', () => {
    const h = setup()
    const seen: unknown[] = []
    // Reads `isLocal` while the first event is being handled. Both events share one object, so
    // this shows the mark is set only after the first event's listeners have run.
    h.bus.on('onGiveUpHost', (m) => seen.push(m.isLocal))
    const push = { module: 'moderate', method: 'outGoing', roomId: 4, userId: 1, client: { id: 2 } }
    h.ws.receive(push)
    expect(seen).toEqual([undefined])
    expect(h.events).toEqual([
      ['onGiveUpHost', push],
      ['onCompere', { ...push, isLocal: true }],
    ])
  })

  it('moderate/outGoing without a client raises onGiveUpHost only', () => {
    const h = setup()
    h.ws.receive({ module: 'moderate', method: 'outGoing', roomId: 4, userId: 1 })
    expect(h.events.map(([e]) => e)).toEqual(['onGiveUpHost'])
  })

  // The second event needs a client record whose `isSuperModerator` is truthy; 1 is enough. A
  // client without the flag, or no client, still raises the application itself.
  it.each([
    [{ id: 2, isSuperModerator: true }, ['onApplyHost', 'onCompere']],
    [{ id: 2, isSuperModerator: 1 }, ['onApplyHost', 'onCompere']],
    [{ id: 2, isSuperModerator: false }, ['onApplyHost']],
    [{ id: 2 }, ['onApplyHost']],
    [undefined, ['onApplyHost']],
  ])('moderate/apply with client %j raises %j', (client, names) => {
    const h = setup()
    h.ws.receive({ module: 'moderate', method: 'apply', roomId: 4, userId: 2, client })
    expect(h.events.map(([e]) => e)).toEqual(names)
    // Undefined in the rows that expect one event, which is why the check below is conditional.
    const compere = h.events[1]?.[1] as { isLocal?: boolean } | undefined
    if (compere) expect(compere.isLocal).toBe(true)
  })

  // Each emit is caught separately, so the error ends only the delivery of "onApplyHost". The
  // route then goes on to set `isLocal` and raise "onCompere", as the 'true' in the last entry
  // shows.
  it('a listener of the first event that throws does not stop the second', () => {
    const h = setup()
    const heard: string[] = []
    h.bus.on('onApplyHost', () => heard.push('onApplyHost'))
    h.bus.on('onApplyHost', () => {
      throw new Error('listener bug')
    })
    h.bus.on('onCompere', (m) => heard.push(`onCompere ${String(m.isLocal)}`))
    h.ws.receive(samplePush('moderate/apply', { client: { id: 2, isSuperModerator: true } }))
    expect(heard).toEqual(['onApplyHost', 'onCompere true'])
  })
})

describe('gateway pushes', () => {
  // The gateway's messages have no route of their own in the table; they are registered under a
  // `null` method and go to the page bus, leaving the app bus untouched.
  it('forward with a null method goes to the page-level channel as onNuvex', () => {
    const h = setup()
    const push = { module: 'forward', method: null, nuvex: 'event', session_id: 5 }
    h.ws.receive(push)
    expect(h.pageEvents).toEqual([['onNuvex', push]])
    expect(h.events).toEqual([])
  })

  // `null` is matched exactly: an absent method is not treated as `null`, and there is no fallback
  // for the module as a whole.
  it('forward without a method, or with another method, reaches no handler', () => {
    const h = setup()
    h.ws.receive({ module: 'forward', nuvex: 'event' })
    h.ws.receive({ module: 'forward', method: 'x' })
    expect(h.pageEvents).toEqual([])
    expect(h.events).toEqual([])
  })
})

describe('events raised by components for each other', () => {
  it('renames emitWhiteboard, emitOpenWhiteboardLoadPdf and emitApplyHost', () => {
    const h = setup()
    emitLoose(h.bus, 'emitWhiteboard', { open: 1 })
    emitLoose(h.bus, 'emitOpenWhiteboardLoadPdf', { fileItemId: 3 })
    emitLoose(h.bus, 'emitApplyHost', { userId: 7 })
    // The recorder listens on the same bus, so it also hears the original events; they are
    // filtered out to leave the renamed ones. Only the host event gains `isLocal`.
    expect(h.events.filter(([e]) => !e.startsWith('emit'))).toEqual([
      ['onCreateWhiteboard', { open: 1 }],
      ['LoadPdf', { fileItemId: 3 }],
      ['onCompere', { userId: 7, isLocal: true }],
    ])
  })

  // A second `init` must replace the earlier listeners, not add to them; otherwise each event here
  // would be listed twice.
  it('carries the media page events over once, even when init runs again', () => {
    const h = setup()
    h.service.init()
    emitLoose(h.pageBus, 'onPublished', { feedId: 1 })
    emitLoose(h.pageBus, 'onLinkSlow', { code: 1001 })
    emitLoose(h.pageBus, 'onMediaError', { code: 1006 })
    emitLoose(h.pageBus, 'muteChange', { muted: true })
    emitLoose(h.bus, 'emitWhiteboard', 1)
    // The last two entries show the order: the renaming listener runs before the recorder gets the
    // original, so "onCreateWhiteboard" is listed ahead of the "emitWhiteboard" that caused it.
    // The bare 1 passes because only the host event requires a record.
    expect(h.events).toEqual([
      ['onMyPublished', { feedId: 1 }],
      ['onLinkSlow', { code: 1001 }],
      ['onMediaError', { code: 1006 }],
      ['muteChange', { muted: true }],
      ['onCreateWhiteboard', 1],
      ['emitWhiteboard', 1],
    ])
  })

  // Here the routes themselves are registered again, so a repeated module and method must not lead
  // to a second delivery.
  it('a push routed twice after a second init still raises one event', () => {
    const h = setup()
    h.service.init()
    h.ws.receive(samplePush('onMute/onMute'))
    expect(h.events).toHaveLength(1)
  })
})

describe('pushes checked against their schemas', () => {
  // Each row breaks one field of an otherwise good sample and names the exact problem text,
  // including the path into a list, as in "shapeObjs.0". The object with `toString: 1` and
  // `valueOf: null` would throw a TypeError wherever code turned it into a number or a text, so it
  // has to be stopped before any listener.
  it.each([
    [
      'a room id that is a text',
      'onMute/onMute',
      { roomId: '4' },
      '"roomId" must be a whole number',
    ],
    ['a missing field', 'conference/tiren', { userId: undefined }, '"userId" is missing'],
    [
      'a client that is no record',
      'onChat/onChat',
      { client: 'Nine' },
      '"client" must be a record',
    ],
    [
      'nested junk where a list of shapes belongs',
      'whiteboard/Draw',
      { shapeObjs: [[[[[[{ id: 1 }]]]]]] },
      '"shapeObjs.0" must be a record',
    ],
    [
      'a room id that no number can be made of, where the schema leaves it open',
      'poll/create',
      { roomId: { toString: 1, valueOf: null } },
      '"roomId" must be a number or a text',
    ],
    [
      'a member id that is a list',
      'onFetchFile/query',
      { userId: [9] },
      '"userId" must be a number or a text',
    ],
    [
      'a JSON record where JSON text belongs',
      'whiteboard/recover',
      { status: {} },
      '"status" must be a text',
    ],
  ] as const)(
    'drops a push with %s, logs it, and delivers the next good one',
    (_what, op, bad, problem) => {
      FakeWebSocket.reset()
      const warned: unknown[][] = []
      // The socket gets the silent log, so this list holds only warnings from InitService.
      const log: Logger = { ...silentLog, warn: (...args: unknown[]) => warned.push(args) }
      const bus = createAppBus()
      const conn = new ConnSocket({
        url: () => 'ws://127.0.0.1:1/app/socket',
        createWebSocket: FakeWebSocket.factory,
        bus,
        log: silentLog,
        getSid: () => '',
        toast: () => {},
        hasNetwork: () => true,
        appState: { isExitRoom: false },
      })
      new InitService({
        conn,
        bus,
        pageBus: createPageBus(),
        log,
        loadCheck: () => checkPush,
      }).init()
      conn.initWebSocket()
      const ws = FakeWebSocket.last()
      ws.open()
      const events: string[] = []
      bus.on('*', (type) => events.push(String(type)))

      // A field given as undefined is left out of the push.
      const broken = Object.fromEntries(
        Object.entries(samplePush(op, bad)).filter(([, v]) => v !== undefined),
      )
      expect(() => ws.receive(broken)).not.toThrow()
      expect(events).toEqual([])
      // A warning, not an error, means the checker reported the problem; a checker that threw
      // would be logged through `error`.
      expect(warned).toEqual([[`dropped push ${op}`, problem]])

      // The same operation with its fields intact goes through, so the drop was due to the broken
      // field and left the route working.
      ws.receive(samplePush(op))
      expect(events).toHaveLength(1)
    },
  )

  // With `nuvex` as a number the message fails its schema, so page-level listeners get the second
  // message only.
  it('drops a gateway push without its kind before the gateway library sees it', () => {
    const h = setup()
    h.ws.receive({ module: 'forward', method: null, nuvex: 5 })
    h.ws.receive(samplePush('forward'))
    expect(h.pageEvents).toEqual([['onNuvex', samplePush('forward')]])
  })
})

describe('holding pushes while a room builds its controller', () => {
  it('keeps room pushes back in order until released, and lets the gateway through', () => {
    const h = setup()
    const release = h.service.holdPushes()
    h.ws.receive(samplePush('audioconference/EnterRoom', { roomId: 7 }))
    h.ws.receive(samplePush('onMute/onMute', { roomId: 7 }))
    // Gateway messages branch off before the hold is looked at, so this one overtakes the two room
    // pushes that arrived earlier.
    h.ws.receive({ module: 'forward', method: null, nuvex: 'event', session_id: 1 })
    expect(h.events.map(([type]) => type)).toEqual([])
    expect(h.pageEvents.map(([type]) => type)).toEqual(['onNuvex'])

    release()
    expect(h.events.map(([type]) => type)).toEqual(['EnterRoom', 'onMute'])
    // The second call has no effect: each release remembers that it has run, so a late repeat
    // cannot end a hold that was started afterwards.
    release()
    h.ws.receive(samplePush('onMute/onMute', { roomId: 7 }))
    expect(h.events.map(([type]) => type)).toEqual(['EnterRoom', 'onMute', 'onMute'])
  })

  it('drops a push that fails its schema even while holding', () => {
    const h = setup()
    const release = h.service.holdPushes()
    // The check runs before a push is put in the held queue, so this one never enters it and the
    // release has nothing to replay.
    h.ws.receive({ module: 'onMute', method: 'onMute', roomId: { toString: 1 } })
    release()
    expect(h.events).toEqual([])
  })
})

describe('a checker that loads on its own', () => {
  it('keeps the pushes that arrive before it, checks them in order and drops the bad one', async () => {
    // A placeholder until the Promise constructor, which runs its function at once, puts the real
    // resolver here. The test can then choose the moment the checker arrives.
    let resolve: (check: PushCheck) => void = () => {}
    const loaded = new Promise<PushCheck>((r) => (resolve = r))
    const h = setup(() => loaded)
    h.ws.receive(samplePush('audioconference/EnterRoom', { roomId: 7 }))
    h.ws.receive({ module: 'onMute', method: 'onMute', roomId: { toString: 1 } })
    h.ws.receive({ module: 'forward', method: null, nuvex: 'event', session_id: 1 })
    h.ws.receive(samplePush('onMute/onMute', { roomId: 7 }))
    expect(h.events).toEqual([])
    // Unlike a hold, a missing checker also keeps gateway messages waiting, because they have a
    // schema to pass too.
    expect(h.pageEvents).toEqual([])

    resolve(checkPush)
    // The queue is emptied in a promise callback; a zero timeout runs after those callbacks, so
    // everything has been delivered by the next line.
    await new Promise((r) => setTimeout(r, 0))
    expect(h.events.map(([type]) => type)).toEqual(['EnterRoom', 'onMute'])
    expect(h.pageEvents.map(([type]) => type)).toEqual(['onNuvex'])
    // Once the checker is there and the queue is empty, a push is raised at once, with no further
    // wait.
    h.ws.receive(samplePush('onMute/onMute', { roomId: 7 }))
    expect(h.events.map(([type]) => type)).toEqual(['EnterRoom', 'onMute', 'onMute'])
  })

  it('after a failed load passes nothing unchecked and tries again on the next push', async () => {
    const errors: unknown[][] = []
    const log: Logger = { ...silentLog, error: (...args: unknown[]) => errors.push(args) }
    let attempts = 0
    // The first attempt is made by `init` inside `setup`, and it is the one that fails.
    const h = setup(() => {
      attempts++
      return attempts === 1 ? Promise.reject(new Error('offline')) : Promise.resolve(checkPush)
    }, log)
    // The first load is still pending here, so this push just joins the queue and starts no second
    // attempt.
    h.ws.receive(samplePush('onMute/onMute', { roomId: 1 }))
    await new Promise((r) => setTimeout(r, 0))
    expect(errors.map(([text]) => text)).toEqual(['push checker did not load'])
    expect(h.events).toEqual([])

    // Arrives after the failure, so it queues behind the first push and triggers the second
    // attempt. When that succeeds both are checked and raised in arrival order, giving room ids 1
    // and 2: the failed load cost no push.
    h.ws.receive(samplePush('onMute/onMute', { roomId: 2 }))
    await new Promise((r) => setTimeout(r, 0))
    expect(attempts).toBe(2)
    expect(h.events.map(([, payload]) => (payload as { roomId: number }).roomId)).toEqual([1, 2])
  })
})
