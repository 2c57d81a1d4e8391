import type { AppBus, AppEvents, PageBus, PageEvents } from '../app/bus'
import type { Logger } from '../app/log'
import type {
  ClientRecord,
  EnterRoomPush,
  ExitRoomPush,
  SignallingPush,
} from '../../protocol/signalling'
import type { PushRegistration } from './connSocket'

/** The payload of a page-level event as the media layer declares it, or unknown. */
type PagePayload<K extends string> = K extends keyof PageEvents ? PageEvents[K] : unknown

/** A chat push; one with a true-like `action` is not a chat message and is not raised. */
export interface ChatPush extends SignallingPush {
  action?: unknown
}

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
export interface ModeratePush extends SignallingPush {
  userId?: number
  client?: Partial<ClientRecord>
  isLocal?: boolean
}

export interface PollAnswerRecord {
  answer?: unknown
  [field: string]: unknown
}

export interface PollQuestion {
  answers?: PollAnswerRecord[]
  [field: string]: unknown
}

/** "poll"/"answer": `poll.abstention` is filled from the first question on the way. */
export interface PollAnswerPush extends SignallingPush {
  poll?: {
    questionList?: PollQuestion[]
    /** The answers of the first question that are strictly false. */
    abstention?: PollAnswerRecord[]
    [field: string]: unknown
  }
}

/** "splitScreen"/"split" and "cancel", told apart by `isOpen`. */
export interface SplitScreenPush extends SignallingPush {
  isOpen: boolean
}

/** "whiteboard"/"SynVideo": "onReqSynVideo" when `request` is true-like, else "onSynVideo". */
export interface SynVideoPush extends SignallingPush {
  request?: unknown
}

/** The room's file list, the `roomHome` of an "onFetchFile"/"query" push's `fileContext`. */
export type RoomFileList = Record<string, unknown>[]

declare module '../app/bus' {
  interface AppEvents {
    onChat: ChatPush
    onExitRoom: ExitRoomPush
    EnterRoom: EnterRoomPush
    onForcedExit: SignallingPush
    onUpdateClient: SignallingPush
    onSpeech: SignallingPush
    onRefuseApply: SignallingPush
    onAnswerApplyRequest: SignallingPush
    onGiveUpApply: SignallingPush
    onFinishMeeting: SignallingPush
    onUpdateMeeting: SignallingPush
    onPublished: SignallingPush
    onUploadFile: RoomFileList
    onDeleteFile: SignallingPush
    onRaiseHand: SignallingPush
    onMuteAll: SignallingPush
    onMute: SignallingPush
    onShareScreen: SignallingPush
    onCompere: CompereEvent
    onSummary: SignallingPush
    onRoomLock: SignallingPush
    onFocusMode: SignallingPush
    onWhiteboard: SignallingPush
    onWhiteboardReturn: SignallingPush
    onLoadPdf: SignallingPush
    recover: SignallingPush
    onChangePage: SignallingPush
    onReqSynVideo: SynVideoPush
    onSynVideo: SynVideoPush
    onWhiteboardLock: SignallingPush
    onInviteModerator: SignallingPush
    onApplyModerator: SignallingPush
    onDeleteModerator: SignallingPush
    onSplitScreen: SplitScreenPush
    onCreatePoll: SignallingPush
    onAnswerPoll: PollAnswerPush
    onClosePoll: SignallingPush
    onCancelPoll: SignallingPush
    onCreateRollCall: SignallingPush
    onSubmitPollCall: SignallingPush
    onCreateSignIn: SignallingPush
    onCancelSignIn: SignallingPush
    onSubmitSignIn: SignallingPush
    onGiveUpHost: ModeratePush
    onCancelApply: ModeratePush
    onApplyHost: ModeratePush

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
    onNuvex: SignallingPush
  }
}

type AppEventName = keyof AppEvents & string

type Raise = (event: AppEventName, payload: unknown) => void

/** What a route does with a push: change it as its row says and raise its event or events. */
type Emit = (message: Record<string, unknown>, raise: Raise) => void

interface Route {
  module: string
  method: string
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

/** Every server push the client turns into an app event. */
export const PUSH_ROUTES: readonly Route[] = [
  { module: 'onChat', method: 'onChat', emit: chat },
  { module: 'audioconference', method: 'ExitRoom', emit: same('onExitRoom') },
  { module: 'audioconference', method: 'EnterRoom', emit: same('EnterRoom') },
  { module: 'liveConference', method: 'EnterRoom', emit: same('EnterRoom') },
  { module: 'recruitment', method: 'EnterRoom', emit: same('EnterRoom') },
  { module: 'conference', method: 'tiren', emit: same('onForcedExit') },
  { module: 'onUpdateClient', method: 'onUpdateClient', emit: same('onUpdateClient') },
  { module: 'onUpdateClient', method: 'onSpeech', emit: same('onSpeech') },
  { module: 'onUpdateClient', method: 'refuseApply', emit: same('onRefuseApply') },
  { module: 'onUpdateClient', method: 'answerApplyRequest', emit: same('onAnswerApplyRequest') },
  { module: 'onUpdateClient', method: 'giveUpApply', emit: same('onGiveUpApply') },
  { module: 'onUpdateClient', method: 'onFinish', emit: same('onFinishMeeting') },
  { module: 'onUpdateMeeting', method: 'onUpdateMeeting', emit: same('onUpdateMeeting') },
  { module: 'onPublished', method: 'onPublished', emit: same('onPublished') },
  { module: 'onFetchFile', method: 'query', emit: uploadFile },
  { module: 'onDeleteFile', method: 'delete', emit: same('onDeleteFile') },
  { module: 'onRaiseHand', method: 'onRaiseHand', emit: same('onRaiseHand') },
  { module: 'onMuteAll', method: 'onMuteAll', emit: same('onMuteAll') },
  { module: 'onMute', method: 'onMute', emit: same('onMute') },
  { module: 'onShareScreen', method: 'onShareScreen', emit: same('onShareScreen') },
  { module: 'onCompere', method: 'onCompere', emit: same('onCompere') },
  { module: 'onSummary', method: 'onSummary', emit: same('onSummary') },
  { module: 'room', method: 'lock', emit: same('onRoomLock') },
  { module: 'room', method: 'updateFocus', emit: same('onFocusMode') },
  { module: 'onWhiteboard', method: 'onWhiteboard', emit: same('onWhiteboard') },
  { module: 'whiteboard', method: 'Draw', emit: same('onWhiteboardReturn') },
  { module: 'whiteboard', method: 'LoadPdfSuccess', emit: same('onLoadPdf') },
  { module: 'whiteboard', method: 'recover', emit: same('recover') },
  { module: 'whiteboard', method: 'changePage', emit: same('onChangePage') },
  { module: 'whiteboard', method: 'SynVideo', emit: synVideo },
  { module: 'whiteboard', method: 'lock', emit: same('onWhiteboardLock') },
  { module: 'promote', method: 'allow', emit: same('onInviteModerator') },
  { module: 'promote', method: 'apply', emit: same('onApplyModerator') },
  { module: 'promote', method: 'delete', emit: same('onDeleteModerator') },
  { module: 'splitScreen', method: 'split', emit: splitScreen(true) },
  { module: 'splitScreen', method: 'cancel', emit: splitScreen(false) },
  { module: 'poll', method: 'create', emit: same('onCreatePoll') },
  { module: 'poll', method: 'answer', emit: pollAnswer },
  { module: 'poll', method: 'close', emit: same('onClosePoll') },
  { module: 'poll', method: 'cancel', emit: same('onCancelPoll') },
  { module: 'rollCall', method: 'create', emit: same('onCreateRollCall') },
  { module: 'rollCall', method: 'submit', emit: same('onSubmitPollCall') },
  { module: 'sign', method: 'create', emit: same('onCreateSignIn') },
  { module: 'sign', method: 'cancel', emit: same('onCancelSignIn') },
  { module: 'sign', method: 'submit', emit: same('onSubmitSignIn') },
  {
    module: 'moderate',
    method: 'outGoing',
    emit: thenCompere('onGiveUpHost', (m) => m.client !== undefined && m.client !== null),
  },
  { module: 'moderate', method: 'cancel', emit: same('onCancelApply') },
  {
    module: 'moderate',
    method: 'apply',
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

  constructor(deps: InitServiceDeps) {
    this.#d = deps
  }

  /** Registers every route; called once at start-up, before any connection exists. */
  init(): void {
    const { conn } = this.#d
    for (const route of PUSH_ROUTES) {
      conn.registerService({
        module: route.module,
        method: route.method,
        callback: (message) => {
          this.#route(route, message)
        },
      })
    }
    conn.registerService({
      module: 'forward',
      method: null,
      callback: (message) => {
        this.#emit(this.#d.pageBus as unknown as LooseEmitter, 'onNuvex', message)
      },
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

  /** Binds once: binding again first removes the earlier binding of the same name. */
  #bind(key: string, bus: LooseEmitter, type: string, handler: (payload: unknown) => void): void {
    const earlier = this.#bound.get(key)
    if (earlier) earlier.bus.off(type, earlier.handler)
    bus.on(type, handler)
    this.#bound.set(key, { bus, handler })
  }

  #route(route: Route, message: Record<string, unknown>): void {
    const app = this.#d.bus as unknown as LooseEmitter
    try {
      route.emit(message, (event, payload) => {
        this.#emit(app, event, payload)
      })
    } catch (e) {
      this.#d.log.error(`dropped push ${route.module}/${route.method}`, String(e))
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
