// What every route works with: the database (with a cache of prepared statements), the settings,
// the push sender, and the request's verified user.
import type { Statement } from 'better-sqlite3';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { ServerConfig } from './config';
import type { Data } from './data/database';
import type { DB } from './db';
import { type Fields, forbidden } from './http';
import { databaseLeases, type Leases } from './lease';
import type { PushSender } from './push';
import { type Events, noEvents } from './realtime';
import { type MediaStore, openStorage } from './storage';

export interface Ctx {
  /** The data store: every query goes through the repositories in `server/src/repo/`. */
  data: Data;
  /** The SQLite handle of routes not yet moved to the repositories (throws on use on PostgreSQL). */
  db: DB;
  config: ServerConfig;
  /** Where uploaded media is kept (the data folder or a bucket). */
  storage: MediaStore;
  push: PushSender;
  /** Tells the users concerned that something changed (the event channel). */
  events: Events;
  /** Who runs the periodic jobs (see lease.ts): in the database unless replaced (e.g. by Redis). */
  leases: Leases;
  /** A prepared statement, prepared once per process. */
  sql(text: string): Statement<unknown[]>;
}

export interface ApiCall {
  /** The token's user; null only when identity enforcement is switched off. */
  uid: string | null;
  /** The token's email as the identity service vouches for it. */
  email: string | null;
  /** The JSON body for POST, the query for GET. */
  f: Fields;
  req: FastifyRequest;
  reply: FastifyReply;
}

export type Handler = (call: ApiCall) => unknown;

export interface RouteOptions {
  /** Needed before sign-in: no token, rate-limited per address. */
  public?: boolean;
  /** A multipart upload: the handler reads the parts itself. */
  multipart?: boolean;
  /** Usable by a signed-in account that has no profile yet (registration and its look-up). */
  beforeProfile?: boolean;
}

export interface Api {
  ctx: Ctx;
  get(name: string, handler: Handler, options?: RouteOptions): void;
  post(name: string, handler: Handler, options?: RouteOptions): void;
}

export function createCtx(data: Data, config: ServerConfig, push: PushSender): Ctx {
  const db = data.sqlite ?? notOnPostgres();
  const cache = new Map<string, Statement<unknown[]>>();
  return {
    data,
    db,
    config,
    storage: openStorage(config),
    push,
    events: noEvents,
    leases: databaseLeases(data),
    sql(text) {
      let stmt = cache.get(text);
      if (!stmt) {
        stmt = db.prepare(text);
        cache.set(text, stmt);
      }
      return stmt;
    },
  };
}

/** On PostgreSQL there is no SQLite handle: code still using one fails loudly, naming the way out. */
function notOnPostgres(): DB {
  return new Proxy({} as DB, {
    get(_target, property) {
      throw new Error(
        `The SQLite handle (ctx.db.${String(property)}) is not available on PostgreSQL: move this query to a repository (server/src/repo/).`,
      );
    },
  });
}

/** The acting user named in a request must be the token's user. */
export function assertActing(call: ApiCall, claimed: string): void {
  if (call.uid !== null && call.uid !== claimed) throw forbidden();
}

/** The user an operation acts for: the token's user, or the claimed one when enforcement is off. */
export function actingUser(call: ApiCall, claimed: string | null): string {
  if (claimed !== null) assertActing(call, claimed);
  const who = call.uid ?? claimed;
  if (who === null) throw forbidden('Usuário não identificado');
  return who;
}
