/*
 * Checks the limits of the token table directly, then the matching limits on the directory's login
 * sessions and room grants. The flood cases set a quiet owner beside a busy one and expect only
 * the busy one to lose tokens.
 */
import { describe, expect, it } from 'vitest'
import { Directory, MAX_GRANTS_PER_ADDRESS, MAX_SESSIONS_PER_USER } from './directory'
import { testSeed } from './test/harness'
import { TokenTable } from './tokens'

describe('token table', () => {
  it("retires an owner's oldest token past its share, and no one else's", () => {
    const table = new TokenTable<number>({ ttlMs: 60_000, perOwner: 3, total: 100 })
    table.add('quiet', 'q1', 1)
    for (let i = 0; i < 50; i++) table.add('flood', `f${i}`, i)
    expect(table.get('q1')).toBe(1)
    // One token of the quiet owner plus three of the flood. Before f49 goes in, the flood's list
    // is trimmed to two, f47 and f48, which makes its share of three again.
    expect(table.size).toBe(4)
    expect(['f46', 'f47', 'f48', 'f49'].map((t) => table.get(t))).toEqual([undefined, 47, 48, 49])
  })

  it('bounds the whole table by taking from the owner that holds the most', () => {
    const table = new TokenTable<string>({ ttlMs: 60_000, perOwner: 4, total: 6 })
    table.add('a', 'a1', 'a')
    for (const owner of ['b', 'c', 'd'])
      for (let i = 0; i < 4; i++) table.add(owner, owner + i, owner)
    // The last adds take from whoever holds most at that moment, even from the adding owner: d3
    // pushes out d0. The end state is one token each for a, b and c, and three for d.
    expect(table.size).toBe(6)
    expect(table.get('a1')).toBe('a')
    expect(table.get('d3')).toBe('d')
  })

  it('forgets expired tokens', () => {
    // A negative time to live puts the expiry in the past at once; zero could still count as live
    // within the same millisecond.
    const table = new TokenTable<number>({ ttlMs: -1, perOwner: 3, total: 10 })
    table.add('a', 't', 1)
    expect(table.get('t')).toBeUndefined()
    // `size` counts expired entries too; it is 0 here because the `get` before it deleted the
    // token.
    expect(table.size).toBe(0)
  })
})

describe('login sessions and room grants', () => {
  it("survive another user's and another address's flood", async () => {
    const dir = await Directory.fromSeed(
      testSeed({ rooms: [{ id: 16, type: 2, name: 'S', password: 'p' }], meetings: [] }),
    )
    // Alice logs in first, so hers is the oldest session and the first to go if age alone decided.
    const alice = await dir.login('alice', 'alice-pw')
    if (!alice) throw new Error('login refused')
    const bobSids: string[] = []
    for (let i = 0; i < MAX_SESSIONS_PER_USER + 5; i++) {
      const bob = await dir.login('bob', 'bob-pw')
      if (bob) bobSids.push(bob.sid)
    }
    expect(dir.userOfSid(alice.sid)?.account).toBe('alice')
    expect(bobSids.filter((s) => dir.userOfSid(s)).length).toBe(MAX_SESSIONS_PER_USER)
    expect(dir.userOfSid(bobSids.at(-1))?.account).toBe('bob')

    const kept = dir.grantRoom(undefined, 16, '10.0.0.1')
    const flood: string[] = []
    for (let i = 0; i < MAX_GRANTS_PER_ADDRESS + 5; i++)
      flood.push(dir.grantRoom(undefined, 16, '10.0.0.2'))
    expect(dir.hasGrant(kept, 16)).toBe(true)
    expect(flood.filter((t) => dir.hasGrant(t, 16)).length).toBe(MAX_GRANTS_PER_ADDRESS)
    // A holder that gives its token again keeps it, from wherever it calls.
    expect(dir.grantRoom(kept, 16, '10.0.0.3')).toBe(kept)
  })
})
