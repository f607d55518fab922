// Media records: uploaded ringtones, a user's photo and chosen ringtone, and the check that a media
// address in a message, post or status names a file this server stored.
import type { FastifyRequest } from 'fastify';
import type { Ctx } from '../context';
import type { Engine, Q } from '../data/database';
import { badRequest } from '../http';
import { mediaKeyOf } from '../storage/addresses';
import { insertWhileLive } from './account';

export interface RingtoneRow {
  id: number;
  nome: string;
  formato: string;
  file_path: string;
  created_at: string;
}

/** Stores a ringtone; null when the uploader's account is deleted or disabled (see `liveAccount`). */
export async function addRingtone(
  q: Q,
  engine: Engine,
  row: { nome: string; formato: string; file_path: string; uploaded_by: string; created_at: string },
): Promise<number | null> {
  const stored = await insertWhileLive(q, engine, row.uploaded_by, 'ringtones', row)
    .returning('id')
    .executeTakeFirst();
  return stored ? Number(stored.id) : null;
}

/** The user's own uploads, newest first. */
export async function ringtonesOf(q: Q, uploader: string, limit: number): Promise<RingtoneRow[]> {
  const rows = await q
    .selectFrom('ringtones')
    .select(['id', 'nome', 'formato', 'file_path', 'created_at'])
    .where('uploaded_by', '=', uploader)
    .orderBy('id', 'desc')
    .limit(limit)
    .execute();
  return rows.map((r) => ({ ...r, id: Number(r.id) }));
}

/** The user's chosen ringtone ("" for none); undefined for an unknown user. */
export async function chosenRingtone(q: Q, userId: string): Promise<string | undefined> {
  const row = await q.selectFrom('users').select('ringtone').where('id', '=', userId).executeTakeFirst();
  return row?.ringtone;
}

/** Sets a field of the user's own row; answers false for an unknown, deleted or disabled account. */
async function setOwn(
  q: Q,
  userId: string,
  values: { ringtone: string } | { photo: string },
): Promise<boolean> {
  const result = await q
    .updateTable('users')
    .set(values)
    .where('id', '=', userId)
    .where('deleted_at', 'is', null)
    .where('disabled', '=', 0)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) > 0;
}

/** Answers false for an unknown, deleted or disabled account. */
export const setRingtone = (q: Q, userId: string, ringtone: string) => setOwn(q, userId, { ringtone });

/** Answers false for an unknown, deleted or disabled account. */
export const setPhoto = (q: Q, userId: string, photo: string) => setOwn(q, userId, { photo });

const MEDIA_FOLDERS: Record<string, string> = { image: 'images', video: 'videos', audio: 'audios' };

/**
 * A media address in a message, post or status must name a file this server stored for that kind
 * of media: its path below the API (`uploads/images/….jpg`) or that path's full address on this
 * server. Anything else is refused, so that no phone is sent to fetch an address chosen by someone
 * else (which would tell them who opened it and when, or aim the phone at its local network).
 */
export async function assertOwnMedia(
  ctx: Ctx,
  req: FastifyRequest,
  address: string,
  mediaType: string,
): Promise<void> {
  const key = mediaKeyOf(ctx, req, address);
  const folder = MEDIA_FOLDERS[mediaType];
  if (!folder || !key?.startsWith(`${folder}/`) || !(await ctx.storage.exists(key))) {
    throw badRequest('Endereço de mídia inválido: envie o arquivo pelo app');
  }
}
