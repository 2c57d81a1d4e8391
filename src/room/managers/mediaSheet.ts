import { reactive, watch, type InjectionKey } from 'vue'
import type { AppBus, PageBus } from '../../app/bus'
import type { Message } from '../../i18n'
import type { Request } from '../../signalling/requests'
import type { RoomScope } from '../roomScope'
import type { RoomSheets, SheetStack } from '../sheets'

/** Controls a touch has shown hide again after this long. */
export const TOUCH_HIDE_MS = 5000

export interface MediaSheetState {
  /** A synchronized playback runs in the room. */
  isVideoPlay: boolean
  /** The host started the playback from a file. */
  mediaOpenedByMe: boolean
  /** The sheet was opened by the user (the close question applies). */
  openedByUser: boolean
  /** The sheet's title bar and controls are shown. */
  isMediaTouched: boolean
  mediaTitle: string
}

export function createMediaSheetState(): MediaSheetState {
  return reactive({
    isVideoPlay: false,
    mediaOpenedByMe: false,
    openedByUser: false,
    isMediaTouched: true,
    mediaTitle: '',
  }) as MediaSheetState
}

/** What the media sheet does to the other content of the room. */
export interface MediaContentPort {
  openWhiteboard(): void
  closeWhiteboard(): void
  closeShareViewer(): void
  /** The file sheet, where the host picks a file to play. */
  openFiles(): void
}

export interface MediaSheetDeps {
  request: Request
  bus: Pick<AppBus, 'on' | 'off' | 'emit'>
  pageBus: Pick<PageBus, 'on' | 'off'>
  sheets: Pick<SheetStack<RoomSheets>, 'open' | 'close' | 'isOpen'>
  content: MediaContentPort
  roomId(): number | undefined
  ownId(): number | undefined
  isHost(): boolean
  notice(key: Message): void
  confirm(
    key: Message,
    options: { confirmKey: 'open_text'; cancelKey: 'no_text' },
  ): Promise<boolean>
}

const isMedia = (drawType: unknown): boolean => drawType === 'video' || drawType === 'audio'

/**
 * The room's media sheet: who may open it and when, the host's question before the playback
 * stops for everyone, what the host's media actions open and close on a member's screen, and
 * the controls a touch shows.
 */
export class MediaSheetManager {
  readonly state: MediaSheetState
  readonly #d: MediaSheetDeps
  readonly #scope: RoomScope
  #hideTouched: (() => void) | null = null
  /** The sheet is being hidden by this manager, not by the back key or the stack. */
  #hiding = false

  constructor(deps: MediaSheetDeps, scope: RoomScope, state = createMediaSheetState()) {
    this.#d = deps
    this.#scope = scope
    this.state = state
  }

  get isShown(): boolean {
    return this.#d.sheets.isOpen('media')
  }

  start(): void {
    const { bus, pageBus } = this.#d
    const ours = (roomId: unknown): boolean => Number(roomId) === this.#d.roomId()
    this.#scope.on(bus, 'onSynVideo', (push) => {
      if (!ours(push.roomId)) return
      this.state.isVideoPlay = true
      this.state.mediaTitle = String(push.fileName ?? '')
      this.#show()
    })
    this.#scope.on(bus, 'onWhiteboardReturn', (push) => {
      if (!isMedia(push.drawType) || (push.roomId !== undefined && !ours(push.roomId))) return
      if (push.action === 'close') this.#d.content.openWhiteboard()
      else if (push.action === 'init') {
        this.state.isMediaTouched = true
        this.state.mediaTitle = String(push.fileName ?? '')
      }
    })
    this.#scope.on(pageBus, 'onVideoTab', ({ isOpen }) => {
      if (isOpen) {
        this.#show()
        return
      }
      this.state.isVideoPlay = false
      this.#hide()
    })
    this.#scope.on(bus, 'onWhiteboard', (push) => {
      if (!ours(push.roomId) || !push.isOpen) return
      if (push.action === 'videoPlay') {
        this.#d.content.closeWhiteboard()
        this.#d.content.closeShareViewer()
        if (!this.isShown) {
          this.state.isVideoPlay = true
          this.#show()
        }
      } else if (push.action === 'closeVideoPlay') {
        this.state.isVideoPlay = false
        this.#hide()
        this.#d.bus.emit('onCloseVideoPlay', false)
      }
    })
    // The back key and the stack close the sheet on their own; the host is asked afterwards.
    const stop = watch(
      () => this.isShown,
      (shown, was) => {
        if (!shown && was && !this.#hiding && this.state.openedByUser) void this.#askHost(false)
      },
      { flush: 'sync' },
    )
    this.#scope.add(stop)
  }

  /** At the media link: a playback that ran at entry asks the host where it stands. */
  restore(roomStatus: unknown, hostId: unknown): void {
    const roomId = this.#d.roomId()
    const own = this.#d.ownId()
    const userId = Number(hostId)
    if (roomStatus !== 'videoPlay' || roomId === undefined || own === undefined) return
    if (!Number.isInteger(userId)) return
    void this.#scope.track(
      this.#d.request('whiteboard/SynVideo', { request: true, userId, roomId, reqUserId: own }),
    )
  }

  /** The more sheet's "mediaplay_txt". */
  async openSheet(): Promise<void> {
    if (this.#d.isHost()) {
      if (!this.state.mediaOpenedByMe) {
        const open = await this.#d.confirm('open_folder_tip', {
          confirmKey: 'open_text',
          cancelKey: 'no_text',
        })
        if (open) this.#d.content.openFiles()
        return
      }
      this.#sendOnWhiteboard('videoPlay')
    } else if (!this.state.isVideoPlay) {
      this.#d.notice('no_media_resources')
      return
    }
    this.#d.sheets.close('more')
    this.state.openedByUser = true
    this.#show()
    this.touch()
  }

  /** The host started a playback from a file. */
  openByHost(): void {
    this.state.mediaOpenedByMe = true
    this.state.isVideoPlay = true
    this.#show()
  }

  /** The sheet's back arrow. */
  async closeSheet(): Promise<void> {
    await this.#askHost(true)
  }

  /** A touch on the sheet shows or hides its controls; shown ones hide again after a while. */
  touch(): void {
    this.#hideTouched?.()
    this.#hideTouched = null
    this.state.isMediaTouched = !this.state.isMediaTouched
    if (!this.state.isMediaTouched) return
    this.#hideTouched = this.#scope.later(TOUCH_HIDE_MS, () => {
      this.#hideTouched = null
      this.state.isMediaTouched = false
    })
  }

  /** Stops the playback for everyone. */
  stopForEveryone(): void {
    this.#sendOnWhiteboard('closeVideoPlay')
    this.#d.bus.emit('onCloseVideoPlay', false)
    this.state.isVideoPlay = false
    this.state.mediaOpenedByMe = false
    this.#hide()
  }

  async #askHost(hideFirst: boolean): Promise<void> {
    if (!this.#d.isHost() || !this.state.isVideoPlay) {
      this.#hide()
      return
    }
    if (this.#d.sheets.isOpen('mediaCloseQuestion')) return
    const keep = await this.#d.sheets.open('mediaCloseQuestion', undefined)
    if (keep === undefined && hideFirst) return
    if (keep === false) this.stopForEveryone()
    else this.#hide()
  }

  #sendOnWhiteboard(action: 'videoPlay' | 'closeVideoPlay'): void {
    const roomId = this.#d.roomId()
    const userId = this.#d.ownId()
    if (roomId === undefined || userId === undefined) return
    void this.#scope.track(
      this.#d.request('onWhiteboard/onWhiteboard', { roomId, userId, isOpen: true, action }),
    )
  }

  #show(): void {
    if (!this.isShown) void this.#d.sheets.open('media')
  }

  #hide(): void {
    this.#hiding = true
    this.#d.sheets.close('media')
    this.#hiding = false
    this.state.openedByUser = false
  }
}

export const mediaSheetKey: InjectionKey<MediaSheetManager> = Symbol('mediaSheet')
