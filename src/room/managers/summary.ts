import { reactive, type InjectionKey } from 'vue'
import type { PushPayload } from '../../../protocol/signalling'
import type { AppBus } from '../../app/bus'
import type { Request } from '../../signalling/requests'
import { LEFT, type RoomScope } from '../roomScope'
import type { RoomSheets, SheetStack } from '../sheets'

export interface SummaryState {
  /** The last fetched summary, as the service keeps it (HTML-escaped); "" when none. */
  summaryContent: string
  /** Its safe display markup. */
  html: string
  /** A fetch is on its way. */
  loading: boolean
}

export function createSummaryState(): SummaryState {
  return reactive({ summaryContent: '', html: '', loading: false }) as SummaryState
}

export interface SummaryDeps {
  request: Request
  sheets: Pick<SheetStack<RoomSheets>, 'open' | 'close' | 'isOpen'>
  ownId(): number | undefined
  /** The room's `summaryId`: who writes the summary. */
  writerId(): unknown
  /** The host named another writer; the room's `summaryId` follows. */
  setWriterId?(id: number): void
  /** The room of this visit. */
  roomId?(): number | undefined
  /** The meeting's invitation code (`appointmentId`). */
  meetingId(): number | undefined
  /** An escaped summary as safe display markup (the sanitizer needs a page, so it is given). */
  toMarkup(escaped: string): string
}

/** The `summary` of a reply whose `result` is a JSON text; undefined when none or unreadable. */
export function summaryOf(result: unknown): { content: string } | undefined {
  if (typeof result !== 'string') return undefined
  let parsed: unknown
  try {
    parsed = JSON.parse(result)
  } catch {
    return undefined
  }
  if (typeof parsed !== 'object' || parsed === null) return undefined
  const summary = (parsed as { summary?: unknown }).summary
  if (typeof summary !== 'object' || summary === null) return undefined
  const content = (summary as { content?: unknown }).content
  return { content: typeof content === 'string' ? content : '' }
}

/**
 * The meeting summary: read-only on the phone. The sheet fetches the text when it opens and
 * again on refresh; the summary writer sees a tip that the summary is edited elsewhere.
 */
export class SummaryManager {
  readonly state: SummaryState
  readonly #d: SummaryDeps
  readonly #scope: RoomScope
  /** Only the newest fetch may fill the sheet. */
  #fetches = 0

  constructor(deps: SummaryDeps, scope: RoomScope, state: SummaryState = createSummaryState()) {
    this.#d = deps
    this.#scope = scope
    this.state = state
  }

  /** Follows the host naming the summary writer, so the writer's tip shows on the right phone. */
  start(bus: Pick<AppBus, 'on' | 'off'>): void {
    this.#scope.on(bus, 'onSummary', (push) => this.handleWriter(push))
  }

  handleWriter(push: PushPayload<'onSummary/onSummary'>): void {
    const roomId = this.#d.roomId?.()
    if (roomId === undefined || Number(push.roomId) !== roomId) return
    const id = Number(push.userId)
    if (Number.isInteger(id)) this.#d.setWriterId?.(id)
  }

  get isWriter(): boolean {
    const own = this.#d.ownId()
    const writer = Number(this.#d.writerId())
    return own !== undefined && Number.isFinite(writer) && writer === own
  }

  get isShown(): boolean {
    return this.#d.sheets.isOpen('summary')
  }

  /** The more sheet's "summary_txt". */
  open(): Promise<void> {
    void this.#d.sheets.open('summary')
    this.#d.sheets.close('more')
    return this.refresh()
  }

  close(): void {
    this.#d.sheets.close('summary')
  }

  /** Fetches the summary; a reply without one empties the sheet. */
  async refresh(): Promise<void> {
    const appId = this.#d.meetingId()
    if (appId === undefined) return
    const fetch = ++this.#fetches
    this.state.loading = true
    const outcome = await this.#scope.track(this.#d.request('meeting/getSummary', { appId }))
    if (fetch !== this.#fetches) return
    this.state.loading = false
    if (outcome === LEFT || !outcome.ok) return
    const summary = summaryOf(outcome.reply.result)
    const content = summary?.content ?? ''
    this.state.summaryContent = content
    this.state.html = content === '' ? '' : this.#d.toMarkup(content)
  }
}

export const summaryManagerKey: InjectionKey<SummaryManager> = Symbol('summary')
