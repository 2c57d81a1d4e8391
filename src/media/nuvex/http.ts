import type { GatewayRequest } from '../../../protocol/gateway'
import type { GatewayHttp, HttpPostOptions, HttpResult } from './types'

const CONTENT_TYPE = 'application/x-www-form-urlencoded;charset=utf-8'

type FetchFn = (input: string, init?: RequestInit) => Promise<Response>

/**
 * The gateway's HTTP client over fetch. A POST body is the JSON text of the request under the
 * form content type (a simple request, so a gateway on another origin needs no preflight);
 * replies are never taken from a cache; a reply that is not JSON is a failure ("parsererror").
 */
export function fetchGatewayHttp(fetchFn: FetchFn = (i, o) => fetch(i, o)): GatewayHttp {
  async function exchange(url: string, init: RequestInit): Promise<HttpResult> {
    let response: Response
    try {
      response = await fetchFn(url, { ...init, cache: 'no-store' })
    } catch (err) {
      const aborted = (err as { name?: string } | null)?.name === 'AbortError'
      return { ok: false, status: aborted ? 'abort' : 'error', text: '' }
    }
    let body: string
    try {
      body = await response.text()
    } catch (err) {
      const aborted = (err as { name?: string } | null)?.name === 'AbortError'
      return { ok: false, status: aborted ? 'abort' : 'error', text: '' }
    }
    if (!response.ok) {
      return { ok: false, status: 'error', text: response.statusText || String(response.status) }
    }
    try {
      return { ok: true, data: JSON.parse(body) as unknown }
    } catch (err) {
      return { ok: false, status: 'parsererror', text: (err as Error).message }
    }
  }

  return {
    post(url: string, body: GatewayRequest, options?: HttpPostOptions): Promise<HttpResult> {
      return exchange(url, {
        method: 'POST',
        headers: { 'Content-Type': CONTENT_TYPE },
        body: JSON.stringify(body),
        keepalive: options?.keepalive === true,
      })
    },

    async get(url: string, timeoutMs: number, signal?: AbortSignal): Promise<HttpResult> {
      const controller = new AbortController()
      let timedOut = false
      const timer = setTimeout(() => {
        timedOut = true
        controller.abort()
      }, timeoutMs)
      const onAbort = () => controller.abort()
      signal?.addEventListener('abort', onAbort)
      try {
        const result = await exchange(url, { method: 'GET', signal: controller.signal })
        if (!result.ok && timedOut) return { ok: false, status: 'timeout', text: '' }
        return result
      } finally {
        clearTimeout(timer)
        signal?.removeEventListener('abort', onAbort)
      }
    },
  }
}
