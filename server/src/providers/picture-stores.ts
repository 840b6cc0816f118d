import { join } from 'node:path'
import type { Config } from '../config.js'
import type { PictureStoreSetting } from '../store-config.js'
import { localFolderStorage, type PictureStorage } from './storage.js'

async function storeOf(setting: PictureStoreSetting, folder: string): Promise<PictureStorage & { close?(): void }> {
  if (setting.kind === 'local') return localFolderStorage(folder)
  // the S3 client (about 20 MB and 70 ms per process) is loaded only where a bucket is configured
  const { objectStorage } = await import('./object-storage.js')
  return objectStorage(setting)
}

/** The stores the settings name: uploads (DATA_DIR/uploads) and the private identity pictures (DATA_DIR/identity). */
export async function openPictureStores(config: Config): Promise<{ uploads: PictureStorage; identity: PictureStorage; close(): void }> {
  const uploads = await storeOf(config.pictureStores.uploads, join(config.dataDir, 'uploads'))
  const identity = await storeOf(config.pictureStores.identity, join(config.dataDir, 'identity'))
  return {
    uploads,
    identity,
    close() {
      uploads.close?.()
      identity.close?.()
    },
  }
}
