/*
 * Checks which field names `maskSecrets` treats as secret and that the rest of a message survives
 * unchanged. Each secret name is tried in a flat record, in a nested one and inside JSON text, and
 * the later tests cover empty values, "__proto__" and extreme nesting.
 */
import { describe, expect, it } from 'vitest'
import { maskSecrets } from './mask'

describe('maskSecrets', () => {
  it('masks secrets at any depth, inside JSON text too', () => {
    expect(
      maskSecrets({ SID: 'abc', a: [{ password: 'pw', keep: 1 }], t: '{"token":"x","n":2}' }),
    ).toEqual({ SID: '***', a: [{ password: '***', keep: 1 }], t: '{"token":"***","n":2}' })
  })

  it.each([
    'PASSWORD',
    'Password',
    'passwd',
    'pass',
    'PWD',
    'roomPwd',
    'Sid',
    'sid',
    'session_id',
    'sessionId',
    'secret',
    'apisecret',
    'apiSecret',
    'token',
    'access_token',
    'accessToken',
    'refresh_token',
    'grantToken',
    'relayUser',
    'relayPasswd',
    'RELAY_PASSWORD',
    'credential',
    'username',
    'Cookie',
    'set-cookie',
    'Authorization',
    'api_key',
  ])('masks %s, flat and nested', (key) => {
    const flat = maskSecrets({ [key]: 'hidden', keep: 'shown' })
    expect(flat).toEqual({ [key]: '***', keep: 'shown' })
    const nested = JSON.stringify(maskSecrets({ a: [{ b: { [key]: 'hidden' } }] }))
    expect(nested).not.toContain('hidden')
    expect(maskSecrets(`{"headers":{"${key}":"hidden"}}`)).not.toContain('hidden')
  })

  it('keeps ordinary fields readable', () => {
    // Near misses: "pass" and "sid" count only as whole names, so `passed`, `compass` and
    // `sidebar` stay readable, and `tokens` does not end in "token".
    const message = {
      module: 'audioconference',
      method: 'EnterRoom',
      roomId: 15,
      userId: 7,
      nickName: 'Ana',
      passed: true,
      compass: 'north',
      tokens: 3,
      sidebar: 'open',
      secretary: 'Bo',
      callback_id: 'x1',
      mediaServer: { ip: '127.0.0.1', port: 3478 },
    }
    expect(maskSecrets(message)).toEqual(message)
  })

  it('leaves empty secrets as they are and keeps "__proto__" a plain field', () => {
    expect(maskSecrets({ password: '', token: null })).toEqual({ password: '', token: null })
    // `JSON.parse` creates "__proto__" as an own field. Copying it by plain assignment would set
    // the copy's prototype and lose the field, so `mask` defines the property instead.
    const masked = maskSecrets(JSON.parse('{"__proto__":{"password":"pw","polluted":1}}'))
    expect(Object.getPrototypeOf(masked)).toBe(Object.prototype)
    expect(JSON.stringify(masked)).toBe('{"__proto__":{"password":"***","polluted":1}}')
  })

  it('cuts records nested too deep for the stack instead of throwing', () => {
    let deep: unknown = { password: 'pw' }
    // Far beyond the 32 records `mask` keeps open at once. It stops there, so the password at the
    // bottom is never reached or copied.
    for (let i = 0; i < 100_000; i++) deep = { a: deep }
    const masked = JSON.stringify(maskSecrets({ SID: 's', deep }))
    expect(masked).toContain('[Too deep]')
    expect(masked).not.toContain('pw')
    expect(masked).toContain('"SID":"***"')
    // Nested JSON as text: it is parsed first, and the depth is then counted from zero for the
    // parsed value.
    const text = `${'{"a":'.repeat(100_000)}1${'}'.repeat(100_000)}`
    expect(maskSecrets(text)).toContain('[Too deep]')
  })
})
