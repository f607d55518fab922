// Uploads in the data folder: `<dataDir>/uploads/<key>`. A file is received into
// `uploads/.incoming/` (same file system) and renamed into place once complete and flushed, so a
// reader never sees half a file; served by @fastify/static (ranges, ETag, Last-Modified).
import '@fastify/static';
import { randomBytes } from 'node:crypto';
import { constants, createWriteStream, mkdirSync } from 'node:fs';
import { access, mkdir, open, readdir, rename, rm, stat, statfs, unlink } from 'node:fs/promises';
import path from 'node:path';
import type { Writable } from 'node:stream';
import { notFound } from '../http';
import { assertMediaKey, type Incoming, type MediaStore, STALE_INCOMING_MS } from './store';

export interface DiskStoreOptions {
  /** Opens the temporary file for writing (tests put a failing disk here). */
  openTemp?: (file: string) => Writable;
  /** Below this many free bytes the store reports itself full. */
  minFreeBytes?: number;
}

/** Resolves once the stream has released its file. */
export const closed = (stream: Writable) =>
  new Promise<void>((resolve) => {
    if (stream.closed) resolve();
    else stream.once('close', () => resolve());
  });

/** The temporary folder for files being received; leftovers of a stopped process are swept. */
export async function sweepIncoming(dir: string, olderThanMs = STALE_INCOMING_MS): Promise<number> {
  let removed = 0;
  for (const name of await readdir(dir).catch(() => [] as string[])) {
    const file = path.join(dir, name);
    const info = await stat(file).catch(() => null);
    if (info && Date.now() - info.mtimeMs > olderThanMs) {
      await rm(file, { force: true });
      removed++;
    }
  }
  return removed;
}

export function diskStore(root: string, options: DiskStoreOptions = {}): MediaStore {
  const spool = path.join(root, '.incoming');
  mkdirSync(spool, { recursive: true });
  const openTemp = options.openTemp ?? ((file: string) => createWriteStream(file, { flags: 'wx' }));
  const minFree = options.minFreeBytes ?? 64 * 1024 * 1024;
  sweepIncoming(spool).catch((error) =>
    console.error('[storage] ❌ could not sweep temporary uploads', error),
  );
  const file = (key: string) => {
    assertMediaKey(key);
    return path.join(root, key);
  };

  return {
    kind: 'disk',
    localPath: file,

    async incoming(): Promise<Incoming> {
      const temp = path.join(spool, `${randomBytes(16).toString('hex')}.part`);
      const stream = openTemp(temp);
      let done = false;
      return {
        stream,
        async commit(key) {
          const target = file(key);
          await closed(stream);
          // On disk before it is announced: a crash after the answer keeps the file.
          const handle = await open(temp, 'r');
          try {
            await handle.sync();
          } finally {
            await handle.close();
          }
          await mkdir(path.dirname(target), { recursive: true });
          await rename(temp, target);
          done = true;
        },
        async discard() {
          if (done) return;
          done = true;
          stream.destroy();
          await closed(stream);
          await rm(temp, { force: true });
        },
      };
    },

    async exists(key) {
      return access(file(key)).then(
        () => true,
        () => false,
      );
    },

    async remove(key) {
      await unlink(file(key)).catch((error: NodeJS.ErrnoException) => {
        if (error.code !== 'ENOENT') throw error;
      });
    },

    async serve(_req, reply, key, contentType, cacheControl) {
      const found = await stat(file(key)).then(
        (info) => info.isFile(),
        () => false,
      );
      if (!found) throw notFound('Arquivo não encontrado');
      reply.header('Content-Type', contentType);
      reply.header('Cache-Control', cacheControl);
      return reply.sendFile(key, root, { contentType: false, cacheControl: false });
    },

    async check() {
      await access(spool, constants.W_OK);
      const fs = await statfs(root);
      const free = fs.bavail * fs.bsize;
      if (free < minFree) {
        throw Object.assign(new Error(`only ${Math.floor(free / 1048576)} MB free in ${root}`), {
          code: 'ENOSPC',
        });
      }
    },

    async close() {},
  };
}
