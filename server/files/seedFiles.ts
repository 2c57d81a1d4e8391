import { createHash } from 'node:crypto'
import { readFile } from 'node:fs/promises'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { SeedError, type SeedFolder } from '../seed/seed'
import type { Documents } from './documents'
import { extensionOf, type FileStore } from './store'

/** The project's seed files, which seeded folders name by file name. */
export const SEED_FILES_DIR = join(dirname(fileURLToPath(import.meta.url)), '..', 'seed', 'files')

/** Puts the seeded folders and their files into the store; documents start converting. */
export async function seedFolders(
  store: FileStore,
  documents: Documents,
  folders: readonly SeedFolder[],
  sourceDir = SEED_FILES_DIR,
): Promise<void> {
  for (const f of folders) {
    const folder = store.addFolder(f.owner, f.name)
    for (const entry of f.files) {
      const source = join(sourceDir, entry.source)
      const bytes = await readFile(source).catch(() => {
        throw new SeedError(`seed file "${entry.source}" of folder "${f.name}" is missing`)
      })
      // Folder files are never deleted, so the seed's own file serves as their bytes.
      const path = source
      const name = entry.name ?? entry.source
      const file = await store.add({
        name,
        size: bytes.length,
        ownerId: f.owner,
        roomId: null,
        folderId: folder.id,
        hash: createHash('sha256').update(bytes).digest('hex'),
        ext: extensionOf(name),
        path,
      })
      documents.convert(file)
    }
  }
}
