// ICE servers for the signed-in user's calls: the configured STUN hosts and, when a relay is
// configured, its TURN URLs with a short-lived credential in the standard REST form. The relay
// checks the credential with the same shared secret; the secret itself never leaves the server.
import { createHmac } from 'node:crypto';
import type { IceConfig } from '../config';
import { type Api, actingUser } from '../context';
import { ApiError, optionalUserId } from '../http';

export interface TurnCredential {
  username: string;
  credential: string;
  /** Seconds since the epoch after which the relay refuses it. */
  expiry: number;
}

/** Username "<expiry>:<user id>", password base64(HMAC-SHA1(secret, username)). */
export function turnCredential(secret: string, user: string, expiry: number): TurnCredential {
  const username = `${expiry}:${user}`;
  return { username, credential: createHmac('sha1', secret).update(username).digest('base64'), expiry };
}

export function iceServersFor(ice: IceConfig, user: string, nowMs = Date.now()) {
  const servers: Array<{ urls: string[]; username?: string; credential?: string }> = [];
  if (ice.stunUrls.length > 0) servers.push({ urls: ice.stunUrls });
  let expiry: number | null = null;
  if (ice.turnUrls.length > 0) {
    const turn = turnCredential(ice.turnSecret, user, Math.floor(nowMs / 1000) + ice.turnTtlSeconds);
    expiry = turn.expiry;
    servers.push({ urls: ice.turnUrls, username: turn.username, credential: turn.credential });
  }
  return {
    status: 'success',
    ice_servers: servers,
    ttl: expiry === null ? null : ice.turnTtlSeconds,
    expires_at: expiry === null ? null : new Date(expiry * 1000).toISOString(),
  };
}

export function registerIce(api: Api): void {
  api.get('getIceServers.php', (call) => {
    // Relay credentials are bandwidth on our relay: only for a verified user, even when the
    // acting-user checks are switched off for compatibility tests.
    if (call.uid === null) throw new ApiError(401, 'Autenticação necessária');
    const me = actingUser(call, optionalUserId(call.f, 'user_id'));
    call.reply.header('Cache-Control', 'no-store');
    return iceServersFor(api.ctx.config.ice, me);
  });
}
