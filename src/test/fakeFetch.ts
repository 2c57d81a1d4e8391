/** One request the code under test made through `FakeFetch`. */
export interface FakeRequest {
  url: string
  method: string
  headers: Record<string, string>
  body: string | undefined
  signal: AbortSignal
  /** Answers with a status and a body text. */
  respond(body: string | object, status?: number): void
  /** Fails like a refused connection. */
  fail(message?: string): void
  /** The decoded `params` form field of the body. */
  params(): Record<string, unknown>
}

/**
 * A fetch for unit tests: every call waits until the test answers it; an aborted call fails the
 * way the browser's fetch does.
 */
export class FakeFetch {
  readonly requests: FakeRequest[] = []

  readonly fetch = (
    url: string,
    init: { method: string; headers?: Record<string, string>; body?: string; signal: AbortSignal },
  ): Promise<{ ok: boolean; status: number; text(): Promise<string> }> =>
    new Promise((resolve, reject) => {
      init.signal.addEventListener('abort', () => {
        reject(new DOMException('The operation was aborted.', 'AbortError'))
      })
      this.requests.push({
        url,
        method: init.method,
        headers: init.headers ?? {},
        body: init.body,
        signal: init.signal,
        respond(body, status = 200) {
          const text = typeof body === 'string' ? body : JSON.stringify(body)
          resolve({ ok: status >= 200 && status < 300, status, text: () => Promise.resolve(text) })
        },
        fail(message = 'Failed to fetch') {
          reject(new TypeError(message))
        },
        params() {
          const raw = new URLSearchParams(init.body ?? '').get('params')
          if (raw === null) throw new Error('no params field in the body')
          return JSON.parse(raw) as Record<string, unknown>
        },
      })
    })

  /** The newest request; throws when none was made. */
  last(): FakeRequest {
    const request = this.requests.at(-1)
    if (!request) throw new Error('no request was made')
    return request
  }
}
