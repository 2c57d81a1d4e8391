/**
 * A table of unguessable tokens (login sessions, room-password grants), each issued to an
 * owner (a user, a client address). Every owner holds at most `perOwner` live tokens: a new
 * one beyond that retires the same owner's oldest, so that one owner's flood never pushes
 * out anyone else's. The whole table is bounded too, by retiring expired tokens first and
 * then the oldest token of the owner that holds the most.
 */

interface Entry<T> {
  value: T
  owner: string
  expires: number
}

export interface TokenTableOptions {
  ttlMs: number
  perOwner: number
  total: number
}

export class TokenTable<T> {
  private readonly entries = new Map<string, Entry<T>>()
  /** Tokens of each owner, oldest first. */
  private readonly byOwner = new Map<string, string[]>()
  private readonly options: TokenTableOptions

  constructor(options: TokenTableOptions) {
    this.options = options
  }

  get size(): number {
    return this.entries.size
  }

  /** The value of a live token. */
  get(token: string): T | undefined {
    const entry = this.entries.get(token)
    if (!entry) return undefined
    if (entry.expires < Date.now()) {
      this.delete(token)
      return undefined
    }
    return entry.value
  }

  /** Extends a live token's life by the full time to live. */
  touch(token: string): void {
    const entry = this.entries.get(token)
    if (entry) entry.expires = Date.now() + this.options.ttlMs
  }

  add(owner: string, token: string, value: T): void {
    const own = this.byOwner.get(owner)
    if (own) {
      this.dropExpired(own)
      this.trim(own, this.options.perOwner - 1)
    }
    if (this.entries.size >= this.options.total) this.makeRoom()
    this.entries.set(token, { value, owner, expires: Date.now() + this.options.ttlMs })
    const list = this.byOwner.get(owner)
    if (list) list.push(token)
    else this.byOwner.set(owner, [token])
  }

  delete(token: string): void {
    const entry = this.entries.get(token)
    if (!entry) return
    this.entries.delete(token)
    const own = this.byOwner.get(entry.owner)
    if (!own) return
    const i = own.indexOf(token)
    if (i >= 0) own.splice(i, 1)
    if (own.length === 0) this.byOwner.delete(entry.owner)
  }

  private dropExpired(tokens: readonly string[]): void {
    const now = Date.now()
    for (const t of [...tokens]) {
      const entry = this.entries.get(t)
      if (!entry || entry.expires < now) this.delete(t)
    }
  }

  /** Retires the oldest tokens of a list until at most `keep` are left. */
  private trim(tokens: string[], keep: number): void {
    while (tokens.length > keep) {
      const oldest = tokens[0]
      if (oldest === undefined) break
      this.delete(oldest)
    }
  }

  private makeRoom(): void {
    const now = Date.now()
    for (const [t, entry] of this.entries) if (entry.expires < now) this.delete(t)
    while (this.entries.size >= this.options.total) {
      let largest: string[] | undefined
      for (const own of this.byOwner.values())
        if (!largest || own.length > largest.length) largest = own
      if (!largest) break
      this.trim(largest, largest.length - 1)
    }
  }
}
