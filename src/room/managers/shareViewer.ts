import { reactive, type InjectionKey } from 'vue'
import type { PushPayload } from '../../../protocol/signalling'
import type { AppBus } from '../../app/bus'
import { plainText, type Message } from '../../i18n'
import type { ScreenRecord } from '../../media/mixer/screen'
import type { ScaleType } from '../../media/videoLayer/types'
import type { RoomScope } from '../roomScope'
import type { RoomSheets, SheetStack } from '../sheets'

/** A pinch step blocks the next one of its kind this long. */
export const PINCH_LOCK_MS = 1000
/** A title bar shown by a touch hides again this much later. */
export const TITLE_HIDE_MS = 5000
export const MIN_ZOOM_LEVEL = 0
export const MAX_ZOOM_LEVEL = 10
export const START_ZOOM_LEVEL = 1
/** Slot 0 holds the shared screen, 3 parks it behind the room, 4 parks the own camera. */
const MAIN_SLOT = 0
const PARK_SLOT = 3
const OWN_SLOT = 4

export const AT_SMALLEST = plainText('当前已是最小屏幕')
export const AT_LARGEST = plainText('当前已是最大屏幕')

/** The scale the video layer gets for a zoom level. */
export function zoomScale(level: number): number {
  return 10 + 2 * level
}

/** The share playback and its placement, as the media manager passes them through. */
export interface ShareScreenPort {
  playShareScreen(rec: ScreenRecord): void
  stopShareScreen(): void
  clearShareScreenPosition(): void
  setShareScreen(position: number, zoom: number, landscape: boolean): void
  setShareScreenPath(position: number, offset: number, axis: 'x' | 'y'): void
  setVideoTagPosition(trackId: string, position: number): void
  setVideoStreamScaleType(position: number, type: ScaleType): void
  /** The track of the played screen, once its picture arrived. */
  screenTrack(): string | undefined
  ownTrack(): string | undefined
  cameraOn(): boolean
  /** Voice-activated switching off, without a notice. */
  speechOff(): void
}

export interface ShareViewerDeps {
  screen: ShareScreenPort
  sheets: Pick<SheetStack<RoomSheets>, 'open' | 'close' | 'isOpen'>
  roomId(): number | undefined
  ownId(): number | undefined
  ownName(): string
  /** The name of the member who holds the host role ("" when none). */
  hostName(): string
  /** The room's running share ("" when none). */
  shareScreenId(): string
  setShareScreenId(id: string): void
  landscape(): boolean
  /** Hides or shows the room's tool bar. */
  setToolBar(shown: boolean): void
  /** Places the videos for the current layout again. */
  applyLayout(): void
  notice(text: Message, fields?: Record<string, unknown>): void
  leaving(): boolean
}

export interface ShareViewerState {
  /** The viewer is in front. */
  showScreen: boolean
  /** The next opening starts the playback. */
  firstPlay: boolean
  zoomLevel: number
  pinchInLocked: boolean
  pinchOutLocked: boolean
  offsetX: number
  offsetY: number
  /** The viewer's title bar shows. */
  titleShown: boolean
  /** "shareScreen" while the viewer was opened for a share found at entry. */
  roomStatus: '' | 'shareScreen'
}

const isTrue = (v: unknown): boolean => v === true || v === 1 || v === '1' || v === 'true'

/**
 * The viewer of a member's shared screen: opening it when the host shows a share (or from the
 * quick button), the playback started once per share, pinch steps and panning through the
 * video layer, and putting the room's videos back when it closes or the share ends.
 */
export class ShareViewer {
  readonly state: ShareViewerState
  readonly #d: ShareViewerDeps
  readonly #scope: RoomScope
  #titleTimer: (() => void) | undefined

  constructor(deps: ShareViewerDeps, scope: RoomScope) {
    this.#d = deps
    this.#scope = scope
    this.state = reactive({
      showScreen: false,
      firstPlay: true,
      zoomLevel: START_ZOOM_LEVEL,
      pinchInLocked: false,
      pinchOutLocked: false,
      offsetX: 0,
      offsetY: 0,
      titleShown: true,
      roomStatus: '',
    })
  }

  listen(bus: Pick<AppBus, 'on' | 'off'>): void {
    this.#scope.on(bus, 'onShareScreen', (push) => this.handleShareScreen(push))
    this.#scope.on(bus, 'onWhiteboard', (push) => this.handleHostAction(push))
  }

  /** The media link came up: a share running at entry is shown at once. */
  restoreAtLink(): void {
    const id = this.#d.shareScreenId()
    if (!id) return
    this.state.roomStatus = 'shareScreen'
    this.open(id)
  }

  /** The quick button. */
  openCurrent(): void {
    this.open(this.#d.shareScreenId())
  }

  open(feedId: string): void {
    const d = this.#d
    if (!feedId) {
      d.notice('no_sharescreen')
      return
    }
    const s = this.state
    const wasShown = s.showScreen
    s.showScreen = true
    d.setToolBar(false)
    d.screen.speechOff()
    d.sheets.close('whiteboard')
    d.sheets.close('more')
    if (!wasShown) void d.sheets.open('shareViewer').then(() => this.#hidden())
    d.applyLayout()
    this.touch()
    if (s.firstPlay) {
      const feed = Number(feedId)
      const roomId = d.roomId()
      if (!Number.isFinite(feed) || roomId === undefined) return
      s.firstPlay = false
      d.screen.playShareScreen({
        roomId,
        feedId: feed,
        username: d.ownName(),
        callback: () => {
          if (!this.#scope.disposed && s.showScreen) this.#place()
        },
      })
    } else {
      this.#place()
    }
  }

  /** The back arrow and the back key. */
  close(): void {
    this.#d.sheets.close('shareViewer')
    this.#hidden()
  }

  get title(): { name: string } {
    return { name: this.#d.hostName() }
  }

  /** A touch on the viewer: the title bar toggles, and one shown by a touch hides later. */
  touch(): void {
    this.#titleTimer?.()
    this.#titleTimer = undefined
    this.state.titleShown = !this.state.titleShown
    if (this.state.titleShown) {
      this.#titleTimer = this.#scope.later(TITLE_HIDE_MS, () => {
        this.#titleTimer = undefined
        this.state.titleShown = false
      })
    }
  }

  /** One finger moved by (dx, dy) since its last event. */
  pan(dx: number, dy: number): void {
    const s = this.state
    if (!s.showScreen || !Number.isFinite(dx) || !Number.isFinite(dy)) return
    s.offsetX += dx
    s.offsetY += dy
    this.#d.screen.setShareScreenPath(MAIN_SLOT, s.offsetY, 'y')
    this.#d.screen.setShareScreenPath(MAIN_SLOT, s.offsetX, 'x')
  }

  pinchIn(): void {
    const s = this.state
    if (!s.showScreen || s.pinchInLocked) return
    if (s.zoomLevel < 1) {
      this.#d.notice(AT_SMALLEST)
      return
    }
    s.zoomLevel -= 1
    s.pinchInLocked = true
    this.#scope.later(PINCH_LOCK_MS, () => (s.pinchInLocked = false))
    this.#zoom()
    s.offsetX = 0
    s.offsetY = 0
  }

  pinchOut(): void {
    const s = this.state
    if (!s.showScreen || s.pinchOutLocked) return
    if (s.zoomLevel > MAX_ZOOM_LEVEL - 1) {
      s.zoomLevel = MAX_ZOOM_LEVEL
      this.#d.notice(AT_LARGEST)
      return
    }
    s.zoomLevel += 1
    s.pinchOutLocked = true
    this.#scope.later(PINCH_LOCK_MS, () => (s.pinchOutLocked = false))
    this.#zoom()
  }

  /** The fingers left the screen. */
  release(): void {
    this.state.pinchInLocked = false
    this.state.pinchOutLocked = false
  }

  /** "onShareScreen" from another member: a share ends, or its feed is named. */
  handleShareScreen(push: PushPayload<'onShareScreen/onShareScreen'>): void {
    const d = this.#d
    const roomId = d.roomId()
    if (roomId === undefined || Number(push.roomId) !== roomId) return
    if (push.userId != null && Number(push.userId) === d.ownId()) return
    const id = push.shareScreenId == null ? '' : String(push.shareScreenId)
    d.setShareScreenId(id)
    if (!id) this.shareEnded(push.name ?? '')
  }

  /** The share ended (its sharer stopped, the host changed or left). */
  shareEnded(name: string): void {
    this.state.firstPlay = true
    this.#d.notice('close_sharescreen', { name })
    this.close()
    this.#d.screen.stopShareScreen()
  }

  /** The host's content actions, as far as they concern the viewer. */
  handleHostAction(push: PushPayload<'onWhiteboard/onWhiteboard'>): void {
    const d = this.#d
    const roomId = d.roomId()
    if (roomId === undefined || Number(push.roomId) !== roomId || !isTrue(push.isOpen)) return
    if (push.action === 'screenShare') {
      d.sheets.close('media')
      if (d.sheets.isOpen('members')) {
        d.sheets.close('members')
        d.sheets.close('share')
      }
      if (!this.state.showScreen) this.open(d.shareScreenId())
    } else if (push.action === 'videoPlay') {
      this.close()
    }
  }

  #zoom(): void {
    const { screen, landscape } = this.#d
    const flag = landscape()
    screen.setShareScreen(MAIN_SLOT, zoomScale(this.state.zoomLevel), flag)
    if (!flag) {
      screen.setShareScreenPath(MAIN_SLOT, 0, 'x')
      screen.setShareScreenPath(MAIN_SLOT, 0, 'y')
    }
  }

  #place(): void {
    const { screen } = this.#d
    const track = screen.screenTrack()
    if (track) {
      screen.setVideoTagPosition(track, MAIN_SLOT)
      screen.setVideoStreamScaleType(MAIN_SLOT, 0)
    }
    const own = screen.ownTrack()
    if (screen.cameraOn() && own) {
      screen.setVideoTagPosition(own, OWN_SLOT)
      screen.setVideoStreamScaleType(OWN_SLOT, 0)
    }
  }

  /** However the viewer went (back arrow, back key, a push, leaving). */
  #hidden(): void {
    const s = this.state
    if (!s.showScreen) return
    s.showScreen = false
    this.#titleTimer?.()
    this.#titleTimer = undefined
    if (this.#scope.disposed || this.#d.leaving()) return
    const d = this.#d
    const { screen } = d
    d.setToolBar(true)
    s.zoomLevel = START_ZOOM_LEVEL
    screen.setShareScreen(MAIN_SLOT, zoomScale(0), d.landscape())
    screen.setShareScreenPath(MAIN_SLOT, 0, 'x')
    screen.setShareScreenPath(MAIN_SLOT, 0, 'y')
    s.offsetX = 0
    s.offsetY = 0
    this.release()
    s.roomStatus = ''
    screen.setVideoStreamScaleType(MAIN_SLOT, 1)
    const track = screen.screenTrack()
    if (d.shareScreenId() && track) screen.setVideoTagPosition(track, PARK_SLOT)
    else screen.clearShareScreenPosition()
    d.applyLayout()
  }
}

export const shareViewerKey: InjectionKey<ShareViewer> = Symbol('shareViewer')
