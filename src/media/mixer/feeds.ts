/*
 * Shows remote members' feeds in numbered slots and keeps each slot's receiving handles, view and
 * bitrate timer in step. A play request either re-points a handle that a slot already holds or
 * attaches a new one that joins as a listener. Gateway messages and stream callbacks finish the
 * work later: they find the slot by feed id or by handle, fill in its view and deliver the waiting
 * report. Slots, views, timers and the visit number live in the shared core, so late callbacks
 * look the slot up again instead of relying on what play saw. An ordinary close pauses the handle
 * for the next play, while a close with exit detaches it.
 */
import type { Jsep, MixerRoomEvent } from '../../../protocol/gateway'
import { MIXER_ERROR_FEED_NOT_SHOWN, MIXER_ERROR_NO_SUCH_FEED } from '../../../protocol/gateway'
import {
  VIDEO_CLASSES,
  type FeedSlot,
  type MixerCore,
  type PlayRecord,
  type PlayReport,
  type Receiver,
  type VideoClass,
} from './context'
import { LINK_SLOW_DOWN, MEDIA_ERROR } from './presets'
import { bitrateText, trackIdOf, videoTrackOf } from './tracks'
import type { ClientLike, StreamLike } from './types'
import { rawStream, viewAt } from './viewModel'

/**
 * The vCode picks the class whose handle is closed, and exit detaches that handle instead of
 * leaving it paused for re-use. The report carries index and clientId -1 when no watched slot
 * matched.
 */
export interface ClosePlayRecord {
  feedId: number
  client: ClientLike
  vCode?: string | number
  exit?: boolean
  callback?: (report: { oldId: number; index: number; clientId: string | number }) => void
}

/** The highest view number a feed slot can take. */
const MAX_SLOT_INDEX = 9

/**
 * Compares as text, so 3 and '3' both give class '3'; anything else, undefined included, falls to
 * class '1'.
 */
export function classOf(vCode: unknown): VideoClass {
  return String(vCode) === '3' ? '3' : '1'
}

function otherClass(cls: VideoClass): VideoClass {
  return cls === '1' ? '3' : '1'
}

/**
 * Playing other members' video: a small list of feed slots, each keeping at most one receiving
 * handle per video code class, re-pointed at other feeds with "switch" whenever possible.
 */
export class FeedPlayback {
  constructor(private readonly core: MixerCore) {}

  /** Places for remote feeds: the own view takes one while the camera is on or in PIP mode. */
  places(): number {
    // With maxVideos 4 and the camera on, 3 places remain; camera and PIP mode together still take
    // just one.
    const c = this.core
    return c.videoOn || c.pipMode ? c.maxVideos - 1 : c.maxVideos
  }

  play(rec: PlayRecord): void {
    this.core.whenReady(
      () => this.core.publisherReady,
      () => this.playNow(rec),
    )
  }

  /**
   * Tries the cheapest way first: already shown, then an idle handle of the right class, then a
   * new handle. Only when the watched feeds fill the places does an older feed have to go.
   */
  private playNow(rec: PlayRecord): void {
    const c = this.core
    const cls = classOf(rec.vCode)
    const clientId = rec.client.id
    const shown = c.slots.find((slot) => slot.isWatch && slot.clientId === clientId)
    // A client that is already watched gets its report at once and nothing is sent, even if the
    // record names another feed or class.
    if (shown) {
      c.log.log('has client' + String(clientId))
      rec.callback?.({ id: rec.feedId, index: shown.index, clientId })
      return
    }
    const places = this.places()
    // Idle slots count here too, since they keep paused handles. The list can therefore be full
    // while fewer feeds are watched, which the watchedCount branch below deals with.
    const full = c.slots.length >= places
    if (!full) {
      // A watched slot of this client has returned above, so the first search can only find the
      // member's own idle slot, which is preferred to another idle one.
      const slot =
        c.slots.find((s) => s.clientId === clientId && s[cls]) ??
        c.slots.find((s) => !s.isWatch && s[cls])
      if (slot) this.reuse(slot, rec, cls)
      else this.attachNew(rec, cls)
      return
    }
    // With 3 places, 3 slots and 2 of them watched, one slot is idle: it is re-used if it holds a
    // handle of this class.
    if (c.watchedCount() < places) {
      const slot = c.slots.find((s) => !s.isWatch && s[cls])
      if (slot) this.reuse(slot, rec, cls)
      else {
        c.log.log('----no full watch  on full--------------' + String(clientId))
        this.attachNew(rec, cls)
      }
      return
    }
    // Sorted as a copy, because sort works in place and would reorder the core's own list. The
    // date is set when a feed is put in, so the first match has been watched longest.
    const byDate = [...c.slots].sort((a, b) => a.date - b.date)
    const taken = byDate.find((s) => s.isWatch && s[cls])
    if (taken) {
      this.reuse(taken, rec, cls, taken.feedId)
      return
    }
    // No watched slot has a handle of this class, so the oldest one leaves the screen while an
    // idle slot's handle carries the new feed. The report names the feed that left, not the one
    // the idle slot last had.
    const idle = byDate.find((s) => !s.isWatch && s[cls])
    const oldest = byDate.find((s) => s.isWatch)
    if (idle && oldest) {
      const oldId = oldest.feedId
      this.giveUpPlace(oldest)
      this.reuse(idle, rec, cls, oldId)
      return
    }
    this.attachNew(rec, cls)
  }

  /** A watched slot leaves the screen to make room: its handles pause, its view hides. */
  private giveUpPlace(slot: FeedSlot): void {
    // The feed id and handles stay in the slot, so a later play can find it idle and switch its
    // handle.
    slot.isWatch = false
    for (const cls of VIDEO_CLASSES) {
      const receiver = slot[cls]
      if (!receiver) continue
      receiver.handle.send({ message: { request: 'pause' } })
      this.core.stopFeedTimer(receiver.rfid)
    }
    viewAt(this.core.views, slot.index).shown = false
  }

  /**
   * Fills the slot before anything is sent, because onSwitched finds it by the new feed id and
   * reads the client, class and waiting report from it. The callback runs there, not here.
   */
  private reuse(slot: FeedSlot, rec: PlayRecord, cls: VideoClass, oldId?: number): void {
    const c = this.core
    // Idle slots that still name this feed are set to -1; otherwise a lookup by feed id could find
    // the stale slot first.
    for (const other of c.slots) {
      if (other !== slot && !other.isWatch && other.feedId === rec.feedId) other.feedId = -1
    }
    // Read before feedId is overwritten below: a slot going from feed 7001 to 7002 reports oldId
    // 7001 and id 7002.
    const previous = oldId ?? slot.feedId
    // A report waiting from an earlier feed of this slot is replaced, never delivered late.
    slot.callback = rec.callback
    slot.vCode = rec.vCode
    slot.callbackObj = rec.callback
      ? { oldId: previous, id: rec.feedId, index: slot.index, clientId: rec.client.id }
      : undefined
    slot.errorCallback = rec.errorCallback
    slot.isWatch = true
    slot.feedId = rec.feedId
    slot.clientId = rec.client.id
    slot.client = rec.client
    slot.date = c.now()
    // Feed 7002 played in class '3' is kept as v7002 = '3', so later events that know only the
    // feed id can find the right handle.
    slot.classes['v' + String(rec.feedId)] = cls
    this.switchPlay(rec, slot)
  }

  switchPlay(rec: PlayRecord, slot: FeedSlot): void {
    const c = this.core
    const cls = classOf(rec.vCode)
    c.log.log('switch::' + cls + ':::' + String(rec.client.id))
    const other = slot[otherClass(cls)]
    // The slot has one view, so the handle of the other class is paused and its timer stopped
    // before this class takes over.
    if (other) {
      other.handle.send({ message: { request: 'pause' } })
      c.stopFeedTimer(other.rfid)
    }
    const receiver = slot[cls]
    if (!receiver) return
    // The handle may have been paused by a close or by giving up its place, so start follows the
    // switch to set it going again.
    receiver.handle.send({ message: { request: 'switch', feed: rec.feedId } })
    receiver.handle.send({ message: { request: 'start' } })
  }

  /**
   * The attach callbacks share receiver, oldId and slotOf through this closure, and visit holds
   * the room visit in which the attach began. The slot is chosen only once the handle exists, from
   * the list as it is then.
   */
  private attachNew(rec: PlayRecord, cls: VideoClass): void {
    const c = this.core
    const session = c.session
    if (!session) return
    const visit = c.visit
    let receiver: Receiver | undefined
    let oldId: number | undefined
    let slotOf: FeedSlot | undefined
    session.attach({
      plugin: 'mixerroom',
      success: (handle) => {
        // The room may have been left while the attach was under way; a handle for an earlier
        // visit is detached before it touches a slot.
        if (visit !== c.visit) {
          handle.detach()
          return
        }
        receiver = { handle }
        const index = this.freeIndex()
        if (index === undefined) {
          c.log.warn('no free place for feed ' + String(rec.feedId))
          handle.detach()
          return
        }
        // A slot may already have this number if it is idle and has lost its handles; it is then
        // taken over and its fields are overwritten below.
        let slot = c.slots.find((s) => s.index === index)
        if (!slot) {
          const limit = c.videoOn ? c.maxVideos - 1 : c.maxVideos
          // Has to run before the push, since the new slot is itself marked as watched.
          if (c.watchedCount() === limit) {
            const oldest = [...c.slots].filter((s) => s.isWatch).sort((a, b) => a.date - b.date)[0]
            oldId = oldest?.feedId
          }
          slot = {
            index,
            isWatch: true,
            feedId: rec.feedId,
            clientId: rec.client.id,
            client: rec.client,
            date: c.now(),
            classes: {},
            playHandle: receiver,
          }
          c.slots.push(slot)
        }
        slot.isWatch = true
        slot.feedId = rec.feedId
        slot.clientId = rec.client.id
        slot.client = rec.client
        slot.date = c.now()
        slot[cls] = receiver
        slot.playHandle ??= receiver
        slot.classes['v' + String(rec.feedId)] = cls
        slot.errorCallback = rec.errorCallback
        slotOf = slot
        viewAt(c.views, index).name = rec.client.name ?? ''
        handle.send({
          message: { request: 'join', room: rec.roomId, ptype: 'listener', feed: rec.feedId },
        })
      },
      error: (reason) => c.log.error('  -- Error attaching plugin... ', reason),
      // A new handle reports when its peer connection is up, whereas a re-used one reports on the
      // switched event. Without a replaced feed, oldId is the feed on the slot's other class, or
      // -1.
      onwebrtcup: (up) => {
        if (!up || !slotOf || visit !== c.visit) return
        c.log.log('playing Successfully!' + String(rec.client.id))
        if (!rec.callback) return
        const otherRfid = slotOf[otherClass(cls)]?.rfid
        rec.callback({
          id: rec.feedId,
          oldId: oldId ?? otherRfid ?? -1,
          index: slotOf.index,
          clientId: rec.client.id,
        })
      },
      // A handle of a room that was left touches none of the next room's slots.
      onmessage: (msg, jsep) => {
        if (receiver && visit === c.visit) this.onMessage(receiver, rec, msg, jsep)
      },
      onremotestream: (stream) => {
        if (receiver && visit === c.visit) this.onRemoteStream(receiver, stream)
      },
      // The handle may have been switched to another feed since: its timer is under that one.
      oncleanup: () => {
        if (visit === c.visit) c.stopFeedTimer(receiver?.rfid ?? rec.feedId)
      },
    })
  }

  /** The lowest view number that no watched slot and no slot holding a handle uses. */
  private freeIndex(): number | undefined {
    const slots = [...this.core.slots].sort((a, b) => a.index - b.index)
    for (let n = 1; n <= MAX_SLOT_INDEX; n++) {
      // With slot 1 watched and slot 2 idle but holding a handle, the answer is 3. A number comes
      // free again once its slot is unwatched and both handles are gone.
      const used = slots.some((s) => s.index === n && (s.isWatch || s['1'] || s['3']))
      if (!used) return n
    }
    return undefined
  }

  /**
   * Compares the object itself, because rfid changes with a switch while the receiver stays in its
   * slot.
   */
  private slotOfReceiver(receiver: Receiver): FeedSlot | undefined {
    return this.core.slots.find((s) => s['1'] === receiver || s['3'] === receiver)
  }

  private onMessage(receiver: Receiver, rec: PlayRecord, msg: MixerRoomEvent, jsep?: Jsep): void {
    const c = this.core
    const data = msg as unknown as Record<string, unknown>
    if (msg.mixerroom === 'attached') {
      receiver.rfid = msg.id
      receiver.rfdisplay = msg.display
      receiver.rfroom = msg.room
    } else if (msg.mixerroom === 'slow_link') {
      c.log.warn('Down link is slow')
      c.deps.pageBus.emit('onLinkSlow', { code: LINK_SLOW_DOWN })
    }
    // Tests for presence, not for true, so a text value such as 'ok' counts as switched.
    if (data.switched !== undefined && data.switched !== null && data.switched !== false) {
      this.onSwitched(receiver, Number(data.id))
    }
    if (typeof data.error_code === 'number') {
      this.onFeedError(receiver, rec, data.error_code, String(data.error ?? ''))
    } else if (msg.mixerroom === 'event' && msg.error) {
      c.log.log('feed event error', msg.error)
    }
    if (jsep) {
      // Only video is received here. The start request waits for the answer because it has to
      // carry it, together with the room noted from the attached message.
      receiver.handle.createAnswer({
        jsep,
        media: { audioSend: false, videoSend: false, audioRecv: false },
        success: (answer) => {
          receiver.handle.send({
            message: { request: 'start', room: receiver.rfroom },
            jsep: answer,
          })
        },
        error: (failure) => c.log.error('WebRTC error:', failure),
      })
    }
  }

  private onSwitched(receiver: Receiver, feedId: number): void {
    const c = this.core
    // If the slot was closed or given another feed in the meantime, nothing matches and the late
    // event is dropped.
    const slot = c.slots.find((s) => s.isWatch && s.feedId === feedId)
    if (!slot) return
    // Timers are kept by feed id, so the old one is stopped before rfid moves on; afterwards the
    // receiver no longer knows that id.
    if (receiver.rfid !== feedId) {
      c.stopFeedTimer(receiver.rfid)
      receiver.rfid = feedId
    }
    const cls = slot.classes['v' + String(feedId)] ?? classOf(slot.vCode)
    const current = slot[cls] ?? receiver
    this.startBitrate(slot, current)
    const view = viewAt(c.views, slot.index)
    view.trackId = current.trackId ?? view.trackId
    view.shown = true
    view.name = slot.client.name ?? ''
    if (view.position !== null) c.layer.videoEnabled(view.position, true)
    // Cleared before the call, so a second switched event reports nothing and a callback that
    // starts another play does not lose its new report.
    const callback = slot.callback
    const report = slot.callbackObj
    slot.callback = undefined
    slot.callbackObj = undefined
    if (callback && report) callback(report)
  }

  private onFeedError(receiver: Receiver, rec: PlayRecord, code: number, text: string): void {
    const c = this.core
    // The handle may have been switched since it was attached, so the slot's client and error
    // callback take precedence over the first record. They are read before the slot is removed.
    const owner = this.slotOfReceiver(receiver)
    const report = {
      client: owner?.client ?? rec.client,
      code: MEDIA_ERROR.feedFailed,
    }
    const errorCallback = owner?.errorCallback ?? rec.errorCallback
    if (code === MIXER_ERROR_NO_SUCH_FEED || code === MIXER_ERROR_FEED_NOT_SHOWN) {
      // The feed id is taken from the error text: 'No such feed (7002)' gives 7002. Text without
      // digits gives NaN, which equals no feed id, so no slot is dropped.
      const digits = text.replace(/\D/g, '')
      const feedId = digits ? Number(digits) : NaN
      // The filter makes a copy, so the splice at the end of each pass cannot make the loop skip a
      // slot.
      for (const slot of c.slots.filter((s) => s.feedId === feedId)) {
        slot.isWatch = false
        viewAt(c.views, slot.index).shown = false
        // Every handle of the dropped slot goes, so no peer connection is left behind.
        for (const cls of VIDEO_CLASSES) {
          const held = slot[cls]
          if (!held) continue
          c.stopFeedTimer(held.rfid)
          held.handle.detach()
        }
        if (slot.playHandle && slot.playHandle !== slot['1'] && slot.playHandle !== slot['3']) {
          slot.playHandle.handle.detach()
        }
        c.slots.splice(c.slots.indexOf(slot), 1)
      }
    }
    errorCallback?.(report)
  }

  private onRemoteStream(receiver: Receiver, stream: StreamLike): void {
    const c = this.core
    const slot = c.slots.find((s) => s.feedId === receiver.rfid)
    if (!slot) {
      // No slot knows this feed, so the stream is not drawn, and those of views 1 to 4 that have
      // no slot are hidden.
      for (let n = 1; n <= 4; n++) {
        if (!c.slots.some((s) => s.index === n)) viewAt(c.views, n).shown = false
      }
      return
    }
    const cls = slot.classes['v' + String(receiver.rfid)] ?? '1'
    const holder = slot[cls] ?? receiver
    const trackId = trackIdOf(videoTrackOf(stream))
    // Slots 2 and 4 are drawn at place 3, the others at their own number. For slot 2 the view gets
    // pos 3 but position 2.
    const position = slot.index === 2 || slot.index === 4 ? 3 : slot.index
    holder.trackId = trackId
    holder.position = position
    c.drawStream(stream)
    const view = viewAt(c.views, slot.index)
    view.trackId = trackId
    view.pos = position
    view.src = 'track:' + trackId
    view.position = slot.index
    view.stream = rawStream(stream)
    view.shown = true
    c.views.backgroundShown = false
    c.layer.setVideoPosition(trackId, position)
    c.stopFeedTimer(slot[otherClass(cls)]?.rfid)
    this.startBitrate(slot, holder)
  }

  /** Every 1000 ms the handle's receiving bitrate goes into the slot's bitrate texts. */
  private startBitrate(slot: FeedSlot, receiver: Receiver): void {
    const c = this.core
    const feedId = receiver.rfid ?? slot.feedId
    // Stopping first leaves one timer per feed at most, and it happens even where the platform has
    // no stats.
    c.stopFeedTimer(feedId)
    if (!c.deps.platform.hasStats) return
    const handle = c.timers.every(() => {
      const text = bitrateText(receiver.handle.getBitrate())
      const view = viewAt(c.views, slot.index)
      view.bitrate = text
      view.bitrateAlt = text
    }, 1000)
    c.bitrateTimers.set(feedId, handle)
  }

  closePlay(rec: ClosePlayRecord): void {
    const c = this.core
    const cls = classOf(rec.vCode)
    const clientId = rec.client.id
    const found = c.slots.find((s) => s.isWatch && s.clientId === clientId && s[cls])
    if (found) {
      found.isWatch = false
      const receiver = found[cls]
      receiver?.handle.send({ message: { request: 'pause' } })
      viewAt(c.views, found.index).shown = false
      const count = c.watchedCount()
      // Counted after the slot was unmarked: with the camera on and two feeds left this gives
      // 'video_3'.
      c.views.videoClass = 'video_' + String(c.videoOn ? count + 1 : count)
      if (count === 0 && !c.screenShown) c.views.backgroundShown = true
      c.stopFeedTimer(receiver?.rfid)
    } else {
      for (let n = 1; n <= 3; n++) {
        if (!c.slots.some((s) => s.index === n)) viewAt(c.views, n).shown = false
      }
    }
    if (rec.exit) {
      // Looks beyond the slot found above to idle slots of the same client. Clearing the class
      // entry keeps a later play from picking a detached handle and lets freeIndex give the number
      // out again.
      for (const slot of c.slots.filter((s) => s.clientId === clientId && s[cls])) {
        const receiver = slot[cls]
        if (!receiver) continue
        c.stopFeedTimer(receiver.rfid)
        receiver.handle.detach()
        slot[cls] = undefined
        if (slot.playHandle === receiver) slot.playHandle = undefined
      }
      const other = found?.[otherClass(cls)]
      if (found && other) viewAt(c.views, found.index).trackId = other.trackId ?? ''
    }
    if (rec.callback) {
      // The slot forgets the closed feed, so its next re-use reports oldId -1 unless another slot
      // had to make room.
      if (found) found.feedId = -1
      rec.callback({
        oldId: rec.feedId,
        index: found?.index ?? -1,
        clientId: found?.clientId ?? -1,
      })
    }
  }

  /** The watched slots, by view number. */
  playHandle(): FeedSlot[] {
    return this.core.slots.filter((s) => s.isWatch).sort((a, b) => a.index - b.index)
  }
}

export type { PlayRecord, PlayReport }
