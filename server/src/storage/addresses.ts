// Addresses of stored media. A key "images/…png" is served at `<origin>/api/uploads/images/…png`;
// the origin is LT_PUBLIC_ORIGIN (required in production), or in development the request's own.
import type { FastifyRequest } from 'fastify';
import type { Ctx } from '../context';

export function origin(ctx: Ctx, req: FastifyRequest): string {
  return ctx.config.publicOrigin || `${req.protocol}://${req.headers.host ?? `127.0.0.1:${ctx.config.port}`}`;
}

/** The path below the API base that serves `key`, as answers and stored records carry it. */
export const mediaPath = (key: string): string => `uploads/${key}`;

export const mediaUrl = (ctx: Ctx, req: FastifyRequest, key: string): string =>
  `${origin(ctx, req)}/api/${mediaPath(key)}`;

const UPLOAD_PATH = /^uploads\/([a-z]+\/[a-f0-9]{32}\.[a-z0-9]{2,5})$/;

/** The key an address of this server's media names (its path or full address), or null. */
export function mediaKeyOf(ctx: Ctx, req: FastifyRequest, address: string): string | null {
  let rest = address.trim();
  for (const base of new Set([ctx.config.publicOrigin, origin(ctx, req)].filter(Boolean))) {
    if (rest.startsWith(`${base}/api/`)) rest = rest.slice(base.length + '/api/'.length);
  }
  return UPLOAD_PATH.exec(rest)?.[1] ?? null;
}
