// Uploads (stored under random names with the extension of their detected type), the uploaded
// files themselves, ringtones, built-in sounds, the update manifest and the placeholder pictures.
import { randomBytes } from 'node:crypto';
import { createReadStream, existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { fileTypeFromBuffer } from 'file-type';
import { type Api, type ApiCall, actingUser, type Ctx } from '../context';
import { ApiError, badRequest, notFound, text, userId } from '../http';
import { bumpProfiles, findUser } from './shared';

const assetsDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'assets');

type Kind = 'image' | 'video' | 'audio';

/** Accepted detected types: detected extension → stored extension. */
const ACCEPTED: Record<Kind, Record<string, string>> = {
  image: { jpg: 'jpg', png: 'png', webp: 'webp', gif: 'gif' },
  video: { mp4: 'mp4', webm: 'webm', mov: 'mov', m4v: 'mp4', '3gp': '3gp' },
  audio: {
    mp3: 'mp3',
    wav: 'wav',
    ogg: 'ogg',
    opus: 'opus',
    oga: 'ogg',
    m4a: 'm4a',
    aac: 'aac',
    webm: 'webm',
    mp4: 'm4a',
    flac: 'flac',
  },
};

const FOLDERS: Record<Kind | 'ringtone', string> = {
  image: 'images',
  video: 'videos',
  audio: 'audios',
  ringtone: 'ringtones',
};

const CONTENT_TYPES: Record<string, string> = {
  jpg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
  gif: 'image/gif',
  mp4: 'video/mp4',
  webm: 'video/webm',
  mov: 'video/quicktime',
  '3gp': 'video/3gpp',
  mp3: 'audio/mpeg',
  wav: 'audio/wav',
  ogg: 'audio/ogg',
  opus: 'audio/ogg',
  m4a: 'audio/mp4',
  aac: 'audio/aac',
  flac: 'audio/flac',
};

const KIND_NAMES: Record<Kind, string> = { image: 'imagem', video: 'vídeo', audio: 'áudio' };

export function origin(ctx: Ctx, req: FastifyRequest): string {
  return ctx.config.publicOrigin || `${req.protocol}://${req.headers.host ?? `127.0.0.1:${ctx.config.port}`}`;
}

const MEDIA_FOLDERS: Record<string, string> = { image: 'images', video: 'videos', audio: 'audios' };

/**
 * A media address in a message, post or status must name a file this server stored for that kind
 * of media: its path below the API (`uploads/images/….jpg`) or that path's full address on this
 * server. Anything else is refused, so that no phone is sent to fetch an address chosen by someone
 * else (which would tell them who opened it and when, or aim the phone at its local network).
 */
export function assertOwnMedia(ctx: Ctx, req: FastifyRequest, address: string, mediaType: string): void {
  const folder = MEDIA_FOLDERS[mediaType];
  let rest = address.trim();
  for (const base of new Set([ctx.config.publicOrigin, origin(ctx, req)].filter(Boolean))) {
    if (rest.startsWith(`${base}/api/`)) rest = rest.slice(base.length + '/api/'.length);
  }
  const match = /^uploads\/([a-z]+)\/([a-f0-9]{32}\.[a-z0-9]{2,5})$/.exec(rest);
  if (
    !folder ||
    !match ||
    match[1] !== folder ||
    !existsSync(path.join(ctx.config.dataDir, 'uploads', folder, match[2]))
  ) {
    throw badRequest('Endereço de mídia inválido: envie o arquivo pelo app');
  }
}

interface Received {
  file: Buffer;
  filename: string;
  values: Record<string, string>;
}

async function receive(call: ApiCall, fileField: string, maxBytes: number): Promise<Received> {
  if (!call.req.isMultipart()) throw badRequest('Envie o arquivo como multipart/form-data');
  const values: Record<string, string> = {};
  let file: Buffer | null = null;
  let filename = '';
  try {
    for await (const part of call.req.parts({ limits: { fileSize: maxBytes, files: 1, fields: 10 } })) {
      if (part.type === 'file') {
        if (part.fieldname !== fileField) {
          part.file.resume();
          throw badRequest(`Campo de arquivo esperado: ${fileField}`);
        }
        file = await part.toBuffer();
        filename = part.filename ?? '';
      } else if (typeof part.value === 'string') {
        values[part.fieldname] = part.value;
      }
    }
  } catch (error) {
    if (error instanceof ApiError) throw error;
    const code = (error as { code?: string }).code;
    if (code === 'FST_REQ_FILE_TOO_LARGE') {
      throw new ApiError(413, `Arquivo muito grande (máximo ${Math.floor(maxBytes / (1024 * 1024))} MB)`);
    }
    throw badRequest('Envio inválido');
  }
  if (!file || file.length === 0) throw badRequest('Nenhum arquivo enviado');
  return { file, filename, values };
}

/** Stores the file under a new random name; answers its path below the API base. */
async function store(
  ctx: Ctx,
  file: Buffer,
  kind: Kind,
  folder: string,
): Promise<{ path: string; ext: string }> {
  const detected = await fileTypeFromBuffer(file);
  const ext = detected ? ACCEPTED[kind][detected.ext] : undefined;
  if (!ext) throw badRequest(`Tipo de arquivo não permitido: envie um arquivo de ${KIND_NAMES[kind]}`);
  const name = `${randomBytes(16).toString('hex')}.${ext}`;
  const dir = path.join(ctx.config.dataDir, 'uploads', folder);
  mkdirSync(dir, { recursive: true });
  writeFileSync(path.join(dir, name), file, { flag: 'wx' });
  return { path: `uploads/${folder}/${name}`, ext };
}

const BUILTIN_RINGTONES = [
  { id: 'padrao-1', nome: 'toque_classico', formato: 'wav', file: 'toque_classico.wav' },
];

function serveFile(
  req: FastifyRequest,
  reply: FastifyReply,
  file: string,
  contentType: string,
  cache: string,
) {
  const size = statSync(file).size;
  reply.header('Content-Type', contentType);
  reply.header('Accept-Ranges', 'bytes');
  reply.header('Cache-Control', cache);
  reply.header('X-Content-Type-Options', 'nosniff');
  const range = /^bytes=(\d*)-(\d*)$/.exec(req.headers.range ?? '');
  if (range && (range[1] || range[2])) {
    let start = range[1] ? Number(range[1]) : size - Number(range[2]);
    let end = range[1] && range[2] ? Number(range[2]) : size - 1;
    start = Math.max(0, start);
    end = Math.min(end, size - 1);
    if (start > end) {
      reply.header('Content-Range', `bytes */${size}`);
      return reply.code(416).send();
    }
    reply.code(206);
    reply.header('Content-Range', `bytes ${start}-${end}/${size}`);
    reply.header('Content-Length', end - start + 1);
    return reply.send(createReadStream(file, { start, end }));
  }
  reply.header('Content-Length', size);
  return reply.send(createReadStream(file));
}

function escapeXml(value: string): string {
  return value.replace(/[<>&"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

export function initialsOf(name: string): string {
  const words = name.trim().split(/\s+/).filter(Boolean);
  const letters = words.length > 1 ? [words[0], words[words.length - 1]] : words;
  return letters.map((w) => Array.from(w)[0]?.toUpperCase() ?? '').join('') || '?';
}

export function registerMedia(api: Api, app: FastifyInstance): void {
  const { ctx } = api;
  const { config } = ctx;

  const mediaUpload = (field: string, kind: Kind, owner: string, maxBytes: number) =>
    api.post(
      `upload${kind === 'image' ? 'Photo' : kind === 'video' ? 'Video' : 'Audio'}.php`,
      async (call) => {
        const got = await receive(call, field, maxBytes);
        actingUser(call, userId(got.values, owner));
        const saved = await store(ctx, got.file, kind, FOLDERS[kind]);
        return {
          status: 'success',
          file_path: saved.path,
          file_url: `${origin(ctx, call.req)}/api/${saved.path}`,
        };
      },
      { multipart: true },
    );
  mediaUpload('photo_file', 'image', 'user_id', config.maxImageBytes);
  mediaUpload('video_file', 'video', 'user_id', config.maxVideoBytes);
  mediaUpload('audio_file', 'audio', 'sender_id', config.maxAudioBytes);

  api.post(
    'updatePhoto.php',
    async (call) => {
      const got = await receive(call, 'photo_file', config.maxImageBytes);
      const me = actingUser(call, userId(got.values, 'user_id'));
      if (!findUser(ctx, me)) throw notFound('Usuário não encontrado');
      const saved = await store(ctx, got.file, 'image', FOLDERS.image);
      const url = `${origin(ctx, call.req)}/api/${saved.path}`;
      ctx.sql('UPDATE users SET photo = ? WHERE id = ?').run(url, me);
      bumpProfiles(ctx);
      return { status: 'success', file_url: url, file_path: saved.path, photo: url };
    },
    { multipart: true },
  );

  api.post(
    'uploadRingtone.php',
    async (call) => {
      const got = await receive(call, 'audio', config.maxAudioBytes);
      const me = actingUser(call, null);
      const saved = await store(ctx, got.file, 'audio', FOLDERS.ringtone);
      // The display name comes from the picked file's name, without folders or extension.
      const base = path.basename(got.filename.replace(/\\/g, '/')).replace(/\.[^.]*$/, '');
      const nome =
        base
          .replace(/[^\p{L}\p{N} _-]/gu, '')
          .trim()
          .replace(/\s+/g, '_')
          .slice(0, 60) || 'toque';
      const result = ctx
        .sql(
          'INSERT INTO ringtones (nome, formato, file_path, uploaded_by, created_at) VALUES (?, ?, ?, ?, ?)',
        )
        .run(nome, saved.ext, saved.path, me, new Date().toISOString());
      return {
        status: 'success',
        id: Number(result.lastInsertRowid),
        nome,
        formato: saved.ext,
        url: `${origin(ctx, call.req)}/api/${saved.path}`,
        file_path: saved.path,
      };
    },
    { multipart: true },
  );

  api.get('getRingtones.php', (call) => {
    const me = actingUser(call, userId(call.f, 'user_id'));
    // The built-in sounds and the user's own uploads.
    const base = `${origin(ctx, call.req)}/api`;
    const current = findUser(ctx, me)?.ringtone ?? '';
    const uploaded = ctx
      .sql(
        'SELECT id, nome, formato, file_path, created_at FROM ringtones WHERE uploaded_by = ? ORDER BY id DESC LIMIT 200',
      )
      .all(me) as Array<{ id: number; nome: string; formato: string; file_path: string; created_at: string }>;
    const ringtones = [
      ...uploaded.map((r) => ({
        id: r.id,
        nome: r.nome,
        formato: r.formato,
        url: `${base}/${r.file_path}`,
        created_at: r.created_at,
      })),
      ...BUILTIN_RINGTONES.map((r) => ({
        id: r.id,
        nome: r.nome,
        formato: r.formato,
        url: `${base}/${r.file}`,
      })),
    ].map((r) => ({ ...r, em_uso: current !== '' && r.url === current ? 1 : 0 }));
    return { status: 'success', current_ringtone: current, ringtones };
  });

  api.post('updateRingtone.php', (call) => {
    const me = actingUser(call, userId(call.f, 'user_id'));
    const ringtone = text(call.f, 'ringtone', { max: 2048 }).trim();
    if (ringtone && !/^https?:\/\//i.test(ringtone)) throw badRequest('Endereço de toque inválido');
    if (!findUser(ctx, me)) throw notFound('Usuário não encontrado');
    ctx.sql('UPDATE users SET ringtone = ? WHERE id = ?').run(ringtone, me);
    return { status: 'success', message: 'Toque atualizado', current_ringtone: ringtone };
  });

  app.get('/api/uploads/:folder/:name', (req, reply) => {
    const { folder, name } = req.params as { folder: string; name: string };
    const match = /^[a-f0-9]{32}\.([a-z0-9]{2,5})$/.exec(name);
    if (!Object.values(FOLDERS).includes(folder) || !match) throw notFound('Arquivo não encontrado');
    const file = path.join(config.dataDir, 'uploads', folder, name);
    if (!existsSync(file)) throw notFound('Arquivo não encontrado');
    return serveFile(
      req,
      reply,
      file,
      CONTENT_TYPES[match[1]] ?? 'application/octet-stream',
      'public, max-age=31536000, immutable',
    );
  });

  const sounds: Record<string, string> = {
    'powerUp.mp3': 'powerUp.wav',
    'chamando.mp3': 'chamando.wav',
    'toque_classico.wav': 'toque_classico.wav',
  };
  for (const [route, file] of Object.entries(sounds)) {
    app.get(`/api/${route}`, (req, reply) =>
      serveFile(req, reply, path.join(assetsDir, file), 'audio/wav', 'public, max-age=86400'),
    );
  }

  app.get('/update.json.php', (_req, reply) => {
    reply.header('Cache-Control', 'no-store');
    reply.header('Access-Control-Allow-Origin', '*');
    if (existsSync(config.updateManifestFile)) {
      try {
        return JSON.parse(readFileSync(config.updateManifestFile, 'utf8'));
      } catch (error) {
        console.error('[update] ❌ the manifest file is not valid JSON', error);
        return reply.code(500).send({ status: 'error', message: 'Manifesto de atualização inválido' });
      }
    }
    return { version: '1.3.0', title: '', changelog: [], apk_url: '' };
  });

  const placeholder = (sizeText: string | undefined, reply: FastifyReply) => {
    const size = Math.min(Math.max(Number.parseInt(sizeText ?? '', 10) || 150, 1), 2048);
    reply.header('Content-Type', 'image/svg+xml');
    reply.header('Cache-Control', 'public, max-age=86400');
    return reply.send(
      `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 100 100">` +
        '<rect width="100" height="100" fill="#d1d5db"/>' +
        '<circle cx="50" cy="38" r="18" fill="#9ca3af"/>' +
        '<path d="M16 92c0-20 15-32 34-32s34 12 34 32z" fill="#9ca3af"/></svg>',
    );
  };
  // Both `/placeholder/{size}` and `/placeholder/{width}/{height}` (a square of the width).
  app.get('/placeholder/:size', (req, reply) => placeholder((req.params as { size: string }).size, reply));
  app.get('/placeholder/:size/:height', (req, reply) =>
    placeholder((req.params as { size: string }).size, reply),
  );

  const hexColour = (value: unknown): string | null =>
    typeof value === 'string' && /^(?:[0-9a-fA-F]{3}|[0-9a-fA-F]{6})$/.test(value) ? `#${value}` : null;
  const avatar = (req: FastifyRequest, reply: FastifyReply) => {
    const q = req.query as Record<string, unknown>;
    const name = typeof q.name === 'string' && q.name.trim() ? q.name.slice(0, 100) : 'User';
    const size = Math.min(Math.max(Number.parseInt(String(q.size ?? ''), 10) || 128, 16), 1024);
    let hash = 0;
    for (const ch of name) hash = (hash * 31 + (ch.codePointAt(0) ?? 0)) >>> 0;
    const background = hexColour(q.background) ?? `hsl(${hash % 360},45%,45%)`;
    const colour = hexColour(q.color) ?? '#fff';
    reply.header('Content-Type', 'image/svg+xml');
    reply.header('Cache-Control', 'public, max-age=86400');
    return reply.send(
      `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 100 100">` +
        `<circle cx="50" cy="50" r="50" fill="${background}"/>` +
        `<text x="50" y="50" dy=".35em" text-anchor="middle" font-family="sans-serif" font-size="40" fill="${colour}">` +
        `${escapeXml(initialsOf(name))}</text></svg>`,
    );
  };
  // The initials service answers at `/avatar/api/?name=…&background=…&color=…` (and `/avatar?name=…`).
  app.get('/avatar', avatar);
  app.get('/avatar/api/', avatar);
  app.get('/avatar/api', avatar);
}
