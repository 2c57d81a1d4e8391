/*
 * Checks the key-value session over an in-memory storage, then the two time helpers. The session
 * tests cover how values are written and read back, what happens when the storage throws, and how
 * a stored session id is tied to the service host it was set under. Those last tests open several
 * sessions on one storage to play successive launches.
 */
import { describe, expect, it } from 'vitest'
import { Session, createMemoryStorage } from './session'
import { DateStr, PrefixZero } from './time'

describe('Session', () => {
  it('gives the empty text for keys never set or deleted', () => {
    const s = new Session(createMemoryStorage())
    expect(s.get('SID')).toBe('')
    s.set('SID', 'abc')
    expect(s.get('SID')).toBe('abc')
    expect(s.delete('SID')).toBe(true)
    expect(s.get('SID')).toBe('')
    expect(s.check('SID')).toBe(false)
  })

  it('stores JSON: the empty text reads back empty but is present, false stays false', () => {
    const storage = createMemoryStorage()
    const s = new Session(storage)
    s.set('setCameraOpen', '')
    expect(s.get('setCameraOpen')).toBe('')
    // `get` alone cannot tell a stored empty text from a missing key, as both give ''; `check`
    // can, because the stored form is the two-character JSON text `""`.
    expect(s.check('setCameraOpen')).toBe(true)
    expect(storage.data.get('setCameraOpen')).toBe('""')
    s.set('setSpeakerOpen', false)
    expect(s.get('setSpeakerOpen')).toBe(false)
    s.set('loginUser', { id: 7, account: 'a' })
    expect(s.get('loginUser')).toEqual({ id: 7, account: 'a' })
    s.set('current_code', 34)
    expect(s.get('current_code')).toBe(34)
  })

  it('reads a plain text written by something else as that text instead of failing', () => {
    // en_US without quotes is not valid JSON, so the value has to come back as the raw text.
    const s = new Session(createMemoryStorage({ NG_TRANSLATE_LANG_KEY: 'en_US' }))
    expect(s.get('NG_TRANSLATE_LANG_KEY')).toBe('en_US')
  })

  it('logs instead of throwing when the storage refuses', () => {
    const errors: unknown[] = []
    const refusing = {
      getItem: () => {
        throw new Error('blocked')
      },
      setItem: () => {
        throw new Error('full')
      },
      removeItem: () => {
        throw new Error('blocked')
      },
    }
    // All three storage methods throw here. Reads must still give their "missing" answers and
    // `delete` its usual true, and of the four calls below exactly two are expected to log.
    const s = new Session(refusing, { error: (a) => void errors.push(a) })
    expect(() => s.set('SID', 'x')).not.toThrow()
    expect(s.get('SID')).toBe('')
    expect(s.check('SID')).toBe(false)
    expect(s.delete('SID')).toBe(true)
    expect(errors.length).toBe(2)
  })
})

describe('the stored session id', () => {
  // A new session on the same storage, as if the client were started again with `host` as its
  // service host.
  function launch(storage: ReturnType<typeof createMemoryStorage>, host: string) {
    return new Session(storage, undefined, { serviceHost: () => host })
  }

  it('goes only to the service host that issued it', () => {
    const storage = createMemoryStorage()
    launch(storage, 'meet.example:443').set('SID', 'sid-a')
    const other = launch(storage, 'other.example')
    expect([other.get('SID'), other.check('SID')]).toEqual(['', false])
    // The same host in other letter case still gets the id, while the port is the same in both.
    const again = launch(storage, 'MEET.example:443')
    expect([again.get('SID'), again.check('SID')]).toEqual(['sid-a', true])
  })

  it("sends a launch's own session id to its own host, and forgets the host with the id", () => {
    const storage = createMemoryStorage()
    launch(storage, 'a.example').set('SID', 'sid-a')
    const b = launch(storage, 'b.example')
    b.set('SID', 'sid-b')
    expect(b.get('SID')).toBe('sid-b')
    // Setting the id under b.example replaced the one from a.example, so going back to the first
    // host finds nothing.
    expect(launch(storage, 'a.example').get('SID')).toBe('')
    b.delete('SID')
    // No key at all remains, so whatever was stored to remember the host went together with the
    // id.
    expect([...storage.data.keys()]).toEqual([])
  })

  it('is not sent when it was stored without its host', () => {
    const storage = createMemoryStorage({ SID: '"old"' })
    expect(launch(storage, 'a.example').get('SID')).toBe('')
    // A session created without a `serviceHost` does no host check and reads the id as stored.
    expect(new Session(storage).get('SID')).toBe('old')
  })
})

describe('PrefixZero and DateStr', () => {
  // The width is a minimum: 7 becomes "07", but 123 at width 2 is not cut. Null pads like the
  // empty text.
  it.each([
    [7, 2, '07'],
    [0, 2, '00'],
    [123, 2, '123'],
    ['', 3, '000'],
    [null, 2, '00'],
    ['ab', 2, 'ab'],
  ])('PrefixZero(%s, %s) is %s', (value, width, expected) => {
    expect(PrefixZero(value, width)).toBe(expected)
  })

  // A fixed "now" passed to `DateStr` keeps the results independent of the real clock.
  const now = Date.UTC(2024, 0, 1)
  // Part seconds round up, a start in the future counts as zero, and hours may outgrow two digits.
  // For example, 3723 s is 3600 + 2 * 60 + 3, which gives 01:02:03.
  it.each([
    ['1 ms ago rounds up to a second', now - 1, '00:00:01'],
    ['a start in the future', now + 5000, '00:00:00'],
    ['now', now, '00:00:00'],
    ['1 h 2 min 3 s', now - 3723 * 1000, '01:02:03'],
    ['100 h 5 s', now - (100 * 3600 + 5) * 1000, '100:00:05'],
  ])('DateStr: %s', (_name, start, expected) => {
    expect(DateStr(start, now)).toBe(expected)
  })
})
