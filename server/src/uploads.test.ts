// @vitest-environment node
import './test/node-env';
import { randomBytes } from 'node:crypto';
import {
  createWriteStream,
  existsSync,
  mkdtempSync,
  readdirSync,
  rmSync,
  statSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import type { FastifyRequest } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig, testConfig } from './config';
import { assertOwnMedia } from './repo/media';
import { openStorage } from './storage';
import { diskStore, sweepIncoming } from './storage/disk';
import { ENGINES, type Harness, SAMPLE, startHarness } from './test/harness';
import { fileFrame, openUpload } from './test/multipart';
import { startS3 } from './test/s3';

/**
 * The disk and bucket suites set this as their video limit, so the sizes below are chosen around
 * 1,048,576 bytes: 300,000 passes, 1 MB plus 200,000 does not.
 */
const MB = 1024 * 1024;
/** A video as the type check sees it: the MP4 signature, then noise. */
const video = (bytes: number) => Buffer.concat([SAMPLE.mp4, randomBytes(bytes - SAMPLE.mp4.length)]);

/** Every file under the uploads folder, temporary ones included. */
function filesUnder(dir: string): string[] {
  // Reading a folder that does not exist would throw; before an upload has made it, the answer is
  // simply an empty list.
  if (!existsSync(dir)) return [];
  // The recursive listing gives paths relative to `dir`, subfolders among them, so each is joined
  // to `dir` again and folders are filtered out.
  return readdirSync(dir, { recursive: true, encoding: 'utf8' }).filter((f) =>
    statSync(path.join(dir, f)).isFile(),
  );
}

/**
 * Polls every 20 ms, for effects that come some time after the event causing them. A condition
 * already true returns without waiting; `what` serves the error text alone.
 */
async function until(condition: () => boolean | Promise<boolean>, what: string): Promise<void> {
  const deadline = Date.now() + 10_000;
  while (!(await condition())) {
    // The deadline is looked at after a failed check, so the condition gets at least one try; a
    // check that itself hangs is not interrupted.
    if (Date.now() > deadline) throw new Error(`still waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/**
 * The same string goes into the frame and into the request, because a multipart parser finds the
 * parts by the boundary the request announces.
 */
const BOUNDARY = '----uploads-test';
/** Ana's upload of a video file: what goes before its bytes and after them. */
const videoFrame = (filename: string) =>
  fileFrame(BOUNDARY, [['user_id', 'ana']], { field: 'video_file', filename });
const fileHead = (filename: string) => videoFrame(filename).head;

/**
 * Starts an upload over a real connection and sends only `sent`; the answer is awaited without
 * sending the rest, so an answer proves the server decided on what it had.
 */
function partialUpload(
  port: number,
  endpoint: string,
  sent: Buffer,
  declaredLength: number | null,
): { answer: Promise<{ status: number; body: string }>; cut(): void } {
  // The token must be Ana's, as the frame names `ana` in `user_id`. A null length means the
  // request declares none.
  const { req, answer } = openUpload(port, endpoint, {
    boundary: BOUNDARY,
    token: 'token-ana',
    length: declaredLength,
  });
  // Written but never ended: the request stays open, so the server cannot be answering because it
  // reached the end of the body.
  req.write(sent);
  return {
    answer,
    cut: () => {
      // Destroying the request may reject an answer nobody awaits any more, and an unhandled
      // rejection would fail the test run. A caller that already awaited `answer` is unaffected.
      answer.catch(() => {});
      req.destroy();
    },
  };
}

const STORES = ['disk', 's3'] as const;

// The whole suite runs once per store with the same expectations, so a difference between disk and
// bucket shows up as a failure under one name.
describe.each(STORES)('uploads in the %s store', (store) => {
  let h: Harness;
  let port: number;
  let bucket: Awaited<ReturnType<typeof startS3>> | null = null;
  // A function rather than a constant, since `h` has no value until `beforeAll` has run.
  const uploadsDir = () => path.join(h.dataDir, 'uploads');
  /** What is stored anywhere: files under the uploads folder and, for a bucket, its objects. */
  const stored = async () => [...filesUnder(uploadsDir()), ...((await bucket?.keys()) ?? [])];

  beforeAll(async () => {
    // The bucket has to be running before the harness starts, because its settings are part of the
    // server's configuration.
    bucket = store === 's3' ? await startS3() : null;
    h = await startHarness({ config: { maxVideoBytes: MB, ...(bucket ? { s3: bucket.s3 } : {}) } });
    await h.register('ana');
    await h.register('bia');
    // Partial uploads need a real socket, which injected requests lack. Port 0 lets the system
    // pick a free one, so the actual number can be read only after listening.
    await h.server.app.listen({ host: '127.0.0.1', port: 0 });
    port = (h.server.app.server.address() as AddressInfo).port;
  });
  afterAll(async () => {
    // The server goes first, while the bucket it may still be using is up.
    await h.close();
    await bucket?.stop();
  });

  it('keeps the file whole and serves it with ranges, validators and long caching', async () => {
    const file = video(300_000);
    // The file part comes before `user_id` here, so the server must cope with learning the named
    // user after the bytes.
    const res = await h.as('ana').upload('uploadVideo.php', [
      ['video_file', file, 'clip.mp4'],
      ['user_id', 'ana'],
    ]);
    // The stored name is 32 hex digits, not the client's `clip.mp4`; the address of a missing file
    // further down is made by swapping those digits.
    expect(res.body.file_path).toMatch(/^uploads\/videos\/[a-f0-9]{32}\.mp4$/);
    const url = `/api/${res.body.file_path}`;
    const get = (headers: Record<string, string> = {}) =>
      h.server.app.inject({ method: 'GET', url, headers });

    const whole = await get();
    expect(whole.statusCode).toBe(200);
    expect(whole.rawPayload.equals(file)).toBe(true);
    expect(whole.headers).toMatchObject({
      'content-type': 'video/mp4',
      'accept-ranges': 'bytes',
      'cache-control': 'public, max-age=31536000, immutable',
    });
    expect(whole.headers['last-modified']).toBeTruthy();
    // HEAD must announce the full 300,000 bytes while sending none of them.
    const head = await h.server.app.inject({ method: 'HEAD', url });
    expect(head.statusCode).toBe(200);
    expect(Number(head.headers['content-length'])).toBe(file.length);
    expect(head.rawPayload.length).toBe(0);
    const etag = String(whole.headers.etag);
    expect(etag).toMatch(/"/);

    // Each entry is a range header with the first and last byte expected, both inclusive.
    // `bytes=299000-` has no end, so it runs to the last byte of the 300,000, which is 299,999.
    const ranges: Array<[string, number, number]> = [
      ['bytes=0-99', 0, 99],
      ['bytes=299000-', 299_000, 299_999],
      ['bytes=1000-1000', 1000, 1000],
    ];
    // s3rver reads a suffix range as a range from the start; S3 itself and the disk answer it.
    if (store === 'disk') ranges.push(['bytes=-100', 299_900, 299_999]);
    for (const [range, start, end] of ranges) {
      const part = await get({ range });
      expect(part.statusCode, range).toBe(206);
      expect(part.headers['content-range'], range).toBe(`bytes ${start}-${end}/300000`);
      // `subarray` excludes its end while a range includes it, hence the `+ 1`: 0 to 99 compares
      // with `subarray(0, 100)`, and 1000 to 1000 is a single byte.
      expect(part.rawPayload.equals(file.subarray(start, end + 1)), range).toBe(true);
    }
    // Byte 400,000 lies past the end of a 300,000-byte file, so no part of the range can be
    // served.
    expect((await get({ range: 'bytes=400000-' })).statusCode).toBe(416);

    // The current tag saves the body; a different one must bring the file again.
    const revalidated = await get({ 'if-none-match': etag });
    expect(revalidated.statusCode).toBe(304);
    expect(revalidated.rawPayload.length).toBe(0);
    expect((await get({ 'if-none-match': '"something-else"' })).statusCode).toBe(200);

    const missing = res.body.file_path.replace(/[a-f0-9]{32}/, '0'.repeat(32));
    expect((await h.server.app.inject({ method: 'GET', url: `/api/${missing}` })).statusCode).toBe(404);
  });

  it('refuses a file of the wrong type on its first bytes, before the rest is sent', async () => {
    // Files of earlier tests are still there, so the check is that nothing changed, not that the
    // store is empty.
    const before = await stored();
    const page = Buffer.concat([SAMPLE.html, Buffer.alloc(8192, 0x20)]);
    const head = fileHead('page.mp4');
    // The name claims a video and the declared 900,000 bytes are under the limit, so neither gives
    // a reason to refuse. About 8 KB is sent, and the answer has to come from that.
    const upload = partialUpload(port, 'uploadVideo.php', Buffer.concat([head, page]), 900_000);
    const answer = await upload.answer;
    upload.cut();
    expect(answer.status).toBe(400);
    expect(JSON.parse(answer.body).message).toBe('Tipo de arquivo não permitido: envie um arquivo de vídeo');
    expect(await stored()).toEqual(before);
  });

  it('refuses an oversized file as soon as it passes the limit, and one declared too large at once', async () => {
    const before = await stored();
    // Sent without a length, so only the stream itself can tell.
    const streamed = partialUpload(
      port,
      'uploadVideo.php',
      Buffer.concat([fileHead('big.mp4'), video(MB + 200_000)]),
      null,
    );
    const answer = await streamed.answer;
    streamed.cut();
    expect(answer.status).toBe(413);
    expect(JSON.parse(answer.body).message).toBe('Arquivo muito grande (máximo 1 MB)');

    // Here only the part's head is sent, not one byte of the file: the declared 40 MB alone must
    // bring the refusal.
    const declared = partialUpload(port, 'uploadVideo.php', fileHead('big.mp4'), 40 * MB);
    const early = await declared.answer;
    declared.cut();
    expect(early.status).toBe(413);
    expect(await stored()).toEqual(before);
  });

  it('leaves nothing behind when the client goes away mid-upload', async () => {
    const before = await stored();
    const incoming = path.join(uploadsDir(), '.incoming');
    const upload = partialUpload(
      port,
      'uploadVideo.php',
      Buffer.concat([fileHead('clip.mp4'), video(600_000)]),
      fileHead('clip.mp4').length + 900_000 + videoFrame('clip.mp4').tail.length,
    );
    // Without this wait the cut could come before the server had written anything, and the test
    // would pass without trying the clean-up. 600,000 of the 900,000 file bytes are sent, so the
    // upload cannot have finished.
    await until(() => filesUnder(incoming).length > 0, 'the temporary file');
    upload.cut();
    // The server notices the lost connection some time after the cut, so the count is polled
    // first; the names are compared once it has settled.
    await until(async () => (await stored()).length === before.length, 'the temporary file to go');
    expect(await stored()).toEqual(before);
  });

  it('drops a received file whose upload is then refused (another user named after the file)', async () => {
    const before = await stored();
    // With `user_id` after the file, the mismatch between Ana's token and Bia's name shows up once
    // the photo's bytes have already passed.
    const res = await h.as('ana').upload('uploadPhoto.php', [
      ['photo_file', SAMPLE.png, 'a.png'],
      ['user_id', 'bia'],
    ]);
    expect(res.status).toBe(403);
    expect(await stored()).toEqual(before);
  });

  it('accepts as media only the addresses of files it stored, of the right kind', async () => {
    const picture = await h.uploaded('ana');
    // Just the parts of a request that make up its own origin; the absolute address accepted below
    // uses the same protocol and host.
    const req = { protocol: 'http', headers: { host: 'localhost:80' } } as FastifyRequest;
    const check = (address: string, type = 'image') => assertOwnMedia(h.server.ctx, req, address, type);
    await expect(check(picture)).resolves.toBeUndefined();
    await expect(check(`http://localhost:80/api/${picture}`)).resolves.toBeUndefined();
    // In turn: a stored file claimed as another kind, a well-formed name that was never stored, a
    // foreign address, and a real stored path under another host.
    for (const [address, type] of [
      [picture, 'audio'],
      [picture.replace(/[a-f0-9]{32}/, 'f'.repeat(32)), 'image'],
      ['https://tracker.example/pixel.png', 'image'],
      [`http://elsewhere.example/api/${picture}`, 'image'],
    ]) {
      await expect(check(address, type), address).rejects.toThrow('Endereço de mídia inválido');
    }
  });
});

describe.each(ENGINES)('media records on %s', (engine) => {
  let h: Harness;
  beforeAll(async () => {
    h = await startHarness({ engine });
    await h.register('ana');
    await h.register('bia');
    // This message gives Bia a chat with Ana, so that Ana's photo appears in Bia's chat list in
    // the test of photo changes.
    await h
      .as('bia')
      .post('sendMessage.php', { sender_id: 'bia', receiver_id: 'ana', content: 'oi', type: 'text' });
  });
  afterAll(() => h.close());

  const ringtone = (name: string) => h.as('ana').upload('uploadRingtone.php', [['audio', SAMPLE.wav, name]]);

  it('lists the user’s ringtones newest first beside the built-in ones and marks the chosen one', async () => {
    const first = await ringtone('Primeiro.wav');
    const second = await ringtone('Segundo toque.wav');
    expect(second.body.id).toBeGreaterThan(first.body.id);
    // The older ringtone is chosen on purpose: a list that merely marked its newest entry would
    // fail.
    expect(
      (await h.as('ana').post('updateRingtone.php', { user_id: 'ana', ringtone: first.body.url })).body,
    ).toEqual({ status: 'success', message: 'Toque atualizado', current_ringtone: first.body.url });
    const list = (await h.as('ana').get('getRingtones.php?user_id=ana')).body;
    expect(list.current_ringtone).toBe(first.body.url);
    // The listed name is the file name without its extension and with the space turned into an
    // underscore: `Segundo toque.wav` becomes `Segundo_toque`. The built-in sound comes after the
    // user's own.
    expect(list.ringtones.map((r: { nome: string; em_uso: number }) => [r.nome, r.em_uso])).toEqual([
      ['Segundo_toque', 0],
      ['Primeiro', 1],
      ['toque_classico', 0],
    ]);
    expect(list.ringtones[0]).toEqual({
      id: second.body.id,
      nome: 'Segundo_toque',
      formato: 'wav',
      url: second.body.url,
      created_at: expect.any(String),
      em_uso: 0,
    });
    // Someone else's list has only the built-in sounds.
    expect((await h.as('bia').get('getRingtones.php?user_id=bia')).body.ringtones).toHaveLength(1);
  });

  it('a new profile photo is stored, shown and changes the partner’s chat list', async () => {
    const chats = await h.as('bia').get('getMessages.php?user_id=bia');
    const res = await h.as('ana').upload('updatePhoto.php', [
      ['user_id', 'ana'],
      ['photo_file', SAMPLE.png, 'eu.png'],
    ]);
    expect(res.body).toMatchObject({ status: 'success', photo: res.body.file_url });
    expect((await h.as('bia').get('getUser.php?user_id=ana')).body.photo).toBe(res.body.file_url);
    // Bia asks again with the tag from before the change. A 304 would leave the old photo on her
    // screen, so the new photo must alter the tag.
    const again = await h
      .as('bia')
      .get('getMessages.php?user_id=bia', { 'if-none-match': String(chats.headers.etag) });
    expect(again.status).toBe(200);
  });

  it('stays consistent under 40 concurrent photo changes, ringtone uploads and choices', async () => {
    const photos = await Promise.all(
      Array.from({ length: 40 }, () =>
        h.as('bia').upload('updatePhoto.php', [
          ['user_id', 'bia'],
          ['photo_file', SAMPLE.png, 'eu.png'],
        ]),
      ),
    );
    expect(photos.map((r) => r.status)).toEqual(Array(40).fill(200));
    const urls = photos.map((r) => r.body.file_url as string);
    // All 40 requests send the same bytes under the same file name, yet each must get an address
    // of its own.
    expect(new Set(urls).size).toBe(40);
    // Which change lands last is not fixed, so the profile may show whichever of the 40 it was,
    // but not something else.
    expect(urls).toContain((await h.as('bia').get('getUser.php?user_id=bia')).body.photo);

    const uploads = await Promise.all(
      Array.from({ length: 40 }, (_, i) =>
        h.as('bia').upload('uploadRingtone.php', [['audio', SAMPLE.wav, `toque ${i}.wav`]]),
      ),
    );
    expect(uploads.map((r) => r.status)).toEqual(Array(40).fill(200));
    expect(new Set(uploads.map((r) => r.body.id)).size).toBe(40);
    const chosen = await Promise.all(
      uploads.map((r) => h.as('bia').post('updateRingtone.php', { user_id: 'bia', ringtone: r.body.url })),
    );
    expect(chosen.map((r) => r.status)).toEqual(Array(40).fill(200));
    const list = (await h.as('bia').get('getRingtones.php?user_id=bia')).body;
    // Bia's 40 uploads plus the one built-in sound; she had no ringtones of her own before this
    // test.
    expect(list.ringtones).toHaveLength(41);
    expect(uploads.map((r) => r.body.url)).toContain(list.current_ringtone);
    // However the 40 choices interleave, one ringtone ends up marked as in use, never two or none.
    expect(list.ringtones.filter((r: { em_uso: number }) => r.em_uso === 1)).toHaveLength(1);
  });
});

describe('a full disk', () => {
  it('answers 507 with a clear message and leaves no partial file', async () => {
    const h = await startHarness();
    await h.register('ana');
    const uploads = path.join(h.dataDir, 'uploads');
    // A disk that takes the first 2 KB of the temporary file, then reports itself full.
    h.server.ctx.storage = diskStore(uploads, {
      // Stands in for opening the temporary file. It passes writes on to a real file, so there is
      // something on disk to clean up if the upload fails after a write.
      openTemp: (file) => {
        const real = createWriteStream(file, { flags: 'wx' });
        let taken = 0;
        return new Writable({
          write(chunk: Buffer, _encoding, done) {
            // A chunk that would cross the limit is refused whole: with 1,500 bytes taken, a chunk
            // of 600 would make 2,100, so none of it is written.
            if (taken + chunk.length > 2048) {
              // Node's own disk errors carry the reason in `code`, so the imitation sets it too
              // instead of relying on the message.
              done(Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' }));
              return;
            }
            taken += chunk.length;
            real.write(chunk, done);
          },
          // Finishing waits for the real file to end, so the stream does not report success with
          // bytes still unwritten.
          final(done) {
            real.end(done);
          },
          // The error is passed on once the real file has closed, so that whatever follows does
          // not meet a file handle still open.
          destroy(error, done) {
            real.destroy();
            real.once('close', () => done(error));
          },
        });
      },
    });
    const res = await h.as('ana').upload('uploadVideo.php', [
      ['user_id', 'ana'],
      ['video_file', video(200_000), 'clip.mp4'],
    ]);
    expect(res.status).toBe(507);
    expect(res.body).toEqual({
      status: 'error',
      message: 'O servidor está sem espaço para guardar arquivos. Tente novamente mais tarde.',
    });
    // The listing includes temporary files, so a leftover part would show here as well.
    expect(filesUnder(uploads)).toEqual([]);
    await h.close();
  });
});

describe('addresses of uploads', () => {
  it('come from the public origin when it is set, whatever the Host of the request', async () => {
    const h = await startHarness({ config: { publicOrigin: 'https://media.example.com' } });
    await h.register('ana');
    const res = await h.as('ana').upload('uploadPhoto.php', [
      ['user_id', 'ana'],
      ['photo_file', SAMPLE.png, 'a.png'],
    ]);
    expect(res.body.file_url).toBe(`https://media.example.com/api/${res.body.file_path}`);
    await h.close();
  });

  it('need the public origin in production', () => {
    expect(() => loadConfig({ NODE_ENV: 'production' })).toThrow(/LT_PUBLIC_ORIGIN/);
    // The trailing slash is dropped, as addresses are made by appending `/api/…` to the origin and
    // would otherwise get two.
    expect(
      loadConfig({ NODE_ENV: 'production', LT_PUBLIC_ORIGIN: 'https://api.example.com/' }).publicOrigin,
    ).toBe('https://api.example.com');
    expect(loadConfig({}).publicOrigin).toBe('');
  });
});

describe('bucket settings', () => {
  // Each row is a label, the environment and the settings expected from it. The self-hosted row
  // names no region and gets `us-east-1`; its endpoint loses the trailing slash, and `'1'` turns
  // path style on.
  it.each([
    ['none', {}, null],
    [
      'a bucket at a self-hosted endpoint',
      {
        LT_S3_BUCKET: 'media',
        LT_S3_ENDPOINT: 'http://minio:9000/',
        LT_S3_ACCESS_KEY_ID: 'k',
        LT_S3_SECRET_ACCESS_KEY: 's',
        LT_S3_FORCE_PATH_STYLE: '1',
      },
      {
        bucket: 'media',
        endpoint: 'http://minio:9000',
        region: 'us-east-1',
        accessKeyId: 'k',
        secretAccessKey: 's',
        forcePathStyle: true,
      },
    ],
    [
      'a bucket on AWS with the SDK’s own credentials',
      { LT_S3_BUCKET: 'media', LT_S3_REGION: 'sa-east-1' },
      { bucket: 'media', endpoint: '', region: 'sa-east-1', accessKeyId: '', forcePathStyle: false },
    ],
  ])('%s', (_label, env, expected) => {
    const s3 = loadConfig(env).s3;
    // `toMatchObject` needs an object, so the null case is checked apart. It compares the listed
    // fields alone, which is why the AWS row can leave out the secret.
    if (expected === null) expect(s3).toBeNull();
    else expect(s3).toMatchObject(expected);
  });

  // Half-made settings must stop at loading, with a message that points to what is lacking.
  it.each([
    ['an endpoint without a bucket', { LT_S3_ENDPOINT: 'http://minio:9000' }, /LT_S3_BUCKET/],
    ['a key without its secret', { LT_S3_BUCKET: 'media', LT_S3_ACCESS_KEY_ID: 'k' }, /go together/],
  ])('refuses %s', (_label, env, message) => {
    expect(() => loadConfig(env)).toThrow(message);
  });
});

describe('readiness of the stores', () => {
  it('a disk short of free space and a missing bucket report themselves not ready', async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'lunatrove-ready-'));
    await expect(diskStore(dir).check()).resolves.toBeUndefined();
    // The largest safe integer, about 9 × 10^15 bytes, is more than a real disk has free, so the
    // shortage appears without filling anything.
    await expect(diskStore(dir, { minFreeBytes: Number.MAX_SAFE_INTEGER }).check()).rejects.toMatchObject({
      code: 'ENOSPC',
    });
    const bucket = await startS3();
    const reachable = openStorage(testConfig(dir, { s3: bucket.s3 }));
    // Same server and credentials as `reachable`; the bucket's name is the one difference, so the
    // failure must come from that.
    const missing = openStorage(testConfig(dir, { s3: { ...bucket.s3, bucket: 'no-such-bucket' } }));
    await expect(reachable.check()).resolves.toBeUndefined();
    await expect(missing.check()).rejects.toThrow();
    await Promise.all([reachable.close(), missing.close()]);
    await bucket.stop();
    rmSync(dir, { recursive: true, force: true });
  });
});

describe('temporary files', () => {
  it('left by a stopped process are swept; those of uploads still running are not', async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'lunatrove-incoming-'));
    const old = path.join(dir, 'old.part');
    const running = path.join(dir, 'running.part');
    writeFileSync(old, 'x');
    writeFileSync(running, 'x');
    const twoDaysAgo = new Date(Date.now() - 2 * 24 * 3600 * 1000);
    // Both files have the same content and extension; setting one's modification time back two
    // days leaves age as what tells them apart.
    utimesSync(old, twoDaysAgo, twoDaysAgo);
    // The sweep answers how many files it removed: one, the old file, while the one written just
    // now stays.
    expect(await sweepIncoming(dir)).toBe(1);
    expect(readdirSync(dir)).toEqual(['running.part']);
    rmSync(dir, { recursive: true, force: true });
  });
});
