import type { InjectionKey } from 'vue'
import type { AppState } from '../../app/appState'
import type { AppBus } from '../../app/bus'
import { Keyboard } from '../../app/config'
import {
  fixedEvent,
  mediaErrorEvent,
  type HostCommand,
  type HostSender,
} from '../../app/hostChannel'
import type { NavigationGuardPort } from '../../app/navigationGuard'
import { formedKey, plainText, type Message, type MessageKey } from '../../i18n/keys'
import type { KeyPressEvent } from '../../platform/types'
import type { Request } from '../../signalling/requests'
import { leaveRoom, type LeaveDeps } from '../leave'
import { LEFT, type RoomScope } from '../roomScope'
import { pressBack, type BackStep, type RoomSheets, type SheetStack } from '../sheets'
import type { MembersState } from './members'

/** No media link within this long of the screen start ends the room. */
export const MEDIA_LINK_TIMEOUT = 30_000

/** The alert of a connection closed while the device has no network. */
export const CONNECTION_CLOSED_TEXT = plainText('连接已经关闭或者打开连接失败')

/** The room's media, as leaving stops it. */
export interface LeavingMediaPort {
  exitRoom(): void | Promise<void>
}

/** What the enter key does in the room; features that own these fill them in. */
export interface EnterKeyHooks {
  /** The rename-self dialog is open: close it and send the rename when the name changed. */
  renameSelf?(): void
  /** The chat sheet is shown: send its text. */
  sendChat?(): void
}

export interface LeavingDeps {
  state: AppState
  appointment: LeaveDeps['appointment']
  request: Request
  host: HostSender
  util: {
    loading(key?: Message): void
    hideLoading(): void
    alert(key: Message, buttonKey?: MessageKey): Promise<void> | void
    /** Closes the question shown now, if any. */
    closePrompt?(): void
  }
  media: LeavingMediaPort
  sheets: SheetStack<RoomSheets>
  members: MembersState
  /** The meeting's running time, hh:mm:ss. */
  timeStr(): string
  toService(): void
  openExternal(url: string): void
  /** Refuses screen changes away from the room while the room has not begun to leave. */
  guardNavigation?: NavigationGuardPort
  /** The page-wide back-key flag of the native shell. */
  setBackKeyEnabled(enabled: boolean): void
  /** A tap on the room area (the member and share sheets closed by the back key count as one). */
  tapRoom(): void
  /** The system bars come back from immersive mode. */
  exitImmersive?(): void
  log: { error(a?: unknown, b?: unknown): void; info?(a?: unknown, b?: unknown): void }
  now(): number
  /** A screen with a key order of its own (the live room) handles the back and enter keys. */
  keys?: { back(): void; enter(event: KeyPressEvent | undefined): void }
}

const isTrue = (v: unknown): boolean => v === true || v === 1 || v === '1' || v === 'true'

const isEnterKey = (e: KeyPressEvent | undefined): boolean =>
  e?.keyCode === Keyboard.KEY_ENTER || e?.keyCode === Keyboard.KEY_NEXT

/**
 * Every way a room visit ends, and the one procedure they all run: the hang-up button and its
 * sheet, the back key, the host ending the meeting or removing the member, the host
 * application's requests, the same account entering elsewhere, a lost connection, media
 * errors and a media link that never comes up. Leaving runs once; an ending that comes while
 * the room is already leaving, or while another ending's question is open, does nothing more.
 */
export class LeavingManager {
  readonly #d: LeavingDeps
  readonly #scope: RoomScope
  #leaving: Promise<void> | null = null
  /** An ending's question is open; its answer leaves. */
  #asking = false
  #finishing: Promise<void> | null = null
  #linkUp = false
  #linkReported = false
  #enter: EnterKeyHooks = {}

  constructor(deps: LeavingDeps, scope: RoomScope) {
    this.#d = deps
    this.#scope = scope
  }

  get isLeaving(): boolean {
    return this.#leaving !== null
  }

  /** The own media link is up. */
  get isLinkUp(): boolean {
    return this.#linkUp
  }

  /**
   * Starts the visit's endings: the pushes, connection events, media errors, host requests,
   * the back and enter keys and the navigation guard, all held by the scope.
   */
  start(bus: AppBus): void {
    const scope = this.#scope
    this.#d.state.isExitRoom = false
    scope.on(bus, 'onFinishMeeting', (push) => this.onFinishMeeting(push))
    scope.on(bus, 'onForcedExit', (push) => this.onForcedExit(push))
    scope.on(bus, 'onReConnect', () => this.onConnectionLost(true))
    scope.on(bus, 'onWSClose', () => this.onConnectionLost(false))
    scope.on(bus, 'onWSError', () => this.onConnectionFailed())
    scope.on(bus, 'onWSMsg', () => this.onHeartbeatLost())
    scope.on(bus, 'onMediaError', (event) => this.onMediaError(event))
    scope.on(bus, 'vorblet', ({ data }) => this.onHostCommand(data))
    const keys = this.#d.keys
    scope.on(bus, 'KEY_BACK', () => {
      if (!keys) this.pressBack()
      else if (!this.isLeaving) keys.back()
    })
    scope.on(bus, 'onKeydown', (event) => {
      if (!keys) this.pressKey(event)
      else if (!this.isLeaving) keys.enter(event)
    })
    const guard = this.#d.guardNavigation
    if (guard) scope.add(guard(() => this.isLeaving || this.#d.state.isExitRoom))
  }

  /** Arms the media link timer: no link within 30 s reports 1001 and offers to leave. */
  watchMediaLink(ms = MEDIA_LINK_TIMEOUT): void {
    this.#scope.later(ms, () => {
      if (this.#linkUp || this.isLeaving) return
      this.#d.util.hideLoading()
      this.#d.host.send(fixedEvent(1001))
      this.#ask('unstable_network', 'confirm_text')
    })
  }

  /** The own media link came up: 1000 goes to the host application, once per visit. */
  mediaLinked(): boolean {
    this.#linkUp = true
    if (this.#linkReported || this.isLeaving) return false
    this.#linkReported = true
    this.#d.host.send(fixedEvent(1000))
    return true
  }

  setEnterHooks(hooks: EnterKeyHooks): void {
    this.#enter = { ...this.#enter, ...hooks }
  }

  /**
   * The leave procedure: media off, the signalling connection closed, then at once the member
   * list, the meeting record, every sheet, timer and listener of the visit dropped; when the
   * connection has answered, the return address or the service screen and 2002. Runs once.
   */
  leaveRoom(): Promise<void> {
    if (this.#leaving) return this.#leaving
    const d = this.#d
    // An ending that leaves at once makes an open question (whose answer would leave) moot.
    if (this.#asking) d.util.closePrompt?.()
    this.#leaving = leaveRoom(
      {
        state: d.state,
        appointment: d.appointment,
        host: d.host,
        util: d.util,
        toService: d.toService,
        openExternal: d.openExternal,
        log: d.log,
        now: d.now,
        timeStr: d.timeStr,
        stopMedia: () => {
          const stopped = d.media.exitRoom()
          if (stopped) stopped.catch((err: unknown) => d.log.error('media exit failed', err))
          d.exitImmersive?.()
        },
        cleanUp: () => this.#cleanUp(),
      },
      0,
    )
    return this.#leaving
  }

  #cleanUp(): void {
    this.#linkUp = false
    this.#d.members.members.splice(0)
    this.#scope.dispose()
    this.#d.sheets.closeAll()
  }

  /**
   * The hang-up button: a two-party call leaves at once; otherwise the hang-up sheet opens, or
   * closes when it is open already.
   */
  endMeeting(): void {
    if (this.isLeaving) return
    const { sheets, members } = this.#d
    if (Number(members.rType) === 1) {
      void this.leaveRoom()
      return
    }
    if (sheets.isOpen('hangUp')) {
      sheets.close('hangUp')
      return
    }
    void sheets.open('hangUp', { isHost: this.#isHost() }).then((choice) => {
      this.#d.setBackKeyEnabled(true)
      if (choice === 'exit_meeting') void this.leaveRoom()
      else if (choice === 'dismiss_meeting' && this.#isHost()) void this.finishMeeting()
    })
  }

  /**
   * Ends the meeting for everyone ("onUpdateClient"/"onFinish", the host only) and leaves
   * once the service has answered. Asked twice, it sends once.
   */
  finishMeeting(): Promise<void> {
    if (this.#finishing) return this.#finishing
    if (this.isLeaving) return this.#leaving ?? Promise.resolve()
    const room = this.#d.members.room
    const own = this.#d.members.curClient
    if (!room || !own) return this.leaveRoom()
    const sent = this.#d.request('onUpdateClient/onFinish', {
      userId: own.id,
      roomId: room.id,
      returnClient: false,
    })
    this.#finishing = this.#scope.track(sent).then(
      (outcome) => {
        if (outcome === LEFT) return
        if (outcome.ok && Number(outcome.reply.result) !== 0) {
          this.#d.log.error('ending the meeting refused', outcome.reply.result)
        }
        return this.leaveRoom()
      },
      (err: unknown) => {
        this.#d.log.error('ending the meeting failed', err)
        return this.leaveRoom()
      },
    )
    return this.#finishing
  }

  /** The back key over the room's sheets; with nothing to close, the hang-up button. */
  pressBack(): BackStep | undefined {
    if (this.isLeaving) return undefined
    return pressBack(this.#d.sheets, {
      setBackKeyEnabled: (on) => this.#d.setBackKeyEnabled(on),
      tapRoom: () => this.#d.tapRoom(),
      endMeeting: () => this.endMeeting(),
      later: (ms, fn) => void this.#scope.later(ms, fn),
    })
  }

  /** The enter key: the rename-self dialog first, else the chat sheet. */
  pressKey(event: KeyPressEvent | undefined): void {
    if (this.isLeaving || !isEnterKey(event)) return
    const { sheets } = this.#d
    if (sheets.isOpen('renameSelf')) this.#enter.renameSelf?.()
    else if (sheets.isOpen('chat')) this.#enter.sendChat?.()
  }

  onHostCommand(command: HostCommand): void {
    if (this.isLeaving) return
    if (command === 'exitRoom') void this.leaveRoom()
    else if (command === 'finishMeeting') {
      if (this.#isHost()) void this.finishMeeting()
      else void this.leaveRoom()
    }
  }

  /** Another client ended the meeting: leave, then say so. */
  onFinishMeeting(push: { roomId: number; userId?: number }): void {
    if (this.isLeaving || !this.#inRoom(push.roomId)) return
    const own = this.#d.members.curClient?.id
    if (push.userId !== undefined && Number(push.userId) === own) return
    const ownEnding = this.#finishing !== null
    void this.leaveRoom()
    if (!ownEnding) void this.#d.util.alert('dismiss_meeting_msg')
  }

  /** The host removed this member: 2001, leave, then say so. */
  onForcedExit(push: { roomId: number; userId: number }): void {
    if (this.isLeaving || !this.#inRoom(push.roomId)) return
    if (Number(push.userId) !== this.#d.members.curClient?.id) return
    this.#d.host.send(fixedEvent(2001, this.#d.timeStr()))
    void this.leaveRoom()
    void this.#d.util.alert('forced_exit_tip')
  }

  /**
   * The connection closed: with a network the room leaves at once; without one it says so
   * first.
   */
  onConnectionLost(online: boolean): void {
    if (this.isLeaving) return
    if (online) {
      this.#d.log.error('signalling connection closed: leaving')
      void this.leaveRoom()
      return
    }
    this.#d.log.error('signalling connection closed without a network')
    this.#ask(CONNECTION_CLOSED_TEXT, 'exit_meeting')
  }

  /** The connection failed; it matters only once the media link is up. */
  onConnectionFailed(): void {
    if (this.isLeaving || !this.#linkUp) return
    this.#d.log.error('signalling connection failed')
    this.#ask('connection_abnormal', 'exit_meeting')
  }

  /** The service has been silent too long. */
  onHeartbeatLost(): void {
    if (this.isLeaving) return
    this.#d.log.error('signalling heartbeat lost')
    this.#ask('connection_abnormal', 'exit_meeting')
  }

  onMediaError(event: { code: number } | undefined): void {
    if (this.isLeaving || this.#asking) return
    const code = Number(event?.code)
    if (!Number.isInteger(code)) return
    this.#d.util.hideLoading()
    this.#linkUp = false
    this.#d.host.send(mediaErrorEvent(code))
    this.#ask(formedKey('media_error_', code), 'confirm_text')
  }

  /** One ending's question at a time; its button leaves. */
  #ask(text: Message, button: MessageKey): void {
    if (this.#asking || this.isLeaving) return
    this.#asking = true
    void Promise.resolve(this.#d.util.alert(text, button)).then(
      () => this.leaveRoom(),
      () => this.leaveRoom(),
    )
  }

  #isHost(): boolean {
    return isTrue(this.#d.members.curClient?.isSuperModerator)
  }

  #inRoom(roomId: unknown): boolean {
    const room = this.#d.members.room
    return room !== null && Number(roomId) === Number(room.id)
  }
}

export const leavingKey: InjectionKey<LeavingManager> = Symbol('leaving')
