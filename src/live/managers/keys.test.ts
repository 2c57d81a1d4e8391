/*
 * Checks that the back key acts on the highest open line of its table, whatever else is open.
 */
import { describe, expect, it } from 'vitest'
import { liveBackStep, type LivePart } from './keys'

describe('the live back key', () => {
  // Each row lists the open parts, then the part and action expected. The first row reports
  // nothing open, not even `emoticonsClosed`, and so reaches the fallback outside the table.
  it.each<[LivePart[], string, string]>([
    [[], 'emoticons', 'hideEmoticons'],
    [['emoticonsClosed'], 'emoticonsClosed', 'exitLater'],
    [['panel', 'emoticonsClosed'], 'panel', 'hidePanel'],
    [['speakerSheet', 'panel', 'emoticonsClosed'], 'speakerSheet', 'close'],
    [['renameSelf', 'speakerSheet'], 'renameSelf', 'saveRename'],
    [['mediaCloseQuestion', 'renameSelf', 'media'], 'mediaCloseQuestion', 'hold'],
    [['media', 'whiteboard'], 'media', 'closeLater'],
    [['whiteboard', 'qrcode'], 'whiteboard', 'close'],
    [['qrcode', 'renameMeeting', 'panel'], 'qrcode', 'close'],
    [['renameMeeting', 'panel'], 'renameMeeting', 'close'],
  ])('with %j open, %s acts (%s)', (open, part, action) => {
    expect(liveBackStep((p) => open.includes(p))).toEqual({ part, action })
  })
})
