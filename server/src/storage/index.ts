// The media store chosen by the settings: an S3-compatible bucket when LT_S3_BUCKET is set,
// otherwise the data folder.
import path from 'node:path';
import type { ServerConfig } from '../config';
import { diskStore } from './disk';
import { s3Store } from './s3';
import type { MediaStore } from './store';

export { type Incoming, isMediaKey, isStorageFull, type MediaStore } from './store';

export function openStorage(config: ServerConfig): MediaStore {
  const uploads = path.join(config.dataDir, 'uploads');
  return config.s3 ? s3Store(config.s3, path.join(uploads, '.incoming')) : diskStore(uploads);
}
