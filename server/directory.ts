import { checkPassword, hashPassword, newToken, type PasswordHash } from './secret'
import { meetingStart, type RoomType, type Seed, type SeedUser } from './seed/seed'
import { TokenTable } from './tokens'

/**
 * The seeded accounts, rooms and meetings, with passwords held as hashes only, plus the
 * login sessions (SID) and the room-password grants handed out by the HTTP API.
 */

export type UserEntry = Omit<SeedUser, 'password'> & { password: PasswordHash }

export interface RoomEntry {
  id: number
  type: RoomType
  name: string
  theme: string
  description: string
  capacity: number
  locked: boolean
  deleted: boolean
  definition: string
  host?: number
  controller?: number
  password: PasswordHash | null
}

export interface MeetingEntry {
  code: number
  roomId: number
  name: string
  start: number
  valid: boolean
}

const DEFAULT_CAPACITY = 50
/** Room-password grants and login sessions are forgotten after this long. */
const GRANT_TTL_MS = 12 * 60 * 60 * 1000
/** Bound on each table of login sessions and grants, so that they cannot grow without end. */
const MAX_TOKENS = 10000
/** Live login sessions of one user: a further login ends that user's oldest session. */
export const MAX_SESSIONS_PER_USER = 20
/** Live grant holders made for one client address: a further one retires its oldest. */
export const MAX_GRANTS_PER_ADDRESS = 20

export class Directory {
  readonly maxParticipants: number | undefined
  private readonly users = new Map<number, UserEntry>()
  private readonly accounts = new Map<string, UserEntry>()
  private readonly rooms = new Map<number, RoomEntry>()
  private readonly meetings = new Map<number, MeetingEntry>()
  private readonly sids = new TokenTable<number>({
    ttlMs: GRANT_TTL_MS,
    perOwner: MAX_SESSIONS_PER_USER,
    total: MAX_TOKENS,
  })
  private readonly grants = new TokenTable<Set<number>>({
    ttlMs: GRANT_TTL_MS,
    perOwner: MAX_GRANTS_PER_ADDRESS,
    total: MAX_TOKENS,
  })

  private constructor(maxParticipants: number | undefined) {
    this.maxParticipants = maxParticipants
  }

  static async fromSeed(seed: Seed): Promise<Directory> {
    const dir = new Directory(seed.maxParticipants)
    const users = await Promise.all(
      seed.users.map(async ({ password, ...rest }) => ({
        ...rest,
        password: await hashPassword(password),
      })),
    )
    for (const u of users) {
      dir.users.set(u.id, u)
      dir.accounts.set(u.account, u)
    }
    const rooms = await Promise.all(
      seed.rooms.map(async (r) => ({
        id: r.id,
        type: r.type,
        name: r.name,
        theme: r.theme ?? r.name,
        description: r.description ?? '',
        capacity: r.capacity ?? DEFAULT_CAPACITY,
        locked: r.locked ?? false,
        deleted: r.deleted ?? false,
        definition: r.definition ?? '720p',
        host: r.host,
        controller: r.controller ?? r.host,
        password: r.password ? await hashPassword(r.password) : null,
      })),
    )
    for (const r of rooms) dir.rooms.set(r.id, r)
    for (const m of seed.meetings) {
      const room = dir.rooms.get(m.room)
      dir.meetings.set(m.code, {
        code: m.code,
        roomId: m.room,
        name: m.name ?? room?.theme ?? '',
        start: meetingStart(m),
        valid: m.valid ?? true,
      })
    }
    return dir
  }

  user(id: number): UserEntry | undefined {
    return this.users.get(id)
  }

  room(id: number): RoomEntry | undefined {
    return this.rooms.get(id)
  }

  meeting(code: number): MeetingEntry | undefined {
    return this.meetings.get(code)
  }

  allMeetings(): MeetingEntry[] {
    return [...this.meetings.values()]
  }

  /** The code a room is known by: the given one when it is a meeting of this room, else the
   * first valid meeting of the room, else 0. */
  codeOfRoom(roomId: number, preferred?: unknown): number {
    if (typeof preferred === 'number' || typeof preferred === 'string') {
      const m = this.meetings.get(Number(preferred))
      if (m && m.roomId === roomId) return m.code
    }
    for (const m of this.meetings.values()) if (m.roomId === roomId && m.valid) return m.code
    return 0
  }

  /** Checks an account's password; on success opens a login session. */
  async login(
    account: unknown,
    password: unknown,
  ): Promise<{ user: UserEntry; sid: string } | null> {
    const user = typeof account === 'string' ? this.accounts.get(account) : undefined
    if (!user) {
      // Spend the same time as a real check, so that a refusal does not tell which accounts exist.
      await checkPassword(password, DUMMY_HASH)
      return null
    }
    if (!(await checkPassword(password, user.password))) return null
    const sid = newToken()
    this.sids.add(`user ${user.id}`, sid, user.id)
    return { user, sid }
  }

  /** The user whose login session `sid` is, if it is live. */
  userOfSid(sid: unknown): UserEntry | undefined {
    if (typeof sid !== 'string' || sid === '') return undefined
    const userId = this.sids.get(sid)
    return userId === undefined ? undefined : this.users.get(userId)
  }

  async checkRoomPassword(roomId: number, password: unknown): Promise<boolean> {
    const room = this.rooms.get(roomId)
    if (!room?.password) {
      await checkPassword(password, DUMMY_HASH)
      return false
    }
    return checkPassword(password, room.password)
  }

  /** Records that the holder of `token`, calling from `clientAddress`, gave the right password
   * of a room; returns the token to hand back (a new one when none or an unknown one was
   * given). */
  grantRoom(token: string | undefined, roomId: number, clientAddress: string): string {
    const rooms = token ? this.grants.get(token) : undefined
    if (token && rooms) {
      rooms.add(roomId)
      this.grants.touch(token)
      return token
    }
    const fresh = newToken()
    this.grants.add(clientAddress, fresh, new Set([roomId]))
    return fresh
  }

  hasGrant(token: string | undefined, roomId: number): boolean {
    if (!token) return false
    return this.grants.get(token)?.has(roomId) ?? false
  }
}

const DUMMY_HASH = await hashPassword(newToken())
