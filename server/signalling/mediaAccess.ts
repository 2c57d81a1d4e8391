import type { GatewayAdmission, GatewayClient, MediaGrant } from '../gateway/admission'
import type { SignallingHub } from './hub'
import type { Session } from './session'

/**
 * The gateway admits the members of rooms: a browser by the media cookie its signalling
 * connections were opened with, a tunnel by the signalling connection that carries it. Each
 * room entered through one of those connections grants that room and the member's feed id.
 */
export function memberAdmission(hub: SignallingHub): GatewayAdmission {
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
  }
}
