import type { NativeBridge } from './bridge'
import type { CredentialStore } from './types'

interface PasswordCredentialLike {
  id: string
  password?: string
}

interface CredentialWindow {
  navigator: { credentials?: CredentialsContainer }
  PasswordCredential?: new (data: { id: string; password: string }) => Credential
}

/**
 * The login password in the browser's password store (Credential Management API). Where the
 * browser has none, nothing is stored: the password is never written to the local store.
 */
export function webCredentials(win: CredentialWindow): CredentialStore {
  const container = win.navigator.credentials
  const Password = win.PasswordCredential
  if (!container || !Password) {
    return {
      get: async () => null,
      store: async () => undefined,
      clear: async () => undefined,
    }
  }
  return {
    async get(account) {
      try {
        const found = (await container.get({
          password: true,
          mediation: 'silent',
        } as CredentialRequestOptions)) as PasswordCredentialLike | null
        return found && found.id === account && found.password ? found.password : null
      } catch {
        return null
      }
    },
    async store(account, password) {
      try {
        await container.store(new Password({ id: account, password }))
      } catch {
        // The browser refused to keep it; the next automatic login simply fails.
      }
    },
    async clear() {
      // A page cannot delete a stored password; it can stop it being handed out silently.
      try {
        await container.preventSilentAccess()
      } catch {
        // nothing more to do
      }
    },
  }
}

export function nativeCredentials(bridge: NativeBridge, web: CredentialStore): CredentialStore {
  const { getPassword, setPassword, clearPassword } = bridge
  if (!getPassword || !setPassword) return web
  return {
    get: async (account) => (await getPassword.call(bridge, account)) ?? null,
    store: async (account, password) => {
      try {
        await setPassword.call(bridge, account, password)
      } catch {
        // The host refused to keep it; the next automatic login simply fails.
      }
    },
    clear: async (account) => {
      await clearPassword?.call(bridge, account)
    },
  }
}
