/*
 * The live room's back key: the first line of this table whose part of the screen is open
 * acts, whatever was opened last.
 */

export type LivePart =
  | 'mediaCloseQuestion'
  | 'renameSelf'
  | 'speakerSheet'
  | 'media'
  | 'whiteboard'
  | 'qrcode'
  | 'renameMeeting'
  | 'panel'
  | 'emoticonsClosed'

export type LiveBackAction =
  /** Nothing happens: the open question must be answered. */
  | 'hold'
  /** The rename dialog closes and the rename is sent when it changed. */
  | 'saveRename'
  | 'close'
  /** Closes 100 ms later as its own back arrow would. */
  | 'closeLater'
  /** The more-options or talk panel hides and the footer lowers. */
  | 'hidePanel'
  /** 100 ms later, the exit sheet. */
  | 'exitLater'

export const LIVE_BACK_ORDER: readonly { part: LivePart; action: LiveBackAction }[] = [
  { part: 'mediaCloseQuestion', action: 'hold' },
  { part: 'renameSelf', action: 'saveRename' },
  { part: 'speakerSheet', action: 'close' },
  { part: 'media', action: 'closeLater' },
  { part: 'whiteboard', action: 'close' },
  { part: 'qrcode', action: 'close' },
  { part: 'renameMeeting', action: 'close' },
  { part: 'panel', action: 'hidePanel' },
  { part: 'emoticonsClosed', action: 'exitLater' },
]

export const LIVE_BACK_DELAY = 100

/** The line that acts; none (the emoticon box is open) hides the emoticon box. */
export function liveBackStep(
  isOpen: (part: LivePart) => boolean,
): { part: LivePart; action: LiveBackAction } | { part: 'emoticons'; action: 'hideEmoticons' } {
  return (
    LIVE_BACK_ORDER.find((line) => isOpen(line.part)) ?? {
      part: 'emoticons',
      action: 'hideEmoticons',
    }
  )
}
