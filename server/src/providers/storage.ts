import { mkdir, readFile, rm, statfs, writeFile } from 'node:fs/promises'
import { join } from 'node:path'

/** Where uploaded pictures live: a local folder by default, an S3-compatible store for several instances. */
export interface PictureStorage {
  save(name: string, bytes: Buffer): Promise<void>
  /** The stored bytes, or undefined for an unknown name. */
  read(name: string): Promise<Buffer | undefined>
  /** Bytes still free where pictures are stored. */
  freeBytes(): Promise<number>
  /** Deletes a picture; an unknown name is no error. */
  remove(name: string): Promise<void>
}

export function localFolderStorage(folder: string): PictureStorage {
  return {
    async save(name, bytes) {
      await mkdir(folder, { recursive: true })
      // 'wx': names are random; never overwrite an existing picture.
      await writeFile(join(folder, name), bytes, { flag: 'wx' })
    },
    async freeBytes() {
      await mkdir(folder, { recursive: true })
      const stats = await statfs(folder)
      return stats.bavail * stats.bsize
    },
    async read(name) {
      try {
        return await readFile(join(folder, name))
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined
        throw error
      }
    },
    async remove(name) {
      await rm(join(folder, name), { force: true })
    },
  }
}
