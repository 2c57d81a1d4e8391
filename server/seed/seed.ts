import { readFile } from 'node:fs/promises'
import { MAX_SUMMARY_CHARS } from '../signalling/summary'

/**
 * The seed of the reference service: who can log in, which rooms exist and which invitation
 * codes lead to them. Loaded once at start; everything else lives in memory.
 */

export interface SeedUser {
  id: number
  account: string
  /** Login password. Only its hash is kept once the service has started. */
  password: string
  name: string
  picture?: string
  department?: string
  departmentId?: number
  job?: string
  phone?: string
  email?: string
  sex?: string
  orgId?: number
  orgName?: string
}

/** 1 audio room, 2 conference, 3 live room, 4 interview room, 5 conference without extras. */
export type RoomType = 1 | 2 | 3 | 4 | 5

export interface SeedRoom {
  id: number
  type: RoomType
  name: string
  theme?: string
  description?: string
  /** Room password; absent or empty when the room has none. Only its hash is kept. */
  password?: string
  /** Most members the room takes at once (50 when absent). */
  capacity?: number
  locked?: boolean
  deleted?: boolean
  /** Video definition key: "1080p", "720p", "480p" or "240p". */
  definition?: string
  /** User id of the host; when absent the first member entering an empty room becomes host. */
  host?: number
  /** User id of the room's owner, who may take the host role back. */
  controller?: number
}

export interface SeedMeeting {
  /** Invitation code (decimal digits). */
  code: number
  room: number
  /** Meeting name shown to the joiner; the room's theme or name when absent. */
  name?: string
  /** Start time: ISO 8601 text or epoch milliseconds. Absent: already started. */
  start?: string | number
  /** False for a code that is no longer (or never was) usable. */
  valid?: boolean
  /** The meeting's summary as formatted markup, as its writer would write it. */
  summary?: string
}

/** A file of a user's folder: `source` names a file of the project's seed files
 * (server/seed/files), `name` is the name shown (the source's when absent). */
export interface SeedFile {
  source: string
  name?: string
}

/** One folder of a user's own file store. */
export interface SeedFolder {
  owner: number
  name: string
  files: SeedFile[]
}

export interface Seed {
  users: SeedUser[]
  rooms: SeedRoom[]
  meetings: SeedMeeting[]
  folders?: SeedFolder[]
  /** Participants the whole service takes at once; beyond it entries are refused with 3. */
  maxParticipants?: number
}

export class SeedError extends Error {
  override name = 'SeedError'
}

const DEFINITIONS = ['1080p', '720p', '480p', '240p']

type Obj = Record<string, unknown>

function isObj(v: unknown): v is Obj {
  return typeof v === 'object' && v !== null && !Array.isArray(v)
}

function fail(where: string, msg: string): never {
  throw new SeedError(`${where}: ${msg}`)
}

function positiveInt(o: Obj, key: string, where: string, optional = false): number | undefined {
  const v = o[key]
  if (v === undefined && optional) return undefined
  if (typeof v !== 'number' || !Number.isSafeInteger(v) || v <= 0)
    fail(where, `"${key}" must be a positive whole number`)
  return v
}

function text(o: Obj, key: string, where: string, optional = false): string | undefined {
  const v = o[key]
  if (v === undefined && optional) return undefined
  if (typeof v !== 'string') fail(where, `"${key}" must be a text`)
  if (v.length > 1000) fail(where, `"${key}" is longer than 1000 characters`)
  return v
}

function flag(o: Obj, key: string, where: string): boolean | undefined {
  const v = o[key]
  if (v === undefined) return undefined
  if (typeof v !== 'boolean') fail(where, `"${key}" must be true or false`)
  return v
}

function onlyKeys(o: Obj, keys: readonly string[], where: string): void {
  for (const k of Object.keys(o)) if (!keys.includes(k)) fail(where, `unknown field "${k}"`)
}

function list(o: Obj, key: string): unknown[] {
  const v = o[key]
  if (v === undefined) return []
  if (!Array.isArray(v)) fail('seed', `"${key}" must be a list`)
  return v
}

const USER_KEYS = [
  'id',
  'account',
  'password',
  'name',
  'picture',
  'department',
  'departmentId',
  'job',
  'phone',
  'email',
  'sex',
  'orgId',
  'orgName',
] as const

function parseUser(v: unknown, i: number): SeedUser {
  const where = `users[${i}]`
  if (!isObj(v)) fail(where, 'must be a record')
  onlyKeys(v, USER_KEYS, where)
  const account = text(v, 'account', where) as string
  if (account.trim() === '') fail(where, '"account" must not be empty')
  const password = text(v, 'password', where) as string
  if (password === '') fail(where, '"password" must not be empty')
  return {
    id: positiveInt(v, 'id', where) as number,
    account,
    password,
    name: text(v, 'name', where) as string,
    picture: text(v, 'picture', where, true),
    department: text(v, 'department', where, true),
    departmentId: positiveInt(v, 'departmentId', where, true),
    job: text(v, 'job', where, true),
    phone: text(v, 'phone', where, true),
    email: text(v, 'email', where, true),
    sex: text(v, 'sex', where, true),
    orgId: positiveInt(v, 'orgId', where, true),
    orgName: text(v, 'orgName', where, true),
  }
}

const ROOM_KEYS = [
  'id',
  'type',
  'name',
  'theme',
  'description',
  'password',
  'capacity',
  'locked',
  'deleted',
  'definition',
  'host',
  'controller',
] as const

function parseRoom(v: unknown, i: number): SeedRoom {
  const where = `rooms[${i}]`
  if (!isObj(v)) fail(where, 'must be a record')
  onlyKeys(v, ROOM_KEYS, where)
  const type = v['type']
  if (type !== 1 && type !== 2 && type !== 3 && type !== 4 && type !== 5)
    fail(where, '"type" must be 1, 2, 3, 4 or 5')
  const definition = text(v, 'definition', where, true)
  if (definition !== undefined && !DEFINITIONS.includes(definition))
    fail(where, `"definition" must be one of ${DEFINITIONS.join(', ')}`)
  return {
    id: positiveInt(v, 'id', where) as number,
    type,
    name: text(v, 'name', where) as string,
    theme: text(v, 'theme', where, true),
    description: text(v, 'description', where, true),
    password: text(v, 'password', where, true),
    capacity: positiveInt(v, 'capacity', where, true),
    locked: flag(v, 'locked', where),
    deleted: flag(v, 'deleted', where),
    definition,
    host: positiveInt(v, 'host', where, true),
    controller: positiveInt(v, 'controller', where, true),
  }
}

function parseMeeting(v: unknown, i: number): SeedMeeting {
  const where = `meetings[${i}]`
  if (!isObj(v)) fail(where, 'must be a record')
  onlyKeys(v, ['code', 'room', 'name', 'start', 'valid', 'summary'], where)
  const summary = v['summary']
  if (summary !== undefined && typeof summary !== 'string') fail(where, '"summary" must be a text')
  if (typeof summary === 'string' && summary.length > MAX_SUMMARY_CHARS)
    fail(where, `"summary" is longer than ${MAX_SUMMARY_CHARS} characters`)
  const start = v['start']
  if (start !== undefined) {
    const ms =
      typeof start === 'number' ? start : typeof start === 'string' ? Date.parse(start) : NaN
    // Beyond ±8.64e15 ms a number is no date at all (and would break every date text of it).
    if (!Number.isFinite(ms) || Math.abs(ms) > 8.64e15)
      fail(where, '"start" must be an ISO 8601 time or epoch milliseconds')
  }
  return {
    code: positiveInt(v, 'code', where) as number,
    room: positiveInt(v, 'room', where) as number,
    name: text(v, 'name', where, true),
    start: start as string | number | undefined,
    valid: flag(v, 'valid', where),
    summary,
  }
}

function parseFolder(v: unknown, i: number): SeedFolder {
  const where = `folders[${i}]`
  if (!isObj(v)) fail(where, 'must be a record')
  onlyKeys(v, ['owner', 'name', 'files'], where)
  const files = list(v, 'files').map((f, j): SeedFile => {
    const at = `${where}.files[${j}]`
    if (!isObj(f)) fail(at, 'must be a record')
    onlyKeys(f, ['source', 'name'], at)
    const source = text(f, 'source', at) as string
    // A plain name of the seed files folder: never a path.
    if (!/^[A-Za-z0-9][A-Za-z0-9._-]{0,99}$/.test(source) || source.includes('..'))
      fail(at, '"source" must name a file of server/seed/files')
    const name = text(f, 'name', at, true)
    if (name !== undefined && (name.trim() === '' || /[\\/]/.test(name)))
      fail(at, '"name" must be a plain file name')
    return { source, name }
  })
  return {
    owner: positiveInt(v, 'owner', where) as number,
    name: text(v, 'name', where) as string,
    files,
  }
}

function unique<T>(items: T[], key: (t: T) => unknown, what: string): void {
  const seen = new Set<unknown>()
  for (const t of items) {
    const k = key(t)
    if (seen.has(k)) fail('seed', `${what} ${String(k)} appears twice`)
    seen.add(k)
  }
}

/** Checks a parsed seed and returns it typed; throws `SeedError` naming the first fault. */
export function parseSeed(value: unknown): Seed {
  if (!isObj(value)) fail('seed', 'must be a record with "users", "rooms" and "meetings"')
  onlyKeys(value, ['users', 'rooms', 'meetings', 'folders', 'maxParticipants', '$comment'], 'seed')
  const users = list(value, 'users').map(parseUser)
  const rooms = list(value, 'rooms').map(parseRoom)
  const meetings = list(value, 'meetings').map(parseMeeting)
  const folders = list(value, 'folders').map(parseFolder)
  unique(users, (u) => u.id, 'user id')
  unique(users, (u) => u.account, 'account')
  unique(rooms, (r) => r.id, 'room id')
  unique(meetings, (m) => m.code, 'invitation code')
  const userIds = new Set(users.map((u) => u.id))
  const roomIds = new Set(rooms.map((r) => r.id))
  rooms.forEach((r, i) => {
    if (r.host !== undefined && !userIds.has(r.host))
      fail(`rooms[${i}]`, `"host" ${r.host} is no seeded user`)
    if (r.controller !== undefined && !userIds.has(r.controller))
      fail(`rooms[${i}]`, `"controller" ${r.controller} is no seeded user`)
  })
  meetings.forEach((m, i) => {
    if (!roomIds.has(m.room)) fail(`meetings[${i}]`, `"room" ${m.room} is no seeded room`)
  })
  folders.forEach((f, i) => {
    if (!userIds.has(f.owner)) fail(`folders[${i}]`, `"owner" ${f.owner} is no seeded user`)
  })
  return {
    users,
    rooms,
    meetings,
    ...(folders.length > 0 ? { folders } : {}),
    maxParticipants: positiveInt(value, 'maxParticipants', 'seed', true),
  }
}

/** Reads and checks a seed file. */
export async function loadSeedFile(path: string): Promise<Seed> {
  let raw: string
  try {
    raw = await readFile(path, 'utf8')
  } catch (e) {
    throw new SeedError(`cannot read seed file ${path}: ${(e as Error).message}`)
  }
  let json: unknown
  try {
    json = JSON.parse(raw)
  } catch (e) {
    throw new SeedError(`seed file ${path} is not JSON: ${(e as Error).message}`)
  }
  try {
    return parseSeed(json)
  } catch (e) {
    if (e instanceof SeedError) throw new SeedError(`${path}: ${e.message}`)
    throw e
  }
}

/** Epoch milliseconds of a meeting's start; 0 (long ago) when it has none. */
export function meetingStart(m: SeedMeeting): number {
  if (m.start === undefined) return 0
  return typeof m.start === 'number' ? m.start : Date.parse(m.start)
}
