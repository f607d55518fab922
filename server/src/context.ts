// What every route works with: the data store, the settings, the media store, the push sender,
// and the request's verified user.
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { ServerConfig } from './config';
import type { Data } from './data/database';
import { type Fields, forbidden } from './http';
import { databaseLeases, type Leases } from './lease';
import type { PushSender } from './push';
import { type Events, noEvents } from './realtime';
import { type MediaStore, openStorage } from './storage';

export interface Ctx {
  /** The data store: every query goes through the repositories in `server/src/repo/`. */
  data: Data;
  config: ServerConfig;
  /** Where uploaded media is kept (the data folder or a bucket). */
  storage: MediaStore;
  push: PushSender;
  /** Tells the users concerned that something changed (the event channel). */
  events: Events;
  /** Who runs the periodic jobs (see lease.ts): in the database unless replaced (e.g. by Redis). */
  leases: Leases;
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
  /**
   * The handler reads the signed-in account's state in its own query and refuses an account
   * that cannot be used itself (`requireUsableAccount`): one round trip instead of two, for the
   * poll every open app makes each second.
   */
  checksOwnAccount?: boolean;
}

export interface Api {
  ctx: Ctx;
  get(name: string, handler: Handler, options?: RouteOptions): void;
  post(name: string, handler: Handler, options?: RouteOptions): void;
}

export function createCtx(data: Data, config: ServerConfig, push: PushSender): Ctx {
  return {
    data,
    config,
    storage: openStorage(config),
    push,
    events: noEvents,
    leases: databaseLeases(data),
  };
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
