// The media store chosen by the settings: an S3-compatible bucket when LT_S3_BUCKET is set,
// otherwise the data folder.
import path from 'node:path';
import type { ServerConfig } from '../config';
import { diskStore } from './disk';
import { s3Store } from './s3';
import type { MediaStore } from './store';

export { type Incoming, isStorageFull, type MediaStore } from './store';

/** A store opened on first use, for one whose module is costly to load. */
function openedOnUse(kind: MediaStore['kind'], open: () => Promise<MediaStore>): MediaStore {
  let opened: Promise<MediaStore> | null = null;
  const store = () => {
    opened ??= open().catch((error) => {
      opened = null;
      throw error;
    });
    return opened;
  };
  return {
    kind,
    incoming: async () => (await store()).incoming(),
    exists: async (key) => (await store()).exists(key),
    remove: async (key) => (await store()).remove(key),
    serve: async (req, reply, key, contentType, cacheControl) =>
      (await store()).serve(req, reply, key, contentType, cacheControl),
    check: async () => (await store()).check(),
    async close() {
      await opened?.then(
        (s) => s.close(),
        () => {},
      );
    },
  };
}

export function openStorage(config: ServerConfig): MediaStore {
  const uploads = path.join(config.dataDir, 'uploads');
  const { s3 } = config;
  return s3 ? openedOnUse('s3', () => s3Store(s3, path.join(uploads, '.incoming'))) : diskStore(uploads);
}
