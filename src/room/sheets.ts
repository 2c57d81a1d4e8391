import { reactive, type InjectionKey } from 'vue'

/** What a sheet is opened with and what it closes with. */
export interface SheetSpec<Data = undefined, Result = undefined> {
  data: Data
  result: Result
}

export type SheetMap = Record<string, SheetSpec<unknown, unknown>>

/** Answers of the hang-up sheet. */
export type HangUpChoice = 'exit_meeting' | 'dismiss_meeting'

/** A host's question about one member: its catalogue text and the member's name. */
export interface HostQuestion {
  text: 'switch_host' | 'take_back_moderator' | 'remove_room_tip'
  username: string
}

/** How a rename dialog was ended by its own buttons. */
export type RenameAnswer = 'save' | 'cancel'

/** Answers of the question asked when the room has had only the own member for a while. */
export type AloneChoice = 'stay' | 'leave'

/**
 * Every sheet, action sheet and dialog of the meeting room. A sheet closed without an answer
 * (the back key, the leave procedure) gives `undefined`.
 */
export interface RoomSheets extends SheetMap {
  more: SheetSpec
  members: SheetSpec
  chat: SheetSpec
  files: SheetSpec
  whiteboard: SheetSpec
  shareViewer: SheetSpec
  media: SheetSpec
  votes: SheetSpec
  ballot: SheetSpec<unknown>
  voteDetail: SheetSpec<unknown>
  voteMembers: SheetSpec<unknown>
  /** The count-down of a called member. */
  rollCall: SheetSpec
  takeRoll: SheetSpec
  /** The roll book. */
  rollMembers: SheetSpec
  /** The check-in form, to fill in or to read. */
  checkIn: SheetSpec
  createCheckIn: SheetSpec
  checkInList: SheetSpec
  summary: SheetSpec
  pushToTalk: SheetSpec<{ x: number; y: number }>
  share: SheetSpec
  qrcode: SheetSpec
  layoutPanel: SheetSpec
  hangUp: SheetSpec<{ isHost: boolean }, HangUpChoice>
  alone: SheetSpec<undefined, AloneChoice>
  /** The question before a media playback is closed for everyone. */
  mediaCloseQuestion: SheetSpec<unknown, boolean>
  /** Hand-over and whiteboard questions answer 1 (yes) or 2 (no action). */
  handOverQuestion: SheetSpec<HostQuestion, number>
  whiteboardQuestion: SheetSpec<unknown, number>
  /** The host's question before a member is removed; 1 removes. */
  removeQuestion: SheetSpec<HostQuestion, number>
  /** Closed without an answer by the back and enter keys. */
  renameSelf: SheetSpec<{ name: string }, RenameAnswer>
  renameMeeting: SheetSpec<{ theme: string }, RenameAnswer>
}

export interface OpenSheet<M extends SheetMap, K extends keyof M = keyof M> {
  name: K
  data: M[K]['data']
}

interface Waiter {
  resolve(result: unknown): void
}

/**
 * The room's sheets, in the order they were opened. Opening one returns a promise of its
 * answer; closing it settles that promise. The stack is state only: it never touches the screen
 * address, so opening and closing a sheet never rebuilds the screen under it.
 */
export class SheetStack<M extends SheetMap = RoomSheets> {
  readonly #open = reactive<OpenSheet<M>[]>([]) as OpenSheet<M>[]
  readonly #waiters = new Map<keyof M, Waiter>()

  /**
   * Opens `name` on top. A sheet that is open already moves to the top with the new data; its
   * earlier opener gets `undefined`.
   */
  open<K extends keyof M>(
    name: K,
    ...data: M[K]['data'] extends undefined ? [data?: M[K]['data']] : [data: M[K]['data']]
  ): Promise<M[K]['result'] | undefined> {
    this.#settle(name, undefined)
    this.#remove(name)
    this.#open.push({ name, data: data[0] } as OpenSheet<M>)
    return new Promise((resolve) => {
      this.#waiters.set(name, { resolve: resolve as (r: unknown) => void })
    })
  }

  /** Closes `name` with an answer (none when left out). False when it was not open. */
  close<K extends keyof M>(name: K, result?: M[K]['result']): boolean {
    if (!this.#remove(name)) return false
    this.#settle(name, result)
    return true
  }

  /** Closes every sheet without an answer, newest first (the leave procedure). */
  closeAll(): void {
    for (const sheet of [...this.#open].reverse()) this.close(sheet.name)
  }

  isOpen(name: keyof M): boolean {
    return this.#open.some((s) => s.name === name)
  }

  dataOf<K extends keyof M>(name: K): M[K]['data'] | undefined {
    return this.#open.find((s) => s.name === name)?.data as M[K]['data'] | undefined
  }

  /** The open sheets, oldest first. */
  get opened(): readonly OpenSheet<M>[] {
    return this.#open
  }

  get top(): keyof M | undefined {
    return this.#open[this.#open.length - 1]?.name
  }

  #remove(name: keyof M): boolean {
    const at = this.#open.findIndex((s) => s.name === name)
    if (at < 0) return false
    this.#open.splice(at, 1)
    return true
  }

  #settle(name: keyof M, result: unknown): void {
    const waiter = this.#waiters.get(name)
    if (!waiter) return
    this.#waiters.delete(name)
    waiter.resolve(result)
  }
}

/** What the back key does with one open sheet. */
export type BackAction =
  /** The sheet stays, and the shell gets the back key no more until it is answered. */
  | { kind: 'hold' }
  /** The sheet closes, with `result` as its answer, and may count as a tap on the room area. */
  | { kind: 'close'; result?: number; tapRoom?: 'always' | 'unlessShare' }
  /** The shell's back key is taken, and the sheet closes a moment later as by its own back arrow. */
  | { kind: 'closeLater'; ms: number }

export interface BackRule {
  sheet: keyof RoomSheets
  action: BackAction
}

/** The back key closes the first of these that is open, whatever was opened last. */
export const BACK_ORDER: readonly BackRule[] = [
  { sheet: 'mediaCloseQuestion', action: { kind: 'hold' } },
  { sheet: 'chat', action: { kind: 'close' } },
  { sheet: 'handOverQuestion', action: { kind: 'close', result: 2 } },
  { sheet: 'whiteboardQuestion', action: { kind: 'close', result: 2 } },
  { sheet: 'removeQuestion', action: { kind: 'close', result: 2 } },
  { sheet: 'more', action: { kind: 'close' } },
  { sheet: 'shareViewer', action: { kind: 'close' } },
  { sheet: 'renameSelf', action: { kind: 'close' } },
  { sheet: 'members', action: { kind: 'close', tapRoom: 'unlessShare' } },
  { sheet: 'media', action: { kind: 'closeLater', ms: 100 } },
  { sheet: 'layoutPanel', action: { kind: 'close' } },
  { sheet: 'whiteboard', action: { kind: 'close' } },
  { sheet: 'qrcode', action: { kind: 'close' } },
  { sheet: 'votes', action: { kind: 'close' } },
  { sheet: 'createCheckIn', action: { kind: 'close' } },
  { sheet: 'files', action: { kind: 'close' } },
  { sheet: 'takeRoll', action: { kind: 'close' } },
  { sheet: 'summary', action: { kind: 'close' } },
  { sheet: 'share', action: { kind: 'close', tapRoom: 'always' } },
  { sheet: 'renameMeeting', action: { kind: 'close' } },
  { sheet: 'alone', action: { kind: 'close' } },
]

/** With nothing of `BACK_ORDER` open, the hang-up button acts this long after the key. */
export const BACK_HANG_UP_DELAY = 100

export type BackStep = { sheet: keyof RoomSheets; action: BackAction } | { hangUpAfter: number }

/** Which line of the back-key order acts, given what is open. */
export function backStep(isOpen: (name: keyof RoomSheets) => boolean): BackStep {
  const rule = BACK_ORDER.find((r) => isOpen(r.sheet))
  return rule ? { sheet: rule.sheet, action: rule.action } : { hangUpAfter: BACK_HANG_UP_DELAY }
}

export interface BackPorts {
  /** The page-wide flag the native shell reads before it handles the back key itself. */
  setBackKeyEnabled(enabled: boolean): void
  /** A tap on the room area. */
  tapRoom(): void
  /** The hang-up button. */
  endMeeting(): void
  later(ms: number, fn: () => void): void
}

/** The back key ("KEY_BACK") in the meeting room. */
export function pressBack(sheets: SheetStack<RoomSheets>, ports: BackPorts): BackStep {
  const step = backStep((name) => sheets.isOpen(name))
  if ('hangUpAfter' in step) {
    ports.later(step.hangUpAfter, () => ports.endMeeting())
    return step
  }
  const { sheet, action } = step
  switch (action.kind) {
    case 'hold':
      ports.setBackKeyEnabled(false)
      break
    case 'closeLater':
      ports.setBackKeyEnabled(false)
      ports.later(action.ms, () => sheets.close(sheet))
      break
    case 'close': {
      const shareOpen = sheets.isOpen('share')
      sheets.close(sheet, action.result as never)
      if (action.tapRoom === 'always' || (action.tapRoom === 'unlessShare' && !shareOpen)) {
        ports.tapRoom()
      }
      break
    }
  }
  return step
}

/** The room's sheet stack, as its sheets inject it. */
export const roomSheetsKey: InjectionKey<SheetStack<RoomSheets>> = Symbol('roomSheets')
