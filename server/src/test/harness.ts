// Test harness: an in-process server on a temporary data folder (and, on PostgreSQL, a database of
// its own), with a stand-in token check ("token-<uid>" is <uid>'s token) so that behaviour tests
// need no Auth emulator.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { DestinationStream } from 'pino';
import { buildServer, type Server } from '../app';
import { type ServerConfig, testConfig } from '../config';
import { type Data, type Engine, openData } from '../data/database';
import type { PushSender } from '../push';
import { multipartBody, multipartType, type Part } from './multipart';
import { createTestDatabase, TEST_POSTGRES_ENV } from './postgres';

/** The engines the server tests run on: PostgreSQL too when the test run started one. */
export const ENGINES: Engine[] = process.env[TEST_POSTGRES_ENV] ? ['sqlite', 'postgres'] : ['sqlite'];

/** A store of its own on `engine` (temporary folder or database), migrated unless asked not to, for data-layer tests. */
export async function openTestData(
  engine: Engine,
  options: { migrated?: boolean } = {},
): Promise<{ data: Data; config: ServerConfig; open(): Promise<Data>; close(): Promise<void> }> {
  const migrated = options.migrated ?? true;
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'lunatrove-data-test-'));
  const database = engine === 'postgres' ? await createTestDatabase({ empty: !migrated }) : null;
  const config = testConfig(dataDir, { databaseUrl: database?.url ?? '', databasePool: 4 });
  const data = await openData(config);
  if (migrated) await data.migrate();
  const others: Data[] = [];
  return {
    data,
    config,
    /** Another store on the same data, as another instance has. */
    async open() {
      const other = await openData(config);
      others.push(other);
      return other;
    },
    async close() {
      for (const other of others) await other.close();
      await data.close();
      await database?.drop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export interface Answer {
  status: number;
  // biome-ignore lint/suspicious/noExplicitAny: answers are arbitrary JSON, checked by each test
  body: any;
  headers: Record<string, unknown>;
  raw: string;
}

export interface Client {
  get(pathAndQuery: string, headers?: Record<string, string>): Promise<Answer>;
  post(endpoint: string, body: unknown, headers?: Record<string, string>): Promise<Answer>;
  upload(endpoint: string, parts: Part[]): Promise<Answer>;
}

export interface Harness {
  server: Server;
  engine: Engine;
  dataDir: string;
  /** The settings the server runs with (another instance on the same data uses them too). */
  config: ServerConfig;
  as(uid: string | null): Client;
  register(uid: string, extra?: Record<string, unknown>): Promise<void>;
  /** Uploads a small picture (or video, or sound) as `uid` and gives the stored path. */
  uploaded(uid: string, kind?: 'image' | 'video' | 'audio'): Promise<string>;
  close(): Promise<void>;
}

export async function startHarness(
  options: {
    config?: Partial<ServerConfig>;
    push?: PushSender;
    deleteIdentity?: (uid: string) => Promise<void>;
    engine?: Engine;
    /** Captures the server's logs. */
    logDestination?: DestinationStream;
  } = {},
): Promise<Harness> {
  // LT_TEST_ENGINE=postgres runs every harness that names no engine on PostgreSQL (when started).
  const fallback =
    process.env.LT_TEST_ENGINE === 'postgres' && ENGINES.includes('postgres') ? 'postgres' : 'sqlite';
  const engine = options.engine ?? fallback;
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'lunatrove-server-test-'));
  const database = engine === 'postgres' ? await createTestDatabase() : null;
  const config = testConfig(dataDir, {
    ...(database ? { databaseUrl: database.url, databasePool: 4 } : {}),
    ...options.config,
  });
  const server = await buildServer({
    config,
    push: options.push,
    deleteIdentity: options.deleteIdentity,
    logDestination: options.logDestination,
    verifyToken: testVerifyToken,
  });
  const parse = (res: { statusCode: number; body: string; headers: Record<string, unknown> }): Answer => {
    let body: unknown;
    try {
      body = res.body ? JSON.parse(res.body) : undefined;
    } catch {
      body = undefined;
    }
    return { status: res.statusCode, body, headers: res.headers, raw: res.body };
  };
  const as = (uid: string | null): Client => {
    const auth: Record<string, string> = uid ? { authorization: `Bearer token-${uid}` } : {};
    return {
      async get(pathAndQuery, headers = {}) {
        return parse(
          await server.app.inject({
            method: 'GET',
            url: `/api/${pathAndQuery}`,
            headers: { ...auth, ...headers },
          }),
        );
      },
      async post(endpoint, body, headers = {}) {
        return parse(
          await server.app.inject({
            method: 'POST',
            url: `/api/${endpoint}`,
            headers: { 'content-type': 'application/json', ...auth, ...headers },
            payload: typeof body === 'string' ? body : JSON.stringify(body),
          }),
        );
      },
      async upload(endpoint, parts) {
        const boundary = '----lunatrove-test-boundary';
        return parse(
          await server.app.inject({
            method: 'POST',
            url: `/api/${endpoint}`,
            headers: { 'content-type': multipartType(boundary), ...auth },
            payload: multipartBody(boundary, parts),
          }),
        );
      },
    };
  };
  return {
    server,
    engine,
    dataDir,
    config,
    as,
    async register(uid, extra = {}) {
      const res = await as(uid).post('registerUser.php', {
        name: `Nome ${uid}`,
        email: `${uid}@example.com`,
        uid,
        username: uid.toLowerCase(),
        birthdate: '1990-01-01',
        bio: '...',
        ...extra,
      });
      if (res.body?.status !== 'success') throw new Error(`register ${uid}: ${res.raw}`);
    },
    async uploaded(uid, kind = 'image') {
      const [endpoint, field, owner, file, name] = {
        image: ['uploadPhoto.php', 'photo_file', 'user_id', SAMPLE.png, 'a.png'],
        video: ['uploadVideo.php', 'video_file', 'user_id', SAMPLE.mp4, 'a.mp4'],
        audio: ['uploadAudio.php', 'audio_file', 'sender_id', SAMPLE.wav, 'a.wav'],
      }[kind] as [string, string, string, Buffer, string];
      const res = await as(uid).upload(endpoint, [
        [owner, uid],
        [field, file, name],
      ]);
      if (res.body?.status !== 'success') throw new Error(`upload ${uid}: ${res.raw}`);
      return res.body.file_path as string;
    },
    async close() {
      await server.close();
      await database?.drop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** The harness's stand-in token check; another instance on the same data takes it too. */
export async function testVerifyToken(token: string): Promise<{ uid: string; email: string }> {
  const jwt = jwtPayload(token);
  if (jwt) {
    // Shaped like an ID token: refused once expired, as firebase-admin does.
    if (jwt.exp * 1000 <= Date.now()) throw new Error('token expired');
    return { uid: jwt.uid, email: `${jwt.uid}@example.com` };
  }
  if (!token.startsWith('token-')) throw new Error('invalid token');
  const uid = token.slice('token-'.length);
  return { uid, email: `${uid}@example.com` };
}

/** A token shaped like an ID token for `uid`, expiring at `exp` (seconds); the harness verifies it. */
export function fakeIdToken(uid: string, exp: number): string {
  const part = (value: object) => Buffer.from(JSON.stringify(value)).toString('base64url');
  return `${part({ alg: 'none' })}.${part({ uid, exp })}.x`;
}

function jwtPayload(token: string): { uid: string; exp: number } | null {
  const [, payload] = token.split('.');
  if (!payload) return null;
  try {
    const value = JSON.parse(Buffer.from(payload, 'base64url').toString('utf8'));
    return typeof value.uid === 'string' && typeof value.exp === 'number' ? value : null;
  } catch {
    return null;
  }
}

/** Smallest files of each type that the type detection recognises. */
export const SAMPLE = {
  png: Buffer.from(
    'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
    'base64',
  ),
  // RIFF/WAVE header with a few samples.
  wav: (() => {
    const data = Buffer.alloc(16, 128);
    const h = Buffer.alloc(44);
    h.write('RIFF', 0);
    h.writeUInt32LE(36 + data.length, 4);
    h.write('WAVEfmt ', 8);
    h.writeUInt32LE(16, 16);
    h.writeUInt16LE(1, 20);
    h.writeUInt16LE(1, 22);
    h.writeUInt32LE(8000, 24);
    h.writeUInt32LE(8000, 28);
    h.writeUInt16LE(1, 32);
    h.writeUInt16LE(8, 34);
    h.write('data', 36);
    h.writeUInt32LE(data.length, 40);
    return Buffer.concat([h, data]);
  })(),
  // ISO base media (ftyp isom) header: detected as mp4.
  mp4: Buffer.concat([
    Buffer.from([0, 0, 0, 0x20]),
    Buffer.from('ftypisom'),
    Buffer.from([0, 0, 2, 0]),
    Buffer.from('isomiso2avc1mp41'),
    Buffer.alloc(64),
  ]),
  html: Buffer.from('<!doctype html><html><script>alert(1)</script></html>'),
};
