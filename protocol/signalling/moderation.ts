import { ClientRecordSchema } from './records'
import { Flag, Id, IdOrDigits, Opt, Rec, Type, push, request } from './schema'

/**
 * Host controls: the host role (hand-over, applications, giving up), quiet mode, lock, focus
 * mode, removing a member, the summary writer, raised hands, renames and ending the meeting.
 */

/** The member's record after the change, as the host-role replies and pushes carry it. */
const changed = { userId: Opt(Id), client: Opt(ClientRecordSchema) }

export const moderationRequests = {
  /** Apply for the host role. */
  'moderate/apply': request({ userId: Id, roomId: Id }, changed, { sender: 'userId' }),
  /** Withdraw an application. */
  'moderate/cancel': request({ userId: Id, roomId: Id }, changed, { sender: 'userId' }),
  /** The host gives the role up; the reply's `client` is the new host, if any. */
  'moderate/outGoing': request({ userId: Id, roomId: Id }, changed, {
    sender: 'userId',
    access: 'host',
  }),
  /** Hand the host role to `userId` (the host, or the owner taking it back). */
  'onCompere/onCompere': request(
    { userId: Id, roomId: Id },
    {},
    { access: { hostOrControllerSelf: 'userId' } },
  ),
  /** Quiet mode on or off for the whole room. */
  'onMuteAll/onMuteAll': request(
    { roomId: Id, userId: Id, isMute: Flag },
    {},
    {
      sender: 'userId',
      access: 'host',
    },
  ),
  /** Lock or unlock the room; `clientId` is the sender's user id. */
  'room/lock': request(
    { roomId: Id, clientId: Id, lock: Flag },
    {},
    {
      sender: 'clientId',
      access: 'host',
    },
  ),
  /** Focus on the member `clientId`, or end focus mode with an empty `clientId`. */
  'room/updateFocus': request(
    { clientId: Type.Union([Id, Type.String({ pattern: '^\\d{0,16}$' })]), roomId: Id },
    {},
    { access: 'host' },
  ),
  /** Remove the member `userId` from the room. */
  'conference/tiren': request({ userId: Id, roomId: Id }, {}, { access: 'host' }),
  /** Name `userId` the summary writer. */
  'onSummary/onSummary': request({ roomId: Id, userId: Id }, {}, { access: 'host' }),
  'onRaiseHand/onRaiseHand': request({ roomId: Id, userId: Id }, {}, { sender: 'userId' }),
  /** Rename oneself. */
  'onUpdateClient/onUpdateClient': request(
    { name: Type.String(), roomId: Id, userId: Id },
    {},
    { sender: 'userId' },
  ),
  /** Rename the meeting theme. */
  'onUpdateMeeting/onUpdateMeeting': request(
    {
      appointmentName: Type.String(),
      roomId: Id,
      userId: Id,
      appointmentId: Opt(IdOrDigits),
    },
    {},
    { sender: 'userId', access: 'host' },
  ),
  /** End the meeting for everyone. */
  'onUpdateClient/onFinish': request(
    { returnClient: Opt(Flag), userId: Id, roomId: Id },
    {},
    { sender: 'userId', access: 'host' },
  ),
}

const hostChange = () => push({ roomId: Id, userId: Id, client: Opt(ClientRecordSchema) })

export const moderationPushes = {
  'moderate/apply': hostChange(),
  'moderate/cancel': hostChange(),
  'moderate/outGoing': hostChange(),
  'onCompere/onCompere': hostChange(),
  'onMuteAll/onMuteAll': push({ roomId: Id, userId: Opt(Id), isMute: Flag }),
  'room/lock': push({ roomId: Id, lock: Flag }),
  /** `room` carries the new `focusMode`; `client` is the member in focus. */
  'room/updateFocus': push({
    roomId: Id,
    room: Opt(Rec({ focusMode: Opt(Type.Union([Type.Number(), Type.String()])) })),
    client: Opt(ClientRecordSchema),
  }),
  /** To the removed member only. */
  'conference/tiren': push({ roomId: Id, userId: Id }),
  'onSummary/onSummary': hostChange(),
  /** `client` is the raiser's record (older services send its name). */
  'onRaiseHand/onRaiseHand': push({
    roomId: Id,
    userId: Id,
    client: Opt(Type.Union([ClientRecordSchema, Type.String()])),
  }),
  'onUpdateClient/onUpdateClient': push({
    roomId: Id,
    userId: Id,
    name: Opt(Type.String()),
    client: Opt(ClientRecordSchema),
  }),
  /** `client` is the member who changed the theme. */
  'onUpdateMeeting/onUpdateMeeting': push({
    roomId: Id,
    appointmentName: Type.String(),
    userId: Opt(Id),
    client: Opt(ClientRecordSchema),
  }),
  'onUpdateClient/onFinish': push({ roomId: Id, userId: Opt(Id) }),
}
