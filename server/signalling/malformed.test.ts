/*
 * Sends one running service frames that are broken, oddly shaped or too large, and checks that it
 * answers them and keeps working. The tests share that service and one connection, which enters
 * room 15 in the setup and stays open to the end, so later tests depend on it surviving the
 * earlier frames. Most frames are written as raw text, because deep nesting and keys such as
 * "__proto__" must reach the parser as they are. Further connections are opened where a test
 * expects a close or counts log entries for a single connection.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { startService, TestClient, testSeed, type Running } from '../test/harness'
import { MAX_FRAME_BYTES } from './hub'

type Msg = Record<string, unknown>

let svc: Running
let member: TestClient

const ENTER = {
  module: 'audioconference',
  method: 'EnterRoom',
  mode: 'Android',
  netMode: 'wifi',
  addressJson: {},
  appointmentId: 0,
  roomType: 5,
  roomId: 15,
}

/**
 * Builds the JSON as text, so that no deep object has to be made or serialised here: nested(2,
 * '1') gives {"a":{"a":1}}, and with '[' and ']' it gives [[1]].
 */
function nested(depth: number, leaf: string, open = '{"a":', close = '}'): string {
  return `${open.repeat(depth)}${leaf}${close.repeat(depth)}`
}

/** Sends a raw frame and resolves with the next frame the connection receives. */
async function answerTo(c: TestClient, frame: string | Buffer): Promise<Msg | string> {
  // The count is taken before sending, so it is the index of the first frame to arrive afterwards.
  // Nothing matches that frame to the request: a push landing in between would be taken as the
  // answer, so calls must run one at a time.
  const seen = c.frames.length
  c.sendRaw(frame)
  await c.waitFor(() => c.frames.length > seen, 5000)
  return c.frames[seen] as Msg | string
}

beforeAll(async () => {
  svc = await startService(testSeed())
  // A handler with a fault: its failure is logged with the request, however deep that is.
  svc.app.vorblet.hub.registerHandler(
    'faulty',
    null,
    () => {
      // Reached by the "faulty" row below, which must still get an answer with a numeric result.
      throw new Error('handler fault')
    },
    { needsRoom: false },
  )
  // A member in a room, so that frames reach the checks and handlers of room requests.
  member = await TestClient.open(svc.wsUrl)
  // The rows built by inRoom count on this entry; a refusal stops the run here instead of showing
  // up as odd results later.
  expect((await member.request(ENTER))['result']).toBe(0)
})
afterAll(async () => {
  await member.close()
  await svc.close()
})

/**
 * The fields are pasted in as text because an object literal would treat "__proto__" as the
 * prototype, whereas JSON.parse makes it an own property. Two rows swap the quoted "x" for another
 * callback_id; replace changes the first match only, which is that one.
 */
const inRoom = (fields: string): string =>
  `{"module":"splitScreen","method":"check","callback_id":"x","requestDevice":"Android",${fields}}`

describe('malformed frames', () => {
  // The huge text is 200 short of MAX_FRAME_BYTES so that the JSON around it still fits. A frame
  // above the limit would close the member's connection, and the rows after it would have nothing
  // to send on.
  it.each<[string, string | Buffer]>([
    ['text that is not JSON', '{"module": "audioconference", '],
    ['a JSON array', '[{"module":"audioconference","method":"EnterRoom"}]'],
    ['a JSON number', '42'],
    ['JSON null', 'null'],
    ['a JSON text', '"EnterRoom"'],
    ['a roomId with its own toString', inRoom('"roomId":{"toString":1}')],
    ['a roomId with its own valueOf', inRoom('"roomId":{"valueOf":1,"toString":1}')],
    ['a roomId with a null-valued toString', inRoom('"roomId":{"toString":null}')],
    ['a roomId of arrays 10,000 deep', inRoom(`"roomId":${nested(10_000, '15', '[', ']')}`)],
    ['a roomId of records 10,000 deep', inRoom(`"roomId":${nested(10_000, '15')}`)],
    ['a field nested 100,000 deep', inRoom(`"roomId":15,"extra":${nested(100_000, '1')}`)],
    ['a "__proto__" field', inRoom('"roomId":15,"__proto__":{"roomId":15,"polluted":true}')],
    ['a "constructor" field', inRoom('"roomId":15,"constructor":{"prototype":{"polluted":1}}')],
    ['module "__proto__"', '{"module":"__proto__","method":"EnterRoom","callback_id":1}'],
    ['module "constructor"', '{"module":"constructor","method":"toString","callback_id":1}'],
    ['method "constructor"', '{"module":"splitScreen","method":"constructor","callback_id":1}'],
    ['method "__proto__"', '{"module":"audioconference","method":"__proto__","callback_id":1}'],
    ['a numeric module', '{"module":5,"method":"EnterRoom","callback_id":1}'],
    ['a module record', '{"module":{"toString":1},"method":"EnterRoom","callback_id":1}'],
    ['a method record', '{"module":"audioconference","method":{"a":1},"callback_id":1}'],
    ['a method array', '{"module":"splitScreen","method":["check"],"callback_id":1}'],
    ['a callback_id record', inRoom('"roomId":15').replace('"x"', '{"valueOf":1}')],
    ['a callback_id nested deep', inRoom('"roomId":15').replace('"x"', nested(10_000, '1'))],
    ['a huge text field', inRoom(`"roomId":15,"picture":"${'A'.repeat(MAX_FRAME_BYTES - 200)}"`)],
    ['a gateway request nested deep', `{"module":"forward","data":${nested(50_000, '1')}}`],
    ['a gateway request that is a text', '{"module":"forward","data":"create","callback_id":2}'],
    [
      'a deep request to a failing handler',
      `{"module":"faulty","callback_id":3,"a":${nested(50_000, '1')}}`,
    ],
    ['a binary frame', Buffer.from([0x7b, 0x00, 0xff, 0xfe, 0x7d])],
    [
      'an enter request with a deep roomId',
      JSON.stringify({ ...ENTER, roomId: null }).replace('null', nested(10_000, '15', '[', ']')),
    ],
  ])('answers %s and stays up', async (_what, frame) => {
    const answer = await answerTo(member, frame)
    expect(typeof answer).toBe('object')
    // Only the type of the result is fixed, as the rows can be stopped at different points with
    // different codes.
    expect(typeof (answer as Msg)['result']).toBe('number')
    // A fresh object would show this key if a "__proto__" or "constructor" row had written through
    // to Object.prototype, which the whole process shares.
    expect(({} as Msg)['polluted']).toBeUndefined()
    // The member's connection still works.
    expect(await answerTo(member, 'ping')).toBe('pong')
  })

  it('refuses a frame above the size limit by closing that connection only', async () => {
    const big = await TestClient.open(svc.wsUrl)
    big.sendRaw(`{"module":"audioconference","x":"${'B'.repeat(MAX_FRAME_BYTES + 16)}"}`)
    // The condition never holds, so this wait can end only by rejecting, and the message tells a
    // closed connection from a timeout.
    await expect(big.waitFor(() => false, 5000)).rejects.toThrow('connection closed')
    expect(await answerTo(member, 'ping')).toBe('pong')
  })

  it('keeps the room of a member who sent them and answers a valid entry afterwards', async () => {
    const late = await TestClient.open(svc.wsUrl)
    try {
      const reply = await late.request(ENTER)
      expect(reply['result']).toBe(0)
      const members = reply['members'] as Msg[]
      expect(members.map((m) => m['streamId'])).toHaveLength(1)
      // The older member hears of the entry, so its bad frames did not cost it its place in the
      // room. Its frames also hold plain texts such as "pong", hence the type test.
      await member.waitFor(
        (f) => typeof f === 'object' && f['method'] === 'EnterRoom' && !('callback_id' in f),
      )
    } finally {
      await late.close()
    }
  })

  it('logs the first bad frame of a connection and a count at its close, and answers all', async () => {
    const hub = svc.app.vorblet.hub
    // The logger belongs to the hub and serves every connection. The long-lived member sent bad
    // frames too, but its count is due at its own close, after this test.
    const warn = vi.spyOn(hub.log, 'warn')
    const error = vi.spyOn(hub.log, 'error')
    const bad = await TestClient.open(svc.wsUrl)
    try {
      const kinds: (string | Buffer)[] = [
        '{"module": ',
        '[1]',
        '{"module":5,"callback_id":1}',
        '{"module":"nosuch","method":"x","callback_id":2}',
        inRoom('"roomId":"fifteen"'),
        Buffer.from([1, 2, 3]),
      ]
      // Sent without waiting for answers. With 6 kinds, 500 frames make 83 full rounds and 2 more,
      // so the first two kinds go out 84 times and the others 83.
      for (let i = 0; i < 500; i++) bad.sendRaw(kinds[i % kinds.length] as string | Buffer)
      await bad.waitFor(() => bad.frames.length >= 500, 10_000)
      expect(bad.frames).toHaveLength(500)
      for (const f of bad.frames) expect((f as Msg)['result']).not.toBe(0)
      expect(warn).toHaveBeenCalledTimes(1)
      expect(warn.mock.calls[0]?.[0]).toBe('malformed signalling frame')
      await bad.close()
      // The server may handle the close a little after the client has finished it, so the second
      // warning is polled for.
      await vi.waitFor(() => expect(warn).toHaveBeenCalledTimes(2))
      // All 500 count as malformed, including the unknown module and the wrongly typed roomId,
      // although this connection never entered a room.
      expect(warn.mock.calls[1]?.[1]).toMatchObject({ counts: { malformed: 500 } })
      expect(error).not.toHaveBeenCalled()
    } finally {
      warn.mockRestore()
      error.mockRestore()
    }
  })
})
