import { join } from 'node:path'
import type { Config } from '../config.js'
import type { PictureStoreSetting } from '../store-config.js'
import { objectStorage } from './object-storage.js'
import { localFolderStorage, type PictureStorage } from './storage.js'

function storeOf(setting: PictureStoreSetting, folder: string): PictureStorage & { close?(): void } {
  return setting.kind === 's3' ? objectStorage(setting) : localFolderStorage(folder)
}

/** The stores the settings name: uploads (DATA_DIR/uploads) and the private identity pictures (DATA_DIR/identity). */
export function openPictureStores(config: Config): { uploads: PictureStorage; identity: PictureStorage; close(): void } {
  const uploads = storeOf(config.pictureStores.uploads, join(config.dataDir, 'uploads'))
  const identity = storeOf(config.pictureStores.identity, join(config.dataDir, 'identity'))
  return {
    uploads,
    identity,
    close() {
      uploads.close?.()
      identity.close?.()
    },
  }
}
