import {
  OPEN_RIGHTS,
  type GatewayAdmission,
  type GatewayClient,
  type MediaGrant,
  type MediaRights,
} from '../gateway/admission'
import type { SignallingHub } from './hub'
import type { Session } from './session'

/**
 * The gateway admits the members of rooms: a browser by the media cookie its signalling
 * connections were opened with, a tunnel by the signalling connection that carries it. Each
 * room entered through one of those connections grants that room and the member's feed id.
 */
/** A live-room listener: heard only while talking, its camera shown to nobody. */
export const LISTENER_RIGHTS: MediaRights = { audio: 'talking', video: false }

/**
 * `maySpeak` says whether the member on a connection speaks freely (in the live room only its
 * speakers do); without it every member does.
 */
export function memberAdmission(
  hub: SignallingHub,
  maySpeak?: (session: Session) => boolean,
): GatewayAdmission {
  const connectionsOf = (client: GatewayClient): Session[] =>
    hub
      .openSessions()
      .filter((s) =>
        client.transport === 'http' ? s.mediaKey === client.key : s.id === client.connection,
      )

  return {
    admits: (client) => connectionsOf(client).some((s) => !s.closed),
    grants: (client) =>
      connectionsOf(client).flatMap((s): MediaGrant[] => {
        if (s.closed || s.roomId === null || s.userId === null) return []
        const member = hub.rooms.get(s.roomId)?.members.get(s.userId)
        const feedId = member?.client.broadCastId
        if (!member || member.session !== s || feedId === undefined) return []
        return [{ member: s.id, roomId: s.roomId, feedId }]
      }),
    rights(grant) {
      if (!maySpeak) return OPEN_RIGHTS
      const session = hub.openSessions().find((s) => s.id === grant.member)
      // A grant whose connection has gone keeps nothing open.
      return session && maySpeak(session) ? OPEN_RIGHTS : LISTENER_RIGHTS
    },
  }
}
