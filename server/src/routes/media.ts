// Uploads (streamed into the media store under random names with the extension of their detected
// type), the uploaded files themselves, ringtones, built-in sounds, the update manifest and the
// placeholder pictures.
import { randomBytes } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { fileTypeFromBuffer } from 'file-type';
import { type Api, type ApiCall, actingUser, type Ctx } from '../context';
import { badRequest, notFound, now, text, userId } from '../http';
import { accountRefusal } from '../repo/account';
import { profileChanged } from '../repo/conversations';
import { addRingtone, chosenRingtone, ringtonesOf, setPhoto, setRingtone } from '../repo/media';
import { mediaKeyOf, mediaPath, mediaUrl, origin } from '../storage/addresses';
import { type ReceivedUpload, receiveUpload } from '../storage/upload';
import { ownRowRefusal } from './account';
import { tellPartners } from './shared';

/**
 * Resolved from this module's own location, not the working directory: two levels up from
 * `src/routes`, then `assets`. Moving the module to another depth breaks the built-in sounds.
 */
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

/**
 * The folder is the first part of every stored key. The download route also uses these values as
 * its list of permitted folders, so renaming one makes files already stored under the old name
 * answer 404.
 */
const FOLDERS: Record<Kind | 'ringtone', string> = {
  image: 'images',
  video: 'videos',
  audio: 'audios',
  ringtone: 'ringtones',
};

/**
 * Keyed by stored extension, and read both when a file is stored and when it is served. An
 * extension added to `ACCEPTED` needs an entry here too, or its files go out as
 * application/octet-stream.
 */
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

/** Stored files never change (every upload gets a new name). */
const UPLOAD_CACHE = 'public, max-age=31536000, immutable';

/**
 * Keyed by message type. Ringtones are left out on purpose of the check below: a key under
 * `ringtones/` is refused as the media of an audio message.
 */
const MEDIA_FOLDERS: Record<string, string> = { image: 'images', video: 'videos', audio: 'audios' };

/**
 * The synchronous form of the check in `repo/media.ts` (`assertOwnMedia`, async), for the routes
 * not yet moved to it. With the media in a bucket it can only check the address's form.
 */
export function assertOwnMedia(ctx: Ctx, req: FastifyRequest, address: string, mediaType: string): void {
  // Existence is checked only when the storage offers `localPath` and it gives a path; otherwise
  // the folder prefix decides alone. The prefix ties the address to the declared type:
  // `images/x.png` sent as a video is refused because it does not start with `videos/`.
  const key = mediaKeyOf(ctx, req, address);
  const folder = MEDIA_FOLDERS[mediaType];
  const local = key && ctx.storage.localPath?.(key);
  if (!folder || !key?.startsWith(`${folder}/`) || (local && !existsSync(local))) {
    throw badRequest('Endereço de mídia inválido: envie o arquivo pelo app');
  }
}

/**
 * Judges the bytes, not the client's file name or declared type. The answer is the extension to
 * store, or null for a refusal: an MP4 container becomes `mp4` as a video but `m4a` as audio, and
 * a PNG sent as a video gives null.
 */
const detector = (kind: Kind) => async (sample: Buffer) => {
  const detected = await fileTypeFromBuffer(sample);
  return (detected && ACCEPTED[kind][detected.ext]) || null;
};

/**
 * Receives the request's file of `kind` and hands it to `use` with `keep`, which stores it in a
 * folder under a new random name and answers its key. Whatever `use` throws, nothing is left:
 * the received file is dropped and a kept one removed.
 */
interface UploadSpec {
  field: string;
  kind: Kind;
  maxBytes: number;
}

async function withUpload<T>(
  ctx: Ctx,
  call: ApiCall,
  spec: UploadSpec,
  use: (got: ReceivedUpload, keep: (folder: string) => Promise<string>) => Promise<T>,
): Promise<T> {
  const got = await receiveUpload(call.req, ctx.storage, {
    field: spec.field,
    maxBytes: spec.maxBytes,
    detect: detector(spec.kind),
    refusal: `Tipo de arquivo não permitido: envie um arquivo de ${KIND_NAMES[spec.kind]}`,
  });
  // Set only after the storage has accepted the file, so a failed store leaves no key to remove.
  // It remembers one key: a `use` that called `keep` twice would have only the last file cleaned
  // up on failure.
  let kept: string | null = null;
  const keep = async (folder: string) => {
    const key = `${folder}/${randomBytes(16).toString('hex')}.${got.ext}`;
    await got.keep(key, CONTENT_TYPES[got.ext] ?? 'application/octet-stream');
    kept = key;
    return key;
  };
  try {
    // The `await` matters: without it a rejection of `use` would bypass this catch and the stored
    // file would stay behind.
    return await use(got, keep);
  } catch (error) {
    // A failed removal is only logged, so the caller still receives the error that caused the
    // cleanup.
    if (kept) await ctx.storage.remove(kept).catch((e) => console.error('[media] ❌ could not remove', e));
    throw error;
  } finally {
    // Runs after success as well as failure, so `discard` must cope with an upload that `keep` has
    // already stored.
    await got.discard();
  }
}

const BUILTIN_RINGTONES = [
  { id: 'padrao-1', nome: 'toque_classico', formato: 'wav', file: 'toque_classico.wav' },
];

/**
 * Replaces each special character with its numeric reference in a single pass, so `<` becomes
 * `&#60;` and the ampersands it adds are not escaped again.
 */
function escapeXml(value: string): string {
  return value.replace(/[<>&"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * Takes the first letter of the first and last words: "Ana Maria Souza" gives "AS", "ana" gives
 * "A", and a blank name gives "?". `Array.from` splits by code point, so a character outside the
 * basic plane is not cut in half.
 */
export function initialsOf(name: string): string {
  const words = name.trim().split(/\s+/).filter(Boolean);
  const letters = words.length > 1 ? [words[0], words[words.length - 1]] : words;
  return letters.map((w) => Array.from(w)[0]?.toUpperCase() ?? '').join('') || '?';
}

export function registerMedia(api: Api, app: FastifyInstance): void {
  const { ctx } = api;
  const { config } = ctx;
  // Files are sent by @fastify/static (ranges, validators); the routes below say which.
  app.register(fastifyStatic, { root: assetsDir, serve: false });

  // Joins a route to `withUpload`, so each handler built on it inherits the cleanup: throwing from
  // `use` is enough to drop the file.
  const uploadRoute = (
    name: string,
    spec: UploadSpec,
    use: (call: ApiCall, got: ReceivedUpload, keep: (folder: string) => Promise<string>) => Promise<unknown>,
  ) =>
    api.post(name, (call) => withUpload(ctx, call, spec, (got, keep) => use(call, got, keep)), {
      multipart: true,
    });

  const mediaUpload = (name: string, spec: UploadSpec, owner: string) =>
    uploadRoute(name, spec, async (call, got, keep) => {
      // The user field travels in the multipart form, so it can be read only once the upload has
      // been received. The check comes before `keep`, so a refused user's file is not stored.
      actingUser(call, userId(got.values, owner));
      const key = await keep(FOLDERS[spec.kind]);
      return { status: 'success', file_path: mediaPath(key), file_url: mediaUrl(ctx, call.req, key) };
    });
  const photo: UploadSpec = { field: 'photo_file', kind: 'image', maxBytes: config.maxImageBytes };
  const uploads: Array<[string, UploadSpec, string]> = [
    ['uploadPhoto.php', photo, 'user_id'],
    ['uploadVideo.php', { field: 'video_file', kind: 'video', maxBytes: config.maxVideoBytes }, 'user_id'],
    ['uploadAudio.php', { field: 'audio_file', kind: 'audio', maxBytes: config.maxAudioBytes }, 'sender_id'],
  ];
  for (const [name, spec, owner] of uploads) mediaUpload(name, spec, owner);

  uploadRoute('updatePhoto.php', photo, async (call, got, keep) => {
    const me = actingUser(call, userId(got.values, 'user_id'));
    const key = await keep(FOLDERS.image);
    const url = mediaUrl(ctx, call.req, key);
    // The photo and the partners' change are written in one transaction. A falsy `setPhoto` gives
    // null, and the refusal thrown below then makes `withUpload` remove the picture just stored.
    // Partners are told only after the write has finished.
    const partners = await ctx.data.write(async (tx) =>
      (await setPhoto(tx, me, url)) ? profileChanged(tx, me) : null,
    );
    if (!partners) throw await ownRowRefusal(ctx, me);
    tellPartners(ctx, me, partners);
    return { status: 'success', file_url: url, file_path: mediaPath(key), photo: url };
  });

  uploadRoute(
    'uploadRingtone.php',
    { field: 'audio', kind: 'audio', maxBytes: config.maxAudioBytes },
    async (call, got, keep) => {
      const me = actingUser(call, null);
      const key = await keep(FOLDERS.ringtone);
      // The display name comes from the picked file's name, without folders or extension.
      const base = path.basename(got.filename.replace(/\\/g, '/')).replace(/\.[^.]*$/, '');
      // Keeps letters and digits of any script, spaces, underscores and hyphens, then joins words
      // with underscores: `C:\sons\Meu Toque (1).mp3` becomes `Meu_Toque_1`. A name with nothing
      // left, such as `***.mp3`, becomes `toque`.
      const nome =
        base
          .replace(/[^\p{L}\p{N} _-]/gu, '')
          .trim()
          .replace(/\s+/g, '_')
          .slice(0, 60) || 'toque';
      const id = await addRingtone(ctx.data.db, ctx.data.engine, {
        nome,
        formato: got.ext,
        file_path: mediaPath(key),
        uploaded_by: me,
        created_at: now(),
      });
      // The account was deleted or disabled while this upload was on its way (the file goes too).
      if (id === null) throw await accountRefusal(ctx.data.db, me);
      return {
        status: 'success',
        id,
        nome,
        formato: got.ext,
        url: mediaUrl(ctx, call.req, key),
        file_path: mediaPath(key),
      };
    },
  );

  api.get('getRingtones.php', async (call) => {
    const me = actingUser(call, userId(call.f, 'user_id'));
    // The built-in sounds and the user's own uploads.
    const base = `${origin(ctx, call.req)}/api`;
    // An empty string stands for no choice. The `em_uso` mark below compares whole addresses, so a
    // ringtone counts as in use only when the saved address equals the one built for this request,
    // origin included.
    const current = (await chosenRingtone(ctx.data.db, me)) ?? '';
    const uploaded = await ringtonesOf(ctx.data.db, me, 200);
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

  api.post('updateRingtone.php', async (call) => {
    const me = actingUser(call, userId(call.f, 'user_id'));
    const ringtone = text(call.f, 'ringtone', { max: 2048 }).trim();
    // An empty value skips this check and is saved as it is, which `getRingtones.php` reads as no
    // ringtone chosen.
    if (ringtone && !/^https?:\/\//i.test(ringtone)) throw badRequest('Endereço de toque inválido');
    if (!(await setRingtone(ctx.data.db, me, ringtone))) throw await ownRowRefusal(ctx, me);
    return { status: 'success', message: 'Toque atualizado', current_ringtone: ringtone };
  });

  // Answers about ranges and preconditions keep their status (the general handler folds 4xx to 400).
  const fileErrors = {
    errorHandler(error: Error & { statusCode?: number }, _req: FastifyRequest, reply: FastifyReply) {
      // The route has already set headers meant for the file. They are removed so that this
      // bodiless error is not cached for as long as the file would be. Other errors are rethrown
      // to the general handler.
      if (error.statusCode === 416 || error.statusCode === 412) {
        reply.removeHeader('Cache-Control');
        reply.removeHeader('Content-Type');
        return reply.code(error.statusCode).send();
      }
      throw error;
    },
  };

  app.get('/api/uploads/:folder/:name', fileErrors, (req, reply) => {
    const { folder, name } = req.params as { folder: string; name: string };
    // Mirrors the names made in `withUpload`: 16 random bytes are 32 hex digits, followed by the
    // extension. Together with the folder list it keeps slashes and dots from the URL out of the
    // storage key, so change both places together.
    const match = /^[a-f0-9]{32}\.([a-z0-9]{2,5})$/.exec(name);
    if (!Object.values(FOLDERS).includes(folder) || !match) throw notFound('Arquivo não encontrado');
    return ctx.storage.serve(
      req,
      reply,
      `${folder}/${name}`,
      CONTENT_TYPES[match[1]] ?? 'application/octet-stream',
      UPLOAD_CACHE,
    );
  });

  // Requested name to the asset actually sent. The `.mp3` addresses answer with WAV data, which is
  // why the type is set by hand; `toque_classico.wav` is the address that `BUILTIN_RINGTONES`
  // hands out.
  const sounds: Record<string, string> = {
    'powerUp.mp3': 'powerUp.wav',
    'chamando.mp3': 'chamando.wav',
    'toque_classico.wav': 'toque_classico.wav',
  };
  for (const [route, file] of Object.entries(sounds)) {
    app.get(`/api/${route}`, fileErrors, (_req, reply) => {
      reply.header('Content-Type', 'audio/wav');
      reply.header('Cache-Control', 'public, max-age=86400');
      // Both options stop the plugin from writing its own type and cache headers over the two set
      // above.
      return reply.sendFile(file, assetsDir, { contentType: false, cacheControl: false });
    });
  }

  app.get('/update.json.php', (_req, reply) => {
    reply.header('Cache-Control', 'no-store');
    reply.header('Access-Control-Allow-Origin', '*');
    // Read again on each request, so a replaced manifest takes effect without a restart. A file
    // that cannot be read or parsed answers 500; only a missing one falls through to the default
    // below.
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
    // `parseInt` takes the leading digits, so "300x200" gives 300. Text without a number, and
    // zero, give 150; "-5" is raised to 1 and "9999" lowered to 2048.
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

  // Expects the digits without `#`. The result goes into the SVG attributes unescaped, so this
  // strict pattern is what keeps quotes and markup out; any other value gives null and the
  // caller's default.
  const hexColour = (value: unknown): string | null =>
    typeof value === 'string' && /^(?:[0-9a-fA-F]{3}|[0-9a-fA-F]{6})$/.test(value) ? `#${value}` : null;
  const avatar = (req: FastifyRequest, reply: FastifyReply) => {
    const q = req.query as Record<string, unknown>;
    const name = typeof q.name === 'string' && q.name.trim() ? q.name.slice(0, 100) : 'User';
    const size = Math.min(Math.max(Number.parseInt(String(q.size ?? ''), 10) || 128, 16), 1024);
    let hash = 0;
    // Gives a name the same colour each time. `>>> 0` keeps the hash an unsigned 32-bit number, so
    // the hue cannot be negative: "Al" gives 65, then 65 × 31 + 108 = 2123, and 2123 % 360 is hue
    // 323.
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
  // Registered with and without the final slash because Fastify by default treats them as
  // different paths.
  app.get('/avatar/api/', avatar);
  app.get('/avatar/api', avatar);
}
