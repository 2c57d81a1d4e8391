import { describe, expect, it } from 'vitest'
import { maskSecrets } from './mask'

describe('maskSecrets', () => {
  it('masks secrets at any depth, inside JSON text too', () => {
    expect(
      maskSecrets({ SID: 'abc', a: [{ password: 'pw', keep: 1 }], t: '{"token":"x","n":2}' }),
    ).toEqual({ SID: '***', a: [{ password: '***', keep: 1 }], t: '{"token":"***","n":2}' })
  })

  it('cuts records nested too deep for the stack instead of throwing', () => {
    let deep: unknown = { password: 'pw' }
    for (let i = 0; i < 100_000; i++) deep = { a: deep }
    const masked = JSON.stringify(maskSecrets({ SID: 's', deep }))
    expect(masked).toContain('[Too deep]')
    expect(masked).not.toContain('pw')
    expect(masked).toContain('"SID":"***"')
    const text = `${'{"a":'.repeat(100_000)}1${'}'.repeat(100_000)}`
    expect(maskSecrets(text)).toContain('[Too deep]')
  })
})
