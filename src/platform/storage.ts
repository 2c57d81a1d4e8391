import { createMemoryStorage, type KeyValueStorage } from '../app/session'

/**
 * The page's localStorage, or a store in memory when the page may not use it (a sandboxed
 * frame, storage disabled): the client then runs, it just forgets on reload.
 */
export function webStorage(win: { localStorage?: Storage }): KeyValueStorage {
  try {
    const storage = win.localStorage
    if (storage) {
      const probe = '__vorblet_probe__'
      storage.setItem(probe, probe)
      storage.removeItem(probe)
      return storage
    }
  } catch {
    // Access itself throws in some sandboxed frames.
  }
  return createMemoryStorage()
}
