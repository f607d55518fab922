// Uploads in an S3-compatible bucket (LT_S3_*), one object per key. A file is received into a
// temporary file on this machine and sent with one PUT once complete: an object appears whole or
// not at all, and an abandoned upload leaves no part behind in the bucket. Files are streamed back
// through this server (ranges and validators passed on to the bucket), so their addresses stay on
// the API's origin and the bucket need not be reachable by phones.
import { randomBytes } from 'node:crypto';
import { createReadStream, createWriteStream, mkdirSync } from 'node:fs';
import { rm, stat } from 'node:fs/promises';
import path from 'node:path';
import type { Readable } from 'node:stream';
import type { GetObjectCommandOutput } from '@aws-sdk/client-s3';
import type { S3Config } from '../config';
import { notFound } from '../http';
import { closed, sweepIncoming } from './disk';
import { assertMediaKey, type Incoming, type MediaStore } from './store';

/** The HTTP status of a failed call to the bucket. */
const statusOf = (error: unknown): number | undefined =>
  (error as { $metadata?: { httpStatusCode?: number } } | null)?.$metadata?.httpStatusCode;

/** One byte range ("bytes=0-", "bytes=100-199", "bytes=-500"); lists of ranges are answered whole. */
const SINGLE_RANGE = /^bytes=(\d+-\d*|-\d+)$/;

/** Loads the SDK (some 20 MB per process, so only where a bucket is used) and opens the bucket. */
export async function s3Store(settings: S3Config, spool: string): Promise<MediaStore> {
  const {
    DeleteObjectCommand,
    GetObjectCommand,
    HeadBucketCommand,
    HeadObjectCommand,
    PutObjectCommand,
    S3Client,
  } = await import('@aws-sdk/client-s3');
  mkdirSync(spool, { recursive: true });
  sweepIncoming(spool).catch((error) =>
    console.error('[storage] ❌ could not sweep temporary uploads', error),
  );
  const client = new S3Client({
    region: settings.region,
    ...(settings.endpoint ? { endpoint: settings.endpoint } : {}),
    forcePathStyle: settings.forcePathStyle,
    ...(settings.accessKeyId
      ? { credentials: { accessKeyId: settings.accessKeyId, secretAccessKey: settings.secretAccessKey } }
      : {}),
    // A whole-body checksum only where the operation demands it: many S3-compatible stores do not
    // speak the newer streamed checksums, and a PUT of a known length needs none.
    requestChecksumCalculation: 'WHEN_REQUIRED',
    responseChecksumValidation: 'WHEN_REQUIRED',
  });
  const Bucket = settings.bucket;

  return {
    kind: 's3',

    async incoming(): Promise<Incoming> {
      const temp = path.join(spool, `${randomBytes(16).toString('hex')}.part`);
      const stream = createWriteStream(temp, { flags: 'wx' });
      let done = false;
      const dropTemp = async () => {
        stream.destroy();
        await closed(stream);
        await rm(temp, { force: true });
      };
      return {
        stream,
        async commit(key, contentType) {
          assertMediaKey(key);
          await closed(stream);
          const { size } = await stat(temp);
          try {
            await client.send(
              new PutObjectCommand({
                Bucket,
                Key: key,
                Body: createReadStream(temp),
                ContentLength: size,
                ContentType: contentType,
              }),
            );
            done = true;
          } finally {
            await dropTemp();
          }
        },
        async discard() {
          if (done) return;
          done = true;
          await dropTemp();
        },
      };
    },

    async exists(key) {
      assertMediaKey(key);
      try {
        await client.send(new HeadObjectCommand({ Bucket, Key: key }));
        return true;
      } catch (error) {
        if (statusOf(error) === 404) return false;
        throw error;
      }
    },

    async remove(key) {
      assertMediaKey(key);
      await client.send(new DeleteObjectCommand({ Bucket, Key: key }));
    },

    async serve(req, reply, key, contentType, cacheControl) {
      assertMediaKey(key);
      const range = SINGLE_RANGE.test(req.headers.range ?? '') ? req.headers.range : undefined;
      const ifNoneMatch = req.headers['if-none-match'];
      const since = Date.parse(req.headers['if-modified-since'] ?? '');
      let object: GetObjectCommandOutput;
      try {
        object = await client.send(
          new GetObjectCommand({
            Bucket,
            Key: key,
            Range: range,
            IfNoneMatch: ifNoneMatch,
            IfModifiedSince: !ifNoneMatch && Number.isFinite(since) ? new Date(since) : undefined,
          }),
        );
      } catch (error) {
        const status = statusOf(error);
        if (status === 304) {
          reply.header('Cache-Control', cacheControl);
          if (ifNoneMatch) reply.header('ETag', ifNoneMatch);
          return reply.code(304).send();
        }
        if (status === 404) throw notFound('Arquivo não encontrado');
        if (status === 416) return reply.code(416).send();
        throw error;
      }
      const body = object.Body as Readable;
      // A store that ignores If-None-Match still sends the object's ETag: answer 304 here.
      if (
        ifNoneMatch &&
        object.ETag &&
        ifNoneMatch.split(/\s*,\s*/).some((tag) => tag.replace(/^W\//, '') === object.ETag)
      ) {
        body.destroy();
        reply.header('Cache-Control', cacheControl);
        reply.header('ETag', object.ETag);
        return reply.code(304).send();
      }
      reply.code(object.ContentRange ? 206 : 200);
      reply.header('Cache-Control', cacheControl);
      reply.header('Accept-Ranges', 'bytes');
      reply.header('Content-Type', contentType);
      if (object.ContentLength !== undefined) reply.header('Content-Length', object.ContentLength);
      if (object.ContentRange) reply.header('Content-Range', object.ContentRange);
      if (object.ETag) reply.header('ETag', object.ETag);
      if (object.LastModified) reply.header('Last-Modified', object.LastModified.toUTCString());
      return reply.send(body);
    },

    async check() {
      await client.send(new HeadBucketCommand({ Bucket }));
    },

    async close() {
      client.destroy();
    },
  };
}
