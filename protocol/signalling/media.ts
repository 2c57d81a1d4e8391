import { Flag, Id, Opt, Type, push, request } from './schema'

/**
 * Room media: microphones, cameras, speaking marks, shared screens and video walls.
 */

export const mediaRequests = {
  /** Own microphone, or (with `super` "fromSuper") the host muting a member. */
  'onMute/onMute': request(
    {
      roomId: Id,
      userId: Id,
      isMute: Flag,
      super: Opt(Type.String()),
    },
    {},
    { access: { hostUnlessSelf: 'userId' } },
  ),
  /** The own camera feed starts ("play") or stops ("close"). */
  'onPublished/onPublished': request(
    {
      /** The own `streamId`. */
      clientId: Type.String(),
      roomId: Id,
      userId: Id,
      /** "3" or "1". */
      vCode: Type.String(),
      /** "play" or "close". */
      event: Type.String(),
    },
    {},
    { sender: 'userId' },
  ),
  /** The member is speaking (voice-activated switching). */
  'onUpdateClient/onSpeech': request(
    { roomId: Id, userId: Id, returnClient: Opt(Flag) },
    {},
    { sender: 'userId' },
  ),
  /** Ends (`shareScreenId` "") or names the screen feed of a share. */
  'onShareScreen/onShareScreen': request(
    {
      shareScreenId: Opt(Type.Union([Type.String(), Type.Integer(), Type.Null()])),
      roomId: Opt(Id),
      userId: Opt(Id),
    },
    {},
    { sender: 'userId' },
  ),
  /** `result` 0 while a video wall is open in the room. */
  'splitScreen/check': request({ clientId: Opt(Type.String()), roomId: Opt(Id) }),
  /** A video-wall viewer opens or closes its wall. */
  'splitScreen/split': request({ clientId: Opt(Type.String()), roomId: Opt(Id) }),
  'splitScreen/cancel': request({ clientId: Opt(Type.String()), roomId: Opt(Id) }),
  /** A still picture of the sender's camera for the wall watchers. */
  'splitScreen/distribute': request({
    clientId: Opt(Type.String()),
    roomId: Opt(Id),
    /** An image data address. */
    msg: Type.String(),
    name: Opt(Type.String()),
  }),
  /** The sender stopped sending pictures. */
  'splitScreen/stop': request({ clientId: Opt(Type.String()), roomId: Opt(Id) }),
}

export const mediaPushes = {
  /** `fromSuper` (and `super` "fromSuper") mark a mute by the host. */
  'onMute/onMute': push({
    roomId: Id,
    userId: Id,
    isMute: Flag,
    super: Opt(Type.String()),
    fromSuper: Opt(Flag),
  }),
  'onPublished/onPublished': push({
    roomId: Id,
    userId: Id,
    clientId: Opt(Type.String()),
    vCode: Opt(Type.String()),
    event: Opt(Type.String()),
  }),
  'onUpdateClient/onSpeech': push({ roomId: Id, userId: Id }),
  'onShareScreen/onShareScreen': push({
    roomId: Id,
    /** The screen feed, "" when the share ended. */
    shareScreenId: Type.Union([Type.String(), Type.Integer()]),
    userId: Opt(Type.Union([Id, Type.Null()])),
    name: Opt(Type.String()),
  }),
  'splitScreen/split': push({
    roomId: Id,
    clientId: Type.String(),
    isFirst: Opt(Type.Boolean()),
  }),
  'splitScreen/cancel': push({ roomId: Id, clientId: Type.String() }),
  'splitScreen/distribute': push({
    roomId: Id,
    clientId: Type.String(),
    msg: Type.String(),
    name: Opt(Type.String()),
  }),
  'splitScreen/stop': push({ roomId: Id, clientId: Type.String() }),
}
