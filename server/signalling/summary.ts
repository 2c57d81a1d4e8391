import { intOf } from '../fields'
import type { SignallingHub } from './hub'
import { RESULT_OTHER_MEETING } from './perMeeting'

/**
 * The meeting summary (minutes). Its writer sends formatted markup over HTTP (server/http/
 * summary.ts), or a seed carries it; the service keeps it HTML-escaped, the form the phones
 * read back through "meeting"/"getSummary" and unescape before they sanitise it.
 */

/** Longest summary taken, in characters of markup before escaping. */
export const MAX_SUMMARY_CHARS = 64 * 1024

const ENTITIES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' }

/** Escapes exactly the characters the phones unescape again. */
export function escapeSummary(markup: string): string {
  return markup.replace(/[&<>"]/g, (c) => ENTITIES[c] ?? c)
}

/** The summaries of the meetings, by invitation code, kept escaped. */
export class SummaryStore {
  private readonly byMeeting = new Map<number, string>()

  /** Keeps a meeting's summary, given as the markup its writer wrote. */
  write(meetingCode: number, markup: string): void {
    this.byMeeting.set(meetingCode, escapeSummary(markup))
  }

  /** The escaped summary of a meeting, if one was written. */
  read(meetingCode: number): string | undefined {
    return this.byMeeting.get(meetingCode)
  }
}

export function installSummary(hub: SignallingHub, summaries: SummaryStore): void {
  hub.handle('meeting/getSummary', (ctx) => {
    const room = ctx.room
    if (!room) return
    const code = intOf(ctx.request.appId)
    if (code !== room.appointmentId) {
      ctx.fail(RESULT_OTHER_MEETING, '"appId" is not the meeting of this room')
      return
    }
    const content = code === 0 ? undefined : summaries.read(code)
    // The phones parse `result` itself as JSON.
    ctx.reply({ result: JSON.stringify(content === undefined ? {} : { summary: { content } }) })
  })
}
