import type { AppBus, AppEvents, PageBus, PageEvents } from '../app/bus'
import type { Logger } from '../app/log'
import {
  opParts,
  pushDef,
  type ClientRecord,
  type EnterRoomPush,
  type FileRecord,
  type PushOp,
  type PushPayload,
} from '../../protocol/signalling'
import type { PushRegistration } from './connSocket'
import type { PushCheck } from './pushCheck'

/** The payload of a page-level event as the media layer declares it, or unknown. */
type PagePayload<K extends string> = K extends keyof PageEvents ? PageEvents[K] : unknown

/** A host change: a server push, or a local re-broadcast marked with `isLocal`. */
export interface CompereEvent {
  userId?: number
  roomId?: number
  client?: Partial<ClientRecord>
  /** Set when the event was raised inside this client, not pushed by the server. */
  isLocal?: boolean
  [field: string]: unknown
}

/** "moderate" pushes: a member gives up, withdraws or applies for the host role. */
export type ModeratePush<K extends 'moderate/apply' | 'moderate/cancel' | 'moderate/outGoing'> =
  PushPayload<K> & { isLocal?: boolean }

/** "poll"/"answer": `poll.abstention` is filled from the first question on the way. */
export type PollAnswerPush = PushPayload<'poll/answer'> & {
  poll: { abstention?: { userId: number; answer: boolean | number }[] }
}

/** "splitScreen"/"split" and "cancel", told apart by `isOpen`. */
export type SplitScreenPush = (
  PushPayload<'splitScreen/split'> | PushPayload<'splitScreen/cancel'>
) & { isOpen: boolean }

/** The room's file list, the `roomHome` of an "onFetchFile"/"query" push's `fileContext`. */
export type RoomFileList = FileRecord[]

declare module '../app/bus' {
  interface AppEvents {
    onChat: PushPayload<'onChat/onChat'>
    onExitRoom: PushPayload<'audioconference/ExitRoom'>
    EnterRoom: EnterRoomPush
    onForcedExit: PushPayload<'conference/tiren'>
    onUpdateClient: PushPayload<'onUpdateClient/onUpdateClient'>
    onSpeech: PushPayload<'onUpdateClient/onSpeech'>
    onRefuseApply: PushPayload<'onUpdateClient/refuseApply'>
    onAnswerApplyRequest: PushPayload<'onUpdateClient/answerApplyRequest'>
    onGiveUpApply: PushPayload<'onUpdateClient/giveUpApply'>
    onFinishMeeting: PushPayload<'onUpdateClient/onFinish'>
    onUpdateMeeting: PushPayload<'onUpdateMeeting/onUpdateMeeting'>
    onPublished: PushPayload<'onPublished/onPublished'>
    onUploadFile: RoomFileList
    onDeleteFile: PushPayload<'onDeleteFile/delete'>
    onRaiseHand: PushPayload<'onRaiseHand/onRaiseHand'>
    onMuteAll: PushPayload<'onMuteAll/onMuteAll'>
    onMute: PushPayload<'onMute/onMute'>
    onShareScreen: PushPayload<'onShareScreen/onShareScreen'>
    onCompere: CompereEvent
    onSummary: PushPayload<'onSummary/onSummary'>
    onRoomLock: PushPayload<'room/lock'>
    onFocusMode: PushPayload<'room/updateFocus'>
    onWhiteboard: PushPayload<'onWhiteboard/onWhiteboard'>
    onWhiteboardReturn: PushPayload<'whiteboard/Draw'>
    onLoadPdf: PushPayload<'whiteboard/LoadPdfSuccess'>
    recover: PushPayload<'whiteboard/recover'>
    onChangePage: PushPayload<'whiteboard/changePage'>
    onReqSynVideo: PushPayload<'whiteboard/SynVideo'>
    onSynVideo: PushPayload<'whiteboard/SynVideo'>
    onWhiteboardLock: PushPayload<'whiteboard/lock'>
    onInviteModerator: PushPayload<'promote/allow'>
    onApplyModerator: PushPayload<'promote/apply'>
    onDeleteModerator: PushPayload<'promote/delete'>
    onSplitScreen: SplitScreenPush
    onCreatePoll: PushPayload<'poll/create'>
    onAnswerPoll: PollAnswerPush
    onClosePoll: PushPayload<'poll/close'>
    onCancelPoll: PushPayload<'poll/cancel'>
    onCreateRollCall: PushPayload<'rollCall/create'>
    onSubmitPollCall: PushPayload<'rollCall/submit'>
    onCreateSignIn: PushPayload<'sign/create'>
    onCancelSignIn: PushPayload<'sign/cancel'>
    onSubmitSignIn: PushPayload<'sign/submit'>
    onGiveUpHost: ModeratePush<'moderate/outGoing'>
    onCancelApply: ModeratePush<'moderate/cancel'>
    onApplyHost: ModeratePush<'moderate/apply'>

    /** Raised by a room opening the whiteboard; re-emitted as "onCreateWhiteboard". */
    emitWhiteboard: unknown
    onCreateWhiteboard: unknown
    /** Raised by a file list opening a document on the board; re-emitted as "LoadPdf". */
    emitOpenWhiteboardLoadPdf: unknown
    LoadPdf: unknown
    /** Raised by host controls; re-emitted as "onCompere" with `isLocal` set. */
    emitApplyHost: CompereEvent

    /** The media layer's own events, carried over from the page-level channel. */
    onMyPublished: PagePayload<'onPublished'>
    onLinkSlow: PagePayload<'onLinkSlow'>
    onMediaError: PagePayload<'onMediaError'>
    muteChange: PagePayload<'muteChange'>
  }

  interface PageEvents {
    /** A gateway message pushed through the signalling connection (module "forward"). */
    onNuvex: PushPayload<'forward'>
  }
}

type AppEventName = keyof AppEvents & string

type Raise = (event: AppEventName, payload: unknown) => void

/** What a route does with a push: change it as its row says and raise its event or events. */
type Emit = (message: Record<string, unknown>, raise: Raise) => void

interface Route {
  /** The push's "module/method" in the shared push map. */
  op: PushOp
  emit: Emit
}

/** A route that raises the whole message, unchanged, as one event. */
const same =
  (event: AppEventName): Emit =>
  (message, raise) => {
    raise(event, message)
  }

const truthy = (value: unknown): boolean => !!value

function isRecord(value: unknown): value is Record<string, unknown> {
  return !!value && typeof value === 'object' && !Array.isArray(value)
}

const chat: Emit = (message, raise) => {
  if (!truthy(message.action)) raise('onChat', message)
}

const uploadFile: Emit = (message, raise) => {
  const context = message.fileContext
  const parsed: unknown = typeof context === 'string' ? JSON.parse(context) : context
  if (!isRecord(parsed) || !Array.isArray(parsed.roomHome)) {
    throw new Error('fileContext without a roomHome list')
  }
  raise('onUploadFile', parsed.roomHome)
}

const synVideo: Emit = (message, raise) => {
  raise(truthy(message.request) ? 'onReqSynVideo' : 'onSynVideo', message)
}

const splitScreen =
  (isOpen: boolean): Emit =>
  (message, raise) => {
    message.isOpen = isOpen
    raise('onSplitScreen', message)
  }

const pollAnswer: Emit = (message, raise) => {
  const poll = message.poll
  if (isRecord(poll) && Array.isArray(poll.questionList) && poll.questionList.length > 0) {
    const first: unknown = poll.questionList[0]
    const answers = isRecord(first) && Array.isArray(first.answers) ? first.answers : []
    poll.abstention = answers.filter((a: unknown) => isRecord(a) && a.answer === false)
  }
  raise('onAnswerPoll', message)
}

/**
 * The two-event rows: the second event goes out with the same object, after the first event's
 * listeners have run, with `isLocal` set just before it.
 */
function thenCompere(
  first: AppEventName,
  when: (message: Record<string, unknown>) => boolean,
): Emit {
  return (message, raise) => {
    raise(first, message)
    if (!when(message)) return
    message.isLocal = true
    raise('onCompere', message)
  }
}

/** Most pushes kept back while a room builds its controller; the oldest go first past it. */
export const MAX_HELD_PUSHES = 1000

/** Every server push the client turns into an app event. */
export const PUSH_ROUTES: readonly Route[] = [
  { op: 'onChat/onChat', emit: chat },
  { op: 'audioconference/ExitRoom', emit: same('onExitRoom') },
  { op: 'audioconference/EnterRoom', emit: same('EnterRoom') },
  { op: 'liveConference/EnterRoom', emit: same('EnterRoom') },
  { op: 'recruitment/EnterRoom', emit: same('EnterRoom') },
  { op: 'conference/tiren', emit: same('onForcedExit') },
  { op: 'onUpdateClient/onUpdateClient', emit: same('onUpdateClient') },
  { op: 'onUpdateClient/onSpeech', emit: same('onSpeech') },
  { op: 'onUpdateClient/refuseApply', emit: same('onRefuseApply') },
  { op: 'onUpdateClient/answerApplyRequest', emit: same('onAnswerApplyRequest') },
  { op: 'onUpdateClient/giveUpApply', emit: same('onGiveUpApply') },
  { op: 'onUpdateClient/onFinish', emit: same('onFinishMeeting') },
  { op: 'onUpdateMeeting/onUpdateMeeting', emit: same('onUpdateMeeting') },
  { op: 'onPublished/onPublished', emit: same('onPublished') },
  { op: 'onFetchFile/query', emit: uploadFile },
  { op: 'onDeleteFile/delete', emit: same('onDeleteFile') },
  { op: 'onRaiseHand/onRaiseHand', emit: same('onRaiseHand') },
  { op: 'onMuteAll/onMuteAll', emit: same('onMuteAll') },
  { op: 'onMute/onMute', emit: same('onMute') },
  { op: 'onShareScreen/onShareScreen', emit: same('onShareScreen') },
  { op: 'onCompere/onCompere', emit: same('onCompere') },
  { op: 'onSummary/onSummary', emit: same('onSummary') },
  { op: 'room/lock', emit: same('onRoomLock') },
  { op: 'room/updateFocus', emit: same('onFocusMode') },
  { op: 'onWhiteboard/onWhiteboard', emit: same('onWhiteboard') },
  { op: 'whiteboard/Draw', emit: same('onWhiteboardReturn') },
  { op: 'whiteboard/LoadPdfSuccess', emit: same('onLoadPdf') },
  { op: 'whiteboard/recover', emit: same('recover') },
  { op: 'whiteboard/changePage', emit: same('onChangePage') },
  { op: 'whiteboard/SynVideo', emit: synVideo },
  { op: 'whiteboard/lock', emit: same('onWhiteboardLock') },
  { op: 'promote/allow', emit: same('onInviteModerator') },
  { op: 'promote/apply', emit: same('onApplyModerator') },
  { op: 'promote/delete', emit: same('onDeleteModerator') },
  { op: 'splitScreen/split', emit: splitScreen(true) },
  { op: 'splitScreen/cancel', emit: splitScreen(false) },
  { op: 'poll/create', emit: same('onCreatePoll') },
  { op: 'poll/answer', emit: pollAnswer },
  { op: 'poll/close', emit: same('onClosePoll') },
  { op: 'poll/cancel', emit: same('onCancelPoll') },
  { op: 'rollCall/create', emit: same('onCreateRollCall') },
  { op: 'rollCall/submit', emit: same('onSubmitPollCall') },
  { op: 'sign/create', emit: same('onCreateSignIn') },
  { op: 'sign/cancel', emit: same('onCancelSignIn') },
  { op: 'sign/submit', emit: same('onSubmitSignIn') },
  {
    op: 'moderate/outGoing',
    emit: thenCompere('onGiveUpHost', (m) => m.client !== undefined && m.client !== null),
  },
  { op: 'moderate/cancel', emit: same('onCancelApply') },
  {
    op: 'moderate/apply',
    emit: thenCompere(
      'onApplyHost',
      (m) => isRecord(m.client) && truthy(m.client.isSuperModerator),
    ),
  },
]

/** Events one component raises for the others, re-emitted under another name. */
const RENAMES: readonly { from: AppEventName; to: AppEventName; local?: true }[] = [
  { from: 'emitWhiteboard', to: 'onCreateWhiteboard' },
  { from: 'emitOpenWhiteboardLoadPdf', to: 'LoadPdf' },
  { from: 'emitApplyHost', to: 'onCompere', local: true },
]

/** Page-level events of the media layer carried over to the app event bus. */
const CARRIED: readonly { page: string; app: AppEventName }[] = [
  { page: 'onPublished', app: 'onMyPublished' },
  { page: 'onLinkSlow', app: 'onLinkSlow' },
  { page: 'onMediaError', app: 'onMediaError' },
  { page: 'muteChange', app: 'muteChange' },
]

export interface InitServiceDeps {
  conn: { registerService(registration: PushRegistration): void }
  bus: AppBus
  pageBus: PageBus
  log: Logger
  /**
   * The schema checker of the pushes, or a promise of it when it loads on its own. Pushes that
   * arrive before it is there wait for it, in order; none passes unchecked.
   */
  loadCheck: () => PushCheck | Promise<PushCheck>
}

/** A push that arrived before the checker: its route, or null for the gateway's messages. */
interface WaitingPush {
  op: PushOp
  route: Route | null
  message: Record<string, unknown>
}

type LooseEmitter = {
  on(type: string, handler: (payload: unknown) => void): void
  off(type: string, handler: (payload: unknown) => void): void
  emit(type: string, payload: unknown): void
}

/**
 * Turns the server's pushes into app events, renames the events components raise for each
 * other, and carries the media layer's page-level events over to the app event bus.
 */
export class InitService {
  readonly #d: InitServiceDeps
  readonly #bound = new Map<string, { bus: LooseEmitter; handler: (payload: unknown) => void }>()
  /** Pushes kept back while a room screen builds its controller, in arrival order. */
  #held: { route: Route; message: Record<string, unknown> }[] | null = null
  #check: PushCheck | null = null
  #loading: Promise<void> | null = null
  /** Pushes that arrived before the checker, in arrival order. */
  readonly #waiting: WaitingPush[] = []

  constructor(deps: InitServiceDeps) {
    this.#d = deps
  }

  /** Registers every route; called once at start-up, before any connection exists. */
  init(): void {
    const { conn } = this.#d
    this.#loadCheck()
    for (const route of PUSH_ROUTES) {
      conn.registerService({
        ...opParts(route.op),
        callback: (message) => this.#receive({ op: route.op, route, message }),
      })
    }
    conn.registerService({
      module: 'forward',
      method: null,
      callback: (message) => this.#receive({ op: 'forward', route: null, message }),
    })

    const app = this.#d.bus as unknown as LooseEmitter
    for (const { from, to, local } of RENAMES) {
      this.#bind(`app:${from}`, app, from, (payload) => {
        if (local) {
          if (!isRecord(payload)) {
            this.#d.log.warn('dropped event without a record', from)
            return
          }
          payload.isLocal = true
        }
        this.#emit(app, to, payload)
      })
    }
    const page = this.#d.pageBus as unknown as LooseEmitter
    for (const { page: from, app: to } of CARRIED) {
      this.#bind(`page:${from}`, page, from, (payload) => {
        this.#emit(app, to, payload)
      })
    }
  }

  /**
   * Keeps the server's pushes back, in order, until the returned release runs. A room screen is
   * shown before its controller exists (the media code still loads); the members entering,
   * leaving or ending the meeting meanwhile would otherwise reach nobody. The gateway's own
   * messages are never held. Releasing twice does nothing.
   */
  holdPushes(): () => void {
    this.#held ??= []
    let released = false
    return () => {
      if (released) return
      released = true
      const queue = this.#held ?? []
      this.#held = null
      for (const { route, message } of queue) this.#route(route, message)
    }
  }

  #receive(push: WaitingPush): void {
    if (this.#check && this.#waiting.length === 0) {
      this.#deliver(this.#check, push)
      return
    }
    if (this.#waiting.length >= MAX_HELD_PUSHES) {
      const dropped = this.#waiting.shift()
      this.#d.log.warn('dropped the oldest push waiting for its check', dropped?.op)
    }
    this.#waiting.push(push)
    this.#loadCheck()
  }

  /** Loads the checker once; after a failed load the next push tries again. */
  #loadCheck(): void {
    if (this.#check || this.#loading) return
    let loaded: PushCheck | Promise<PushCheck>
    try {
      loaded = this.#d.loadCheck()
    } catch (e) {
      this.#d.log.error('push checker did not load', String(e))
      return
    }
    if (typeof loaded === 'function') {
      this.#ready(loaded)
      return
    }
    this.#loading = loaded.then(
      (check) => {
        this.#loading = null
        this.#ready(check)
      },
      (e: unknown) => {
        this.#loading = null
        this.#d.log.error('push checker did not load', String(e))
      },
    )
  }

  #ready(check: PushCheck): void {
    this.#check = check
    while (this.#waiting.length > 0) {
      const push = this.#waiting.shift()
      if (push) this.#deliver(check, push)
    }
  }

  #deliver(check: PushCheck, { op, route, message }: WaitingPush): void {
    if (!this.#fits(check, op, message)) return
    if (!route) this.#emit(this.#d.pageBus as unknown as LooseEmitter, 'onNuvex', message)
    else if (this.#held) this.#keep(route, message)
    else this.#route(route, message)
  }

  #keep(route: Route, message: Record<string, unknown>): void {
    const held = this.#held
    if (!held) return
    if (held.length >= MAX_HELD_PUSHES) {
      held.shift()
      this.#d.log.warn('dropped the oldest held push', route.op)
    }
    held.push({ route, message })
  }

  /** Binds once: binding again first removes the earlier binding of the same name. */
  #bind(key: string, bus: LooseEmitter, type: string, handler: (payload: unknown) => void): void {
    const earlier = this.#bound.get(key)
    if (earlier) earlier.bus.off(type, earlier.handler)
    bus.on(type, handler)
    this.#bound.set(key, { bus, handler })
  }

  /** A push that does not fit its schema is logged and dropped before any screen sees it. */
  #fits(check: PushCheck, op: PushOp, message: Record<string, unknown>): boolean {
    const def = pushDef(op)
    if (!def) return true
    try {
      const problem = check(def.payload, message)
      if (problem === undefined) return true
      this.#d.log.warn(`dropped push ${op}`, problem)
    } catch (e) {
      this.#d.log.error(`dropped push ${op}`, String(e))
    }
    return false
  }

  #route(route: Route, message: Record<string, unknown>): void {
    const app = this.#d.bus as unknown as LooseEmitter
    try {
      route.emit(message, (event, payload) => {
        this.#emit(app, event, payload)
      })
    } catch (e) {
      this.#d.log.error(`dropped push ${route.op}`, String(e))
    }
  }

  /** A listener that throws is logged; the events after it still go out. */
  #emit(bus: LooseEmitter, event: string, payload: unknown): void {
    try {
      bus.emit(event, payload)
    } catch (e) {
      this.#d.log.error(`listener of ${event} failed`, String(e))
    }
  }
}
