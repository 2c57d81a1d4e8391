/*
 * Stands in for the media manager in room tests, with the room's calls logged, stored or ignored
 * and no media touched. Simple calls become texts in `calls`, such as `publish 7`, while plays,
 * closes, modes and audio flags have lists of their own, so order across lists is not kept. A play
 * stays pending until the test calls `reportPlay`, which adds a slot and runs the callback;
 * `closePlay` removes the slot and answers at once. `playHandle` reads the same slots.
 */
import type { FeedSlot, PlayRecord } from '../media/mixer/context'
import type { ClosePlayRecord } from '../media/mixer/feeds'
import type { AVModeRecord } from '../media/mixer/mixer'
import { createMixerViews } from '../media/mixer/viewModel'
import type { RoomMixer } from '../room/managers/media'

/** The media manager as far as the room drives it: calls are kept, reports come when asked. */
export class FakeMixer implements RoomMixer {
  readonly views = createMixerViews()
  readonly calls: string[] = []
  readonly plays: PlayRecord[] = []
  readonly closes: ClosePlayRecord[] = []
  readonly avModes: AVModeRecord[] = []
  readonly audio: boolean[] = []
  slots: FeedSlot[] = []
  uploading: boolean | undefined
  /**
   * `void` drops the new length that `push` returns, so the call gives undefined.
   */
  webrtcinit = (rec: { isVideo?: boolean }) => void this.calls.push(`init ${String(rec.isVideo)}`)
  createRoom = () => void this.calls.push('createRoom')
  publish = (rec: { feedId: number }) => void this.calls.push(`publish ${rec.feedId}`)
  updateAVMode = (rec: AVModeRecord) => void this.avModes.push(rec)
  setAudio = (flag: boolean) => void this.audio.push(flag)
  switchCamera = () => void this.calls.push('switchCamera')
  play = (rec: PlayRecord) => void this.plays.push(rec)
  closePlay = (rec: ClosePlayRecord) => {
    this.closes.push(rec)
    // The slot goes before the callback runs, so a callback that asks `playHandle` no longer finds
    // the feed.
    this.slots = this.slots.filter((s) => s.feedId !== rec.feedId)
    rec.callback?.({ oldId: rec.feedId, index: 1, clientId: rec.client.id ?? -1 })
  }
  playHandle = () => this.slots.filter((s) => s.isWatch)
  setUploadSplitScreen = (flag: boolean) => void (this.uploading = flag)
  isScreenShown = () => false
  playShareScreen = (rec: { feedId: number }) =>
    void this.calls.push(`playShareScreen ${rec.feedId}`)
  stopShareScreen = () => void this.calls.push('stopShareScreen')
  clearShareScreenPosition = () => void this.calls.push('clearShareScreenPosition')
  setShareScreen = () => undefined
  setShareScreenPath = () => undefined
  exitRoom = () => void this.calls.push('exitRoom')
  setVideoTagPosition = () => undefined
  setVideoStreamScaleType = () => undefined
  setFrameLayout = () => undefined
  clearPosition = () => undefined
  setVideoMax = () => undefined
  isPipMode = () => undefined

  /** The feed of the last `play` is shown, in the place of `replaces` when given. */
  reportPlay(replaces?: number): void {
    const rec = this.plays.at(-1)
    if (!rec) throw new Error('nothing played')
    if (replaces !== undefined) this.slots = this.slots.filter((s) => s.feedId !== replaces)
    // Places count from 1, after the replaced feed has been taken out: when feed 9 replaces the
    // only shown feed, the list is empty and 9 gets place 1.
    const index = this.slots.length + 1
    this.slots.push({
      index,
      isWatch: true,
      feedId: rec.feedId,
      clientId: rec.client.id,
      client: rec.client,
      date: 0,
      classes: {},
    })
    const view = this.views.views[index]
    // A place without a view is passed over; the slot and the callback are still handled.
    if (view) Object.assign(view, { trackId: `t${rec.feedId}`, shown: true })
    // Runs last, so the callback finds the slots and view already updated. `oldId` is -1 when
    // nothing was replaced.
    rec.callback?.({ id: rec.feedId, oldId: replaces ?? -1, index, clientId: rec.client.id })
  }
}
