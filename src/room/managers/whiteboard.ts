import { reactive, type InjectionKey } from 'vue'
import type { PushPayload } from '../../../protocol/signalling'
import type { AppBus } from '../../app/bus'
import type { Request } from '../../signalling/requests'
import type { WhiteboardCtrl } from '../../board/whiteboardCtrl'
import type { RoomScope } from '../roomScope'
import type { RoomSheets, SheetStack } from '../sheets'

/** Answers of the question asked of a member who opens the board while no one is host. */
export const QUESTION_OPEN = 0
export const QUESTION_APPLY = 1

export interface WhiteboardSheetState {
  /** The whiteboard sheet is in front. */
  shown: boolean
  /** The host has the board open for the room (the quick button shows). */
  whiteboardState: boolean
  /** The host opened content, so a member opens the board without the question. */
  openedByHost: boolean
  /** The board was created in this visit. */
  created: boolean
  /** The own host application came from the whiteboard question. */
  applyFromWhiteboard: boolean
}

export interface WhiteboardSheetDeps {
  request: Request
  sheets: Pick<SheetStack<RoomSheets>, 'open' | 'close' | 'isOpen'>
  board: WhiteboardCtrl
  roomId(): number | undefined
  ownId(): number | undefined
  isHost(): boolean
  /** Some member of the room holds the host role. */
  anyHost(): boolean
  /** The room's `whiteBoardStatus` of the enter reply. */
  openAtEntry: boolean
  /** Applies for the host role; true once the application is answered with success. */
  applyForHost(): Promise<boolean>
  /** The visit is being left: sheets closing then send nothing. */
  leaving(): boolean
  /** The sheet went: a split layout takes its videos back. */
  relayout(): void
}

const isTrue = (v: unknown): boolean => v === true || v === 1 || v === '1' || v === 'true'

/**
 * The meeting room's whiteboard sheet: who may open it and when, the question for a member
 * while the room has no host, the host opening and closing it for everyone, and the board
 * coming back at the media link in a room whose board is open.
 */
export class WhiteboardSheet {
  readonly state: WhiteboardSheetState
  readonly #d: WhiteboardSheetDeps
  readonly #scope: RoomScope

  constructor(deps: WhiteboardSheetDeps, scope: RoomScope) {
    this.#d = deps
    this.#scope = scope
    this.state = reactive({
      shown: false,
      whiteboardState: deps.openAtEntry,
      openedByHost: false,
      created: false,
      applyFromWhiteboard: false,
    })
  }

  get board(): WhiteboardCtrl {
    return this.#d.board
  }

  listen(bus: Pick<AppBus, 'on' | 'off'>): void {
    this.#scope.on(bus, 'onWhiteboard', (push) => this.handleHostAction(push))
  }

  /** The media link came up: a board that is open in the room opens here too. */
  restoreAtLink(): void {
    if (this.#d.openAtEntry) this.open()
  }

  /** The quick button, the more sheet's entry and the host's push. */
  open(): void {
    if (this.state.shown) return
    const d = this.#d
    if (d.openAtEntry || d.isHost() || this.state.openedByHost || d.anyHost()) {
      this.#show()
      return
    }
    if (d.sheets.isOpen('whiteboardQuestion')) return
    void d.sheets.open('whiteboardQuestion', undefined).then((answer) => {
      if (this.#scope.disposed) return
      if (answer === QUESTION_OPEN) this.#show()
      else if (answer === QUESTION_APPLY) void this.#apply()
    })
  }

  /** The sheet's back arrow and the back key. */
  close(): void {
    this.#d.sheets.close('whiteboard')
  }

  /** A push of the host's content actions; only the board's part is acted on here. */
  handleHostAction(push: PushPayload<'onWhiteboard/onWhiteboard'>): void {
    const roomId = this.#d.roomId()
    if (roomId === undefined || Number(push.roomId) !== roomId) return
    const isOpen = isTrue(push.isOpen)
    if (isOpen) {
      this.state.openedByHost = true
      this.state.whiteboardState = true
    }
    const { sheets } = this.#d
    if (push.action === 'whiteboard') {
      if (isOpen) {
        this.open()
        sheets.close('shareViewer')
        sheets.close('media')
      } else {
        this.state.whiteboardState = false
        this.close()
      }
    } else if (isOpen && (push.action === 'screenShare' || push.action === 'videoPlay')) {
      this.close()
    }
    sheets.close('chat')
    sheets.close('files')
  }

  async #apply(): Promise<void> {
    this.state.applyFromWhiteboard = true
    const ok = await this.#d.applyForHost()
    if (this.#scope.disposed || !this.state.applyFromWhiteboard) return
    this.state.applyFromWhiteboard = false
    if (ok) this.#show()
  }

  #show(): void {
    const d = this.#d
    this.state.openedByHost = false
    d.sheets.close('more')
    if (this.state.shown) return
    this.state.shown = true
    void d.sheets.open('whiteboard').then(() => this.#hidden())
    if (!this.state.created) {
      this.state.created = true
      d.board.create()
    }
    if (d.isHost()) {
      this.state.whiteboardState = true
      this.#send(true)
    }
  }

  /** However the sheet went (back arrow, back key, a host push, leaving). */
  #hidden(): void {
    if (!this.state.shown) return
    this.state.shown = false
    if (this.#scope.disposed || this.#d.leaving()) return
    this.#d.relayout()
    if (this.#d.isHost()) {
      // The host's board closes for the whole room, so the quick button goes here too.
      this.state.whiteboardState = false
      this.#send(false)
    }
  }

  #send(isOpen: boolean): void {
    const roomId = this.#d.roomId()
    const userId = this.#d.ownId()
    if (roomId === undefined || userId === undefined) return
    void this.#d.request('onWhiteboard/onWhiteboard', {
      roomId,
      userId,
      isOpen,
      action: 'whiteboard',
    })
  }
}

export const whiteboardSheetKey: InjectionKey<WhiteboardSheet> = Symbol('whiteboardSheet')
