/*
 * Builds ready-made pushes for tests. A table holds one payload for each op, and `samplePush`
 * joins the op's own parts, a deep copy of that payload and the caller's changes, in that order.
 * The samples draw on a small set of ids, such as user 9 and room 4, so pushes about the same
 * member or room fit together.
 */
import {
  opParts,
  type ClientRecord,
  type PushOp,
  type PushPayload,
} from '../../protocol/signalling'

/** A well-formed push of every kind in the push map, as the service sends them. */

const client: ClientRecord = { id: 9, name: 'Nine', streamId: 's9', isSuperModerator: false }
/**
 * Id 3 is also the one in `poll/close` and `poll/cancel`, so those samples end the poll that
 * `poll/create` starts.
 */
const poll = { pollId: 3, userId: 9, questionList: [] }
/**
 * `sign/cancel` names the same `signId`, 4.
 */
const sign = { signId: 4, meetingId: 505, createBy: 9, createName: 'Nine', signInfos: [] }

/**
 * Mapped over `PushOp`, so an op added to the protocol fails type checking until it has a sample
 * here. `module` and `method` are left out because `samplePush` adds them from the op.
 */
type Payloads = { [K in PushOp]: Omit<PushPayload<K>, 'module' | 'method'> }

/**
 * Value shapes differ between ops and must stay so: `isMute` is `true` for one member but 1 for
 * everyone, and `fileContext`, `status` and `fileInfo` are JSON kept as text, not objects.
 */
const PAYLOADS: Payloads = {
  'audioconference/EnterRoom': { roomId: 4, result: 0, userId: 9, client },
  'liveConference/EnterRoom': { roomId: 4, result: 0, userId: 9, client },
  'recruitment/EnterRoom': { roomId: 4, result: 9, userId: 9 },
  'audioconference/ExitRoom': { roomId: 4, userId: 9, client, summaryId: 0 },
  'onMute/onMute': { roomId: 4, userId: 9, isMute: true, super: 'fromSuper', fromSuper: true },
  'onPublished/onPublished': { roomId: 4, userId: 9, clientId: 's9', vCode: '3', event: 'play' },
  'onUpdateClient/onSpeech': { roomId: 4, userId: 9 },
  'onShareScreen/onShareScreen': { roomId: 4, shareScreenId: '10002', userId: 9, name: 'Nine' },
  'splitScreen/split': { roomId: 4, clientId: 's9', isFirst: true },
  'splitScreen/cancel': { roomId: 4, clientId: 's9' },
  'splitScreen/distribute': { roomId: 4, clientId: 's9', msg: 'data:image/jpeg;base64,AA==' },
  'splitScreen/stop': { roomId: 4, clientId: 's9' },
  'moderate/apply': { roomId: 4, userId: 9, client },
  'moderate/cancel': { roomId: 4, userId: 9, client },
  'moderate/outGoing': { roomId: 4, userId: 9 },
  'onCompere/onCompere': { roomId: 4, userId: 9, client },
  'onMuteAll/onMuteAll': { roomId: 4, userId: 9, isMute: 1 },
  'room/lock': { roomId: 4, lock: true },
  'room/updateFocus': { roomId: 4, room: { focusMode: 9 }, client },
  'conference/tiren': { roomId: 4, userId: 9 },
  'onSummary/onSummary': { roomId: 4, userId: 9, client },
  'onRaiseHand/onRaiseHand': { roomId: 4, userId: 9, client },
  'onUpdateClient/onUpdateClient': { roomId: 4, userId: 9, name: 'Nina', client },
  'onUpdateMeeting/onUpdateMeeting': { roomId: 4, appointmentName: 'Plan', userId: 9, client },
  'onUpdateClient/onFinish': { roomId: 4, userId: 9 },
  'onChat/onChat': { roomId: 4, content: 'hi', client: { id: 9, name: 'Nine', pictureurl: '' } },
  'poll/create': { poll },
  'poll/answer': { poll },
  'poll/close': { pollId: 3 },
  'poll/cancel': { pollId: 3 },
  'rollCall/create': { seconds: 15, createName: 'Nine' },
  'rollCall/submit': { userId: 9 },
  'sign/create': { sign },
  'sign/cancel': { signId: 4 },
  'sign/submit': { info: { name: 'Nine', sex: 'male' } },
  'onFetchFile/query': { roomId: 4, fileContext: '{"roomHome":[]}' },
  'onDeleteFile/delete': { roomId: 4, fileItemId: 7 },
  'whiteboard/Draw': { roomId: 4, drawType: 'paint', currentPage: 1, shapeObjs: [{ id: 'a' }] },
  'whiteboard/recover': { status: '{"zoom":10}' },
  'screenboard/Draw': { roomId: 4, drawType: 'clear' },
  'screenboard/recover': { status: '{}' },
  'whiteboard/LoadPdfSuccess': {
    fileInfo: '{}',
    pagecnt: 2,
    mainurl: '/d/1',
    page: '1',
    pageTen: 1,
  },
  'whiteboard/changePage': { type: 'sync', currentPage: 1, zoom: 10 },
  'whiteboard/lock': { roomId: 4, isLocked: true },
  'whiteboard/SynVideo': { roomId: 4, userId: 9, request: true, reqUserId: 8 },
  'onWhiteboard/onWhiteboard': { roomId: 4, isOpen: true, action: 'whiteboard', client },
  'promote/apply': { roomId: 4, userId: 9, client },
  'promote/allow': { roomId: 4, result: 0, userId: 9, client },
  'promote/delete': { roomId: 4, userId: 9, active: true },
  'onUpdateClient/refuseApply': { roomId: 4, userId: 9 },
  'onUpdateClient/answerApplyRequest': { roomId: 4, userId: 9 },
  'onUpdateClient/giveUpApply': { roomId: 4, userId: 9 },
  forward: { nuvex: 'event', session_id: 5 },
}

/** A fresh well-formed push of the op, with its `module` and `method`. */
export function samplePush<K extends PushOp>(op: K, extra: Record<string, unknown> = {}) {
  // The clone matters because many entries share one `client` object; without it, a test that
  // changed its push would change later samples. `extra` is spread last and only at the top level,
  // so `samplePush('poll/close', { pollId: 8 })` gives id 8, while a `room` passed for
  // `room/updateFocus` replaces the whole object. The cast leaves `extra` unchecked, which also
  // lets a test build a malformed push.
  return { ...opParts(op), ...structuredClone(PAYLOADS[op]), ...extra } as PushPayload<K>
}
