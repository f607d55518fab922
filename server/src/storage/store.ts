// Where uploaded media lives: the data folder, or an S3-compatible bucket. A key names one stored
// file, `<folder>/<32 hex digits>.<extension>` ("images/0f…e1.png"); the API serves it at
// `/api/uploads/<key>`.
import type { Writable } from 'node:stream';
import type { FastifyReply, FastifyRequest } from 'fastify';

/** A file being received: its bytes go to a temporary file, visible under a key only once committed. */
export interface Incoming {
  readonly stream: Writable;
  /** Moves the complete file into place under `key`. */
  commit(key: string, contentType: string): Promise<void>;
  /** Removes whatever was written; nothing after a commit. */
  discard(): Promise<void>;
}

export interface MediaStore {
  readonly kind: 'disk' | 's3';
  incoming(): Promise<Incoming>;
  exists(key: string): Promise<boolean>;
  remove(key: string): Promise<void>;
  /** Answers a GET of the stored file: ranges, validators (ETag, Last-Modified) and caching headers. */
  serve(
    req: FastifyRequest,
    reply: FastifyReply,
    key: string,
    contentType: string,
    cacheControl: string,
  ): Promise<FastifyReply>;
  /** Throws when the store cannot take writes (unreachable, not writable, full). */
  check(): Promise<void>;
  /** The file's path on this machine; only the data folder has one. */
  localPath?(key: string): string;
  close(): Promise<void>;
}

const KEY = /^([a-z]+)\/([a-f0-9]{32}\.[a-z0-9]{2,5})$/;

/** Stores take only well-formed keys, whatever their caller checked. */
export function assertMediaKey(key: string): void {
  if (!KEY.test(key)) throw new Error(`not a media key: ${key}`);
}

/** A write refused for want of space (disk full, quota reached). */
export function isStorageFull(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === 'ENOSPC' || code === 'EDQUOT';
}

/** Temporary files older than this are leftovers of a process that stopped mid-upload. */
export const STALE_INCOMING_MS = 24 * 3600 * 1000;
