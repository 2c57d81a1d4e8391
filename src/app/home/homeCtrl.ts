import { plainText, type Message, type MessageKey, type ShownText } from '../../i18n/keys'
import { reactive } from 'vue'
import type { AppBus } from '../bus'
import { codeRefusedEvent, enterRefusedEvent, fixedEvent, type HostSender } from '../hostChannel'
import type { DeviceReadyReport } from '../util'
import type { BackKeyEvent, KeyPressEvent } from '../../platform/types'
import { Keyboard } from '../config'
import type { DefaultServers, SetServerInput } from '../../media/servers'
import type { AppState, LaunchQuery, LaunchState, MeetingInfo, RoomRecord } from '../appState'
import type { EnterRoomInput } from '../../signalling/appointmentService'
import { isConnectionClosed } from '../../signalling/connSocket'

/** What the join screens need from the HTTP API client. Transport failures reject. */
export interface HomeApi {
  getRoomByInviteCode(fields: { code: number }): Promise<CodeLookupReply>
  getRoomById(fields: { roomId: number }): Promise<RoomLookupReply>
  checkRoomPwd(fields: { roomId: number; password: string }): Promise<{ result?: unknown }>
}

export interface CodeLookupReply {
  result?: unknown
  room?: RoomRecord
  meeting?: { name?: string }
  milliseconds?: number
}

export interface RoomLookupReply {
  result?: unknown
  room?: RoomRecord
}

/**
 * The enter-room request: resolves with the reply on success, rejects with it otherwise, or with
 * `ConnectionClosed` when the entry's connection ended before the reply.
 */
export interface HomeAppointment {
  enterMeetingRoom(fields: EnterRoomFields): Promise<Record<string, unknown>>
  exitMeetingRoom(fields: Record<string, unknown>): Promise<unknown>
}

/** The caller's fields of the enter-room request. */
export type EnterRoomFields = EnterRoomInput

/** Messages to the user: keys or texts, looked up in the chosen catalogue by the service. */
export interface HomeUtil {
  loading(key?: Message): void
  hideLoading(): void
  toast(key?: Message): void
  alert(key: Message, buttonKey?: MessageKey): Promise<void> | void
  checkNetwork(): void
  checkPermission(): void
}

export interface HomeSession {
  get(key: string): unknown
  set(key: string, value: unknown): void
}

export interface HomeServers {
  setServer(servers: SetServerInput): void
}

export type RoomScreen = 'audio-room' | 'mixer-room' | 'live-room'

export interface HomeNavigator {
  openRoom(name: RoomScreen, meetingId: number): void
}

export interface HomeLogger {
  log(a?: unknown, b?: unknown): void
  error(a?: unknown, b?: unknown): void
}

/** The shared components a join screen is given (the screens' services provide them). */
export interface HomeServices {
  api: HomeApi
  appointment: HomeAppointment
  util: HomeUtil
  session: HomeSession
  host: HostSender
  servers: HomeServers
  bus: AppBus
  state: AppState
  /** The configuration's default relay server record. */
  relayServer: DefaultServers
  i18n(key: Message, values?: Record<string, unknown>): ShownText
  log: HomeLogger
}

export interface HomeDeps extends HomeServices {
  navigator: HomeNavigator
  /** The query of the address this screen was created for. */
  routeQuery: LaunchQuery
  /** The current address fragment, "#" included. */
  currentHash(): string
}

export const PRESS_LOCK_MS = 2000

export interface PasswordPrompt {
  open: boolean
  password: string
}

export interface HomeState {
  codeField: string
  pressed: boolean
  directCall: boolean
  currentRoom: RoomRecord | null
  meetingName: string
  prompt: PasswordPrompt
  /** True while the loading indicator of an entry shows: the screen then shows nothing else. */
  entering: boolean
}

declare module '../bus' {
  interface AppEvents {
    onKeydown: KeyPressEvent
    KEY_BACK: BackKeyEvent
    onDevideReady: DeviceReadyReport
  }
}

const DIGITS = /^\d+$/

/** The number value of a launch text, written back in decimal ("" when it is no number). */
function numberText(value: string | undefined): string {
  if (value === undefined || value.trim() === '') return ''
  const n = Number(value)
  return Number.isFinite(n) ? String(n) : ''
}

function isOne(value: unknown): boolean {
  return value === 1 || value === '1'
}

function isZero(value: unknown): boolean {
  return value === 0 || value === '0'
}

function hasJoinKey(query: LaunchQuery): boolean {
  return query.code !== undefined || query.meetingId !== undefined || query.rd !== undefined
}

/** A launch code in decimal without leading zeros; "" when it is not digits only. */
function codeText(value: string | undefined): string {
  const text = value?.trim() ?? ''
  return DIGITS.test(text) ? text.replace(/^0+(?=\d)/, '') : ''
}

/** The code a launch names: `code`, or `meetingId` when there is no `code`. */
function launchCode(query: LaunchQuery): string {
  return codeText(query.code ?? query.meetingId)
}

/** Entries started so far by any join screen; the latest one owns the display. */
let entries = 0

/** The controller running each launch's join, by launch. */
const launchCtrls = new WeakMap<LaunchState, HomeCtrl>()

/** The address start-up moves to for a launch code: "/invitation-code?code=N" of this launch. */
function echoesLaunch(query: LaunchQuery, launch: LaunchState): boolean {
  if (!launch.joined || launch.settled) return false
  const keys = Object.keys(query)
  return (
    keys.length === 1 &&
    query.code !== undefined &&
    codeText(query.code) === launchCode(launch.query)
  )
}

/**
 * The controller of the connecting screen and the invitation-code screen: resolves a code (or
 * a launch room id) to a room, asks for its password, enters it and opens its screen.
 */
export class HomeCtrl {
  readonly state: HomeState
  /** The launch parameters this screen joins with. */
  private query: LaunchQuery
  private attached = 0

  /**
   * The controller for a join screen being created. The screen that start-up moves to with the
   * launch code alone takes over the controller that runs the launch's join, so its password
   * prompt and button state stay on screen.
   */
  static forScreen(deps: HomeDeps): HomeCtrl {
    const launch = deps.state.launch
    const running = launchCtrls.get(launch)
    if (running && echoesLaunch(deps.routeQuery, launch)) {
      running.attach()
      return running
    }
    const ctrl = new HomeCtrl(deps)
    if (ctrl.ownsLaunch) launchCtrls.set(launch, ctrl)
    return ctrl
  }

  private ownsLaunch = false

  constructor(private readonly deps: HomeDeps) {
    this.state = reactive({
      codeField: '',
      pressed: false,
      directCall: false,
      currentRoom: null,
      meetingName: '',
      prompt: { open: false, password: '' },
      entering: false,
    }) as HomeState
    this.query = { ...deps.routeQuery }
    this.attach()
    this.create()
  }

  /** Starts listening to the app events of a shown screen. */
  attach(): void {
    if (this.attached++ > 0) return
    this.deps.bus.on('onKeydown', this.onKeydown)
    this.deps.bus.on('onDevideReady', this.onDeviceReady)
    this.deps.bus.on('KEY_BACK', this.onBack)
  }

  /**
   * The screen has gone. A join already under way still completes (its room screen opens);
   * the controller just stops listening.
   */
  detach(): void {
    if (this.attached === 0 || --this.attached > 0) return
    this.deps.bus.off('onKeydown', this.onKeydown)
    this.deps.bus.off('onDevideReady', this.onDeviceReady)
    this.deps.bus.off('KEY_BACK', this.onBack)
  }

  private create(): void {
    const { state: app, session, routeQuery } = this.deps
    if (!app.joinInFlight) this.deps.util.hideLoading()

    const launch = app.launch
    let join = false
    if (!launch.joined && hasJoinKey(launch.query)) {
      // The launch's own join, with every launch parameter, whichever screen gets here first.
      launch.joined = true
      this.ownsLaunch = true
      this.query = { ...launch.query }
      join = true
    } else if (hasJoinKey(routeQuery) && !echoesLaunch(routeQuery, launch)) {
      join = true
    } else if (echoesLaunch(routeQuery, launch)) {
      // Start-up moved here with the launch code alone; that join already runs.
      this.query = { ...launch.query }
    }

    this.state.directCall = isOne(this.query.p)
    this.state.codeField = launchCode(this.query)
    if (join) {
      void this.join()
      return
    }
    const stored = session.get('current_code')
    if (stored !== '' && stored !== null && stored !== undefined) {
      this.state.codeField = String(stored)
    } else {
      session.set('current_code', '')
    }
  }

  /** Tap on exit of the direct-call connecting screen. */
  exitDirectCall(): void {
    this.deps.host.send(fixedEvent(3001))
  }

  clearCode(): void {
    this.state.codeField = ''
  }

  /** The back control of the invitation-code screen: there is no home screen to go to. */
  back(): void {
    // Nothing to go back to in this client.
  }

  async join(): Promise<void> {
    if (this.state.pressed) return
    this.state.pressed = true
    setTimeout(() => {
      this.state.pressed = false
    }, PRESS_LOCK_MS)

    const { util, api, i18n, host } = this.deps
    util.checkNetwork()
    const code = this.state.codeField.trim()
    try {
      if (DIGITS.test(code)) {
        const reply = await api.getRoomByInviteCode({ code: Number(code) })
        if (isZero(reply.result) && reply.room) {
          this.state.meetingName = reply.meeting?.name ?? ''
          this.goToRoom(reply.room)
        } else {
          const message =
            Number(reply.result) === 3
              ? i18n('invite_code_limitation', {
                  min: Math.floor(Number(reply.milliseconds ?? 0) / 60000),
                })
              : i18n('invite_code_ineffective')
          util.toast(message)
          host.send(codeRefusedEvent(message))
        }
        return
      }
      const rd = numberText(this.query.rd)
      if (DIGITS.test(rd)) {
        this.state.meetingName = ''
        const reply = await api.getRoomById({ roomId: Number(rd) })
        if (isZero(reply.result) && reply.room) this.goToRoom(reply.room)
        else util.toast(plainText('房间不存在！'))
        return
      }
      util.toast('enter_right_code_tip')
    } catch (err) {
      // The HTTP client has already told the user; the join simply ends.
      this.deps.log.error('room lookup failed', err)
    }
  }

  private goToRoom(room: RoomRecord): void {
    this.state.currentRoom = room
    if (room.isHasPwd) {
      this.state.prompt.open = false
      this.state.prompt.password = ''
      this.state.prompt.open = true
      return
    }
    this.deps.util.checkPermission()
    void this.enterRoom()
  }

  cancelPassword(): void {
    this.state.prompt.open = false
    this.state.prompt.password = ''
  }

  /** "confirm_text" of the password prompt; an empty password keeps the prompt open. */
  async confirmPassword(): Promise<void> {
    const password = this.state.prompt.password
    const room = this.state.currentRoom
    if (password === '' || !room) return
    this.state.prompt.open = false
    this.state.prompt.password = ''
    try {
      const reply = await this.deps.api.checkRoomPwd({ roomId: room.id, password })
      if (Number(reply.result) === 1) {
        this.deps.util.checkPermission()
        await this.enterRoom()
      } else {
        this.deps.util.toast('room_pwd_tip')
      }
    } catch (err) {
      this.deps.log.error('room password check failed', err)
    }
  }

  private buildEnterFields(room: RoomRecord): EnterRoomFields {
    const { session } = this.deps
    const q = this.query
    const fields: EnterRoomFields = {
      appointmentId: room.appointmentId,
      roomType: room.roomType,
      roomId: room.id,
    }
    const loginUser = session.get('loginUser') as { id?: number; orgId?: unknown } | ''
    if (session.get('isLogin') && loginUser && typeof loginUser === 'object') {
      if (loginUser.id !== undefined) fields.userId = loginUser.id
      if (Number(room.roomType) === 4) fields.orgId = loginUser.orgId
    }
    if (q.uid !== undefined) fields.userId = Number(q.uid)
    if (q.name !== undefined) fields.username = q.name
    if (q.role !== undefined) fields.role = Number(q.role)
    if (q.SID !== undefined) session.set('SID', q.SID)
    if (q.rname !== undefined) fields.room = q.rname
    else if (this.state.meetingName !== '') fields.room = this.state.meetingName
    return fields
  }

  private async enterRoom(): Promise<void> {
    const room = this.state.currentRoom
    if (!room) return
    const { util, appointment, host, state: app, session, servers } = this.deps
    const fields = this.buildEnterFields(room)
    util.loading('enter_room')
    this.state.entering = true
    app.joinInFlight = true
    const entry = ++entries
    let reply: Record<string, unknown>
    try {
      reply = await appointment.enterMeetingRoom(fields)
    } catch (refusal) {
      if (entry !== entries && isConnectionClosed(refusal)) {
        // A newer entry replaced this one's connection; the display and the outcome are its.
        this.deps.log.error('entry replaced by a newer one', room.id)
        return
      }
      app.joinInFlight = false
      util.hideLoading()
      let key: Message
      if (isConnectionClosed(refusal)) {
        // The connection of this entry ended before its reply: the reply can no longer come.
        this.deps.log.error('signalling connection lost while entering', room.id)
        key = 'connection_abnormal'
      } else {
        const result = (refusal as { result?: unknown } | null)?.result
        const event = enterRefusedEvent(
          result === undefined || result === null ? '' : String(result),
        )
        key = event.result
        this.deps.log.error('enter room refused', key)
        host.send(event)
      }
      // The code screen comes back once the reason has been read: one display at a time.
      await util.alert(key, 'confirm_text')
      this.state.entering = false
      return
    }
    app.joinInFlight = false

    const screen = roomScreen(room.roomType)
    if (!screen) {
      // A room type this client has no screen for: do not leave the user connected and waiting.
      this.deps.log.error('unknown room type', room.roomType)
      await appointment.exitMeetingRoom({ roomId: room.id }).catch((err: unknown) => {
        this.deps.log.error('exit_failed', err)
      })
      util.hideLoading()
      this.state.entering = false
      util.toast('service_exception')
      return
    }

    host.send(fixedEvent(2004))
    const info = { ...reply, enterType: 'code' } as MeetingInfo
    if (this.query.url !== undefined) info.backURL = this.query.url
    info.rType = this.query.p
    app.meetingInfo = info
    app.isExitRoom = false

    const code = this.state.codeField.trim()
    session.set('current_code', DIGITS.test(code) ? Number(code) : '')
    servers.setServer({
      server: reply.mediaServer as SetServerInput['server'],
      defaultServer: this.deps.relayServer,
      webrtcServer: typeof reply.webrtcServer === 'string' ? reply.webrtcServer : undefined,
    })
    if (this.ownsLaunch) app.launch.settled = true
    this.deps.navigator.openRoom(screen, room.appointmentId)
  }

  private readonly onKeydown = (event: KeyPressEvent): void => {
    if (this.attached === 0 || this.deps.currentHash() !== '#/invitation-code') return
    // An Enter typed into the open password prompt confirms the password, not a new join.
    if (this.state.prompt.open) return
    if (event.keyCode === Keyboard.KEY_ENTER || event.keyCode === Keyboard.KEY_NEXT)
      void this.join()
  }

  private readonly onDeviceReady = (report: DeviceReadyReport): void => {
    if (report.code === '001') void this.deps.util.alert('video_permission', 'confirm_text')
    else if (report.code === '002' && report.status === false)
      void this.deps.util.alert('audio_permission', 'confirm_text')
  }

  private readonly onBack = (): void => {
    // The back key on the join screens has no home screen to lead to.
  }
}

/** The room screen of a room type. */
export function roomScreen(roomType: unknown): RoomScreen | null {
  switch (Number(roomType)) {
    case 1:
      return 'audio-room'
    case 2:
    case 4:
    case 5:
      return 'mixer-room'
    case 3:
      return 'live-room'
    default:
      return null
  }
}
