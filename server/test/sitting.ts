import { expect } from 'vitest'
import { apiPost, TestClient, type Running } from './harness'

type Msg = Record<string, unknown>

/** One member of a test sitting: its connection, its user id and its enter reply. */
export interface Seat {
  c: TestClient
  id: number
  reply: Msg
  /** Sends a request of this member in the room (`roomId` added). */
  send(fields: Msg): Promise<Msg>
}

/**
 * Members of one room of a running service, for tests of room requests: logged-in users by
 * account (password "<account>-pw", as in the test seed) or guests. Close them with `closeAll`.
 */
export class Sitting {
  private readonly open: TestClient[] = []

  constructor(
    private readonly svc: Running,
    readonly roomId = 12,
    private readonly roomType = 2,
    private readonly module = roomType === 3 ? 'liveConference' : 'audioconference',
  ) {}

  /** Enters the room; the reply is returned whatever its result. */
  async tryEnter(account?: string): Promise<{ c: TestClient; reply: Msg }> {
    const c = await TestClient.open(this.svc.wsUrl)
    this.open.push(c)
    let ids: Msg = {}
    if (account) {
      const { body } = await apiPost(this.svc.app, 'account', {
        method: 'login',
        name: account,
        password: `${account}-pw`,
      })
      ids = { SID: body['SID'], userId: (body['user'] as Msg)['id'] }
    }
    const reply = await c.request({
      module: this.module,
      method: 'EnterRoom',
      mode: 'Android',
      netMode: 'wifi',
      addressJson: {},
      roomType: this.roomType,
      roomId: this.roomId,
      ...ids,
    })
    return { c, reply }
  }

  async enter(account?: string): Promise<Seat> {
    const { c, reply } = await this.tryEnter(account)
    expect(reply['result'], JSON.stringify(reply)).toBe(0)
    const id = (reply['client'] as Msg)['id'] as number
    return { c, id, reply, send: (fields) => c.request({ roomId: this.roomId, ...fields }) }
  }

  async closeAll(): Promise<void> {
    await Promise.all(this.open.splice(0).map((c) => c.close()))
    // The service hears the closes a moment later; the next test starts from an empty room.
    await new Promise((r) => setTimeout(r, 30))
  }
}

/** Waits until each connection has had `count` pushes `module`/`method`; returns the last one
 * of those on each. */
export async function pushesOn(
  seats: Seat[],
  module: string,
  method: string,
  count = 1,
): Promise<Msg[]> {
  return Promise.all(
    seats.map(async ({ c }) => {
      await c.waitFor(() => c.pushes(module, method).length >= count)
      return c.pushes(module, method)[count - 1] as Msg
    }),
  )
}

/** Gives pushes on their way a moment to arrive (for checking that none came). */
export const settle = (): Promise<void> => new Promise((r) => setTimeout(r, 80))
