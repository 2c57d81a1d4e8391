/**
 * The media engine: one per gateway, holding the media rooms by id.
 */
import { DEFAULT_MEDIA_ADDRESS, checkMediaAddress } from './ice'
import { LegBudget } from './resources'
import { Room } from './room'
import type { MediaEngine, MediaEngineOptions, MediaLogger, MediaRoom } from './types'

/** Errors only, by default: the gateway's own logger is passed in when it wants more. */
const quietLog: MediaLogger = {
  info: () => undefined,
  warn: () => undefined,
  error: (message, detail) => {
    console.error(`[media] ${message}`, detail ?? '')
  },
}

export function createMediaEngine(options: Partial<MediaEngineOptions> = {}): MediaEngine {
  const mediaAddress = checkMediaAddress(options.mediaAddress ?? DEFAULT_MEDIA_ADDRESS)
  const log = options.log ?? quietLog
  const rooms = new Map<string, Room>()
  const budget = new LegBudget(options.budget)
  log.info(`media on ${mediaAddress}`)
  return {
    createRoom(roomId) {
      const key = String(roomId)
      let room = rooms.get(key)
      if (!room) {
        room = new Room(
          key,
          mediaAddress,
          log,
          (closed) => {
            if (rooms.get(key) === closed) rooms.delete(key)
          },
          budget,
        )
        rooms.set(key, room)
      }
      return room
    },
    room(roomId): MediaRoom | undefined {
      return rooms.get(String(roomId))
    },
    async close() {
      await Promise.all([...rooms.values()].map((room) => room.close()))
    },
  }
}
