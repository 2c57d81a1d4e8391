import type { FileRecord } from '../../protocol/signalling'
import type { AppBus } from '../app/bus'
import { getFileTypeByName } from '../app/util'
import type { Request } from '../signalling/requests'
import type { RoomScope } from '../room/roomScope'
import type { MediaAction, VideoPlay } from './videoPlay'

declare module '../app/bus' {
  interface AppEvents {
    /** The room stops the synchronized playback (false). */
    onCloseVideoPlay: boolean
  }
}

/** Board pushes of media wait for the media sheet's players, looked for this often. */
export const ELEMENTS_POLL_MS = 100
/** A late member's sheet opens at once; the position is taken this long after. */
export const SYN_DELAY_MS = 3000

export interface VideoPlayFeedDeps {
  bus: Pick<AppBus, 'on' | 'off'>
  scope: RoomScope
  roomId(): number | undefined
  /** Whether the own client is the host, now. */
  isHost(): boolean
  /**
   * Given where no board of the room takes the host's media files: a media file put on the
   * board ("LoadPdf") is set up for everyone from here.
   */
  initMedia?: Request
}

/** The host's "init" of a media file for everyone. */
export function mediaInit(file: FileRecord & { type?: unknown }, roomId: number) {
  const type = typeof file.type === 'string' ? file.type : getFileTypeByName(file.fileName).type
  return {
    action: 'init',
    fileId: file.fileExplorerItemId,
    ...(file.ownerId !== undefined ? { userId: file.ownerId } : {}),
    type: type === 'mp4' ? 'video' : 'audio',
    roomId,
  }
}

const isMedia = (drawType: unknown): boolean => drawType === 'video' || drawType === 'audio'

/**
 * Hands a board's media messages to its player: the host's actions as "Draw" pushes, a late
 * member's answer, the host's question from a late member, the room stopping playback and
 * host changes. Pushes of another room are left alone.
 */
export function feedVideoPlay(player: VideoPlay, deps: VideoPlayFeedDeps): void {
  const { bus, scope } = deps
  const ours = (roomId: unknown): boolean =>
    roomId === undefined || Number(roomId) === deps.roomId()
  player.setSuper(deps.isHost())

  scope.on(bus, 'onWhiteboardReturn', (push) => {
    if (!isMedia(push.drawType) || !ours(push.roomId)) return
    const event = { ...push } as MediaAction
    // Whoever is host when a playback is set up drives it.
    if (event.action === 'init') player.setSuper(deps.isHost())
    if (player.hasElements) {
      player.onEvent(event)
      return
    }
    const stop = scope.every(ELEMENTS_POLL_MS, () => {
      if (!player.hasElements) return
      stop()
      player.onEvent(event)
    })
  })
  scope.on(bus, 'onSynVideo', (push) => {
    if (!ours(push.roomId)) return
    const answer = { ...push } as MediaAction
    player.sendOpenVideoTab(answer)
    scope.later(SYN_DELAY_MS, () => player.synVideo(answer))
  })
  scope.on(bus, 'onReqSynVideo', (push) => {
    if (!ours(push.roomId) || !deps.isHost()) return
    player.sendSynVideo(push)
  })
  const init = deps.initMedia
  if (init) {
    scope.on(bus, 'LoadPdf', (record) => {
      const file = record as FileRecord & { type?: unknown }
      const roomId = deps.roomId()
      const media = file.isVideo === true || file.isVideo === 1
      if (!media || !deps.isHost() || roomId === undefined) return
      void scope.track(init('whiteboard/LoadVideo', mediaInit(file, roomId)))
    })
  }
  scope.on(bus, 'onCloseVideoPlay', () => player.closeVideo())
  // The member list takes the change on the same event: look once it has.
  scope.on(bus, 'onCompere', () => scope.later(0, () => player.setSuper(deps.isHost())))
  scope.add(() => player.dispose())
}
