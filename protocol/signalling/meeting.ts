import { IdOrDigits, request } from './schema'

/** The meeting summary. */

export const meetingRequests = {
  /**
   * The reply's `result` is itself a JSON text holding { summary: { content } } (the content
   * is HTML-escaped markup), or a record without `summary` when none was written.
   */
  'meeting/getSummary': request({ appId: IdOrDigits }),
}

export const meetingPushes = {}
