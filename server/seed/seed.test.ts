/*
 * Tests the seed loader from two sides. The first suite starts a service on the demo seed, looks
 * up each meeting's code over the HTTP API and enters the rooms found through fresh socket
 * clients, collecting the result codes. The second loads the demo seed directly, then feeds
 * `parseSeed` faulty records and expects a `SeedError` whose text points at the fault, and ends
 * with files that cannot be parsed or read.
 */
import { mkdtemp, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'
import { apiPost, startService, TestClient } from '../test/harness'
import { loadSeedFile, parseSeed, SeedError } from './seed'

const user = { id: 1, account: 'a', password: 'p', name: 'A' }
const room = { id: 10, type: 2, name: 'R' }
const meeting = { code: 100, room: 10 }

/**
 * A patch replaces a whole top-level list, it does not merge into it. Faults inside a record are
 * met before the cross-references are checked, so patching `rooms` with a faulty room reports that
 * room, not the meeting that points to room 10.
 */
function seedWith(patch: Record<string, unknown>): unknown {
  return { users: [user], rooms: [room], meetings: [meeting], ...patch }
}

const DEMO = fileURLToPath(new URL('./demo.json', import.meta.url))
const ENTER_MODULE = {
  1: 'audioconference',
  2: 'audioconference',
  3: 'liveConference',
  4: 'recruitment',
  5: 'audioconference',
} as const

describe('the demo seed', () => {
  it('lets a guest reach every outcome of joining through its codes', async () => {
    const seed = await loadSeedFile(DEMO)
    const svc = await startService(seed)
    const clients: TestClient[] = []
    // Each call is one more guest on a connection of its own, left open until the `finally` block.
    // That keeps the seats taken, which the capacity check further down counts on.
    const enter = async (room: { id: number; roomType: 1 | 2 | 3 | 4 | 5 }) => {
      const c = await TestClient.open(svc.wsUrl)
      clients.push(c)
      const reply = await c.request({
        module: ENTER_MODULE[room.roomType],
        method: 'EnterRoom',
        roomId: room.id,
        roomType: room.roomType,
      })
      return reply['result']
    }
    try {
      const lookups = new Set<unknown>()
      const entries = new Map<unknown, number[]>()
      for (const m of seed.meetings) {
        const { body } = await apiPost(svc.app, 'conference', {
          method: 'inviteCode',
          code: m.code,
        })
        lookups.add(body['result'])
        if (body['result'] !== 0) continue
        const room = body['room'] as { id: number; roomType: 1 | 2 | 3 | 4 | 5 }
        const result = await enter(room)
        entries.set(result, [...(entries.get(result) ?? []), room.roomType])
      }
      // Started, not yet started, invalid.
      expect([...lookups].sort()).toEqual([0, 1, 3])
      // Result 0 must have been reached with every room type, so a type that is only ever refused
      // fails here.
      expect(new Set(entries.get(0))).toEqual(new Set([1, 2, 3, 4, 5]))
      // Deleted, locked, and a password not given.
      expect([...entries.keys()].sort((a, b) => Number(a) - Number(b))).toEqual([0, 1, 11, 12])
      // The audio room takes two: the third is refused as full.
      const audio = seed.rooms.find((r) => r.type === 1)
      expect(audio?.capacity).toBe(2)
      const room = { id: audio?.id ?? 0, roomType: 1 as const }
      // One guest from the loop still sits in the audio room, so with a capacity of 2 the first
      // entry here gets 0 and the next gets 10. The awaits inside the list run in order, left to
      // right.
      expect([await enter(room), await enter(room)]).toEqual([0, 10])
    } finally {
      await Promise.all(clients.map((c) => c.close()))
      await svc.close()
    }
  })
})

describe('parseSeed', () => {
  it('takes the demo seed: a meeting of every room type, a password, a later start, an invalid code', async () => {
    const seed = await loadSeedFile(DEMO)
    const types = new Set(seed.meetings.map((m) => seed.rooms.find((r) => r.id === m.room)?.type))
    expect([...types].sort()).toEqual([1, 2, 3, 4, 5])
    expect(seed.rooms.some((r) => r.password)).toBe(true)
    expect(seed.meetings.some((m) => m.valid === false)).toBe(true)
    expect(
      seed.meetings.some((m) => m.start !== undefined && Date.parse(String(m.start)) > Date.now()),
    ).toBe(true)
    // The host's own folders hold a document, a picture and both kinds of media.
    const hostFiles = (seed.folders ?? []).filter((f) => f.owner === 1).flatMap((f) => f.files)
    // The shown name wins over the source, as it does for `SeedFile`. A list, not a set, is
    // compared, so a second file of one kind would fail too.
    const kinds = hostFiles.map((f) => (f.name ?? f.source).split('.').pop())
    expect(kinds.sort()).toEqual(['mp3', 'mp4', 'pdf', 'png'])
  })

  // The patterns pin what the message names, not only the refusal. Values are such that they get
  // past earlier checks: 1e20 is finite but beyond 8.64e15 ms, and the second user has id 2, so
  // that the account, not the id, is the duplicate.
  it.each([
    ['a list instead of a record', [], /must be a record/],
    ['an unknown top-level field', seedWith({ extra: 1 }), /unknown field "extra"/],
    ['a room type out of range', seedWith({ rooms: [{ ...room, type: 6 }] }), /rooms\[0\].*"type"/],
    ['a room id that is text', seedWith({ rooms: [{ ...room, id: '10' }] }), /rooms\[0\].*"id"/],
    ['an unknown definition', seedWith({ rooms: [{ ...room, definition: '4k' }] }), /"definition"/],
    ['a host who is no user', seedWith({ rooms: [{ ...room, host: 9 }] }), /"host" 9/],
    [
      'a meeting of no room',
      seedWith({ meetings: [{ code: 1, room: 99 }] }),
      /meetings\[0\].*"room" 99/,
    ],
    ['a start that is no time', seedWith({ meetings: [{ ...meeting, start: 'soon' }] }), /"start"/],
    ['a start past any date', seedWith({ meetings: [{ ...meeting, start: 1e20 }] }), /"start"/],
    [
      'a code used twice',
      seedWith({ meetings: [meeting, meeting] }),
      /invitation code 100 appears twice/,
    ],
    [
      'an account used twice',
      seedWith({ users: [user, { ...user, id: 2 }] }),
      /account a appears twice/,
    ],
    ['a user without password', seedWith({ users: [{ ...user, password: '' }] }), /"password"/],
    [
      'a misspelt room field',
      seedWith({ rooms: [{ ...room, capcity: 3 }] }),
      /unknown field "capcity"/,
    ],
    ['a negative capacity', seedWith({ rooms: [{ ...room, capacity: -1 }] }), /"capacity"/],
    [
      'a summary that is no text',
      seedWith({ meetings: [{ ...meeting, summary: 1 }] }),
      /"summary"/,
    ],
    [
      'a summary past its bound',
      seedWith({ meetings: [{ ...meeting, summary: 'x'.repeat(70000) }] }),
      /"summary" is longer/,
    ],
    [
      'a folder of no user',
      seedWith({ folders: [{ owner: 9, name: 'F', files: [] }] }),
      /folders\[0\].*"owner" 9/,
    ],
    [
      'a folder file that is a path',
      seedWith({ folders: [{ owner: 1, name: 'F', files: [{ source: '../demo.json' }] }] }),
      /folders\[0\]\.files\[0\].*"source"/,
    ],
    [
      'a folder file shown under a path',
      seedWith({
        folders: [{ owner: 1, name: 'F', files: [{ source: 'tone.mp3', name: 'a/b.mp3' }] }],
      }),
      /"name" must be a plain file name/,
    ],
    [
      'an unknown folder field',
      seedWith({ folders: [{ owner: 1, name: 'F', files: [], shared: true }] }),
      /unknown field "shared"/,
    ],
  ])('refuses %s, naming the fault', (_what, value, message) => {
    // `toThrow` checks either the class or the text, hence two calls; parsing keeps no state
    // between them.
    expect(() => parseSeed(value)).toThrow(SeedError)
    expect(() => parseSeed(value)).toThrow(message)
  })

  it('names the file when it is not JSON', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'seed-'))
    const file = join(dir, 'bad.json')
    await writeFile(file, '{ nope')
    await expect(loadSeedFile(file)).rejects.toThrow(/bad\.json is not JSON/)
    // `missing.json` was never written, so the read itself fails and is reported apart from a
    // parse error.
    await expect(loadSeedFile(join(dir, 'missing.json'))).rejects.toThrow(/cannot read seed file/)
  })
})
