// The ICE servers of a call: asked of the backend when the call starts (STUN hosts and relay URLs
// with a short-lived credential), else the STUN hosts of the settings. A backend without the
// operation, a failure, a malformed answer or a slow one all lead to the settings' list.
import type { IceServersAnswer, Id } from '../../api/types';
import { STUN_HOSTS } from '../../settings';

const TAG = '[CallConnection]';
const STUN_PORT = 19302;
/** A call does not wait longer than this for its relay credentials. */
export const ICE_SERVERS_WAIT_MS = 4000;

export interface IceServersApi {
  getIceServers(userId: Id): Promise<IceServersAnswer>;
}

/** One STUN entry per configured host; a host given without a port gets the standard one. */
export function iceServersFrom(hosts: readonly string[]): RTCIceServer[] {
  return hosts.map((host) => ({ urls: /:\d+$/.test(host) ? `stun:${host}` : `stun:${host}:${STUN_PORT}` }));
}

/** The configuration without a backend that offers ICE servers. */
export const ICE_SERVERS: RTCIceServer[] = iceServersFrom(STUN_HOSTS);

const ICE_URL = /^(stun|stuns|turn|turns):\S+$/;

function readEntry(entry: unknown): RTCIceServer | null {
  if (!entry || typeof entry !== 'object') return null;
  const { urls, username, credential } = entry as Record<string, unknown>;
  const list = (Array.isArray(urls) ? urls : [urls]).filter(
    (url): url is string => typeof url === 'string' && ICE_URL.test(url),
  );
  if (list.length === 0) return null;
  const relay = list.some((url) => url.startsWith('turn'));
  if (relay && (typeof username !== 'string' || typeof credential !== 'string')) return null;
  return relay
    ? { urls: list, username: username as string, credential: credential as string }
    : { urls: list };
}

/** The usable entries of an answer, or null when it offers none. */
export function readIceServers(answer: unknown): RTCIceServer[] | null {
  const entries = (answer as IceServersAnswer | null)?.ice_servers;
  if (!Array.isArray(entries)) return null;
  const servers = entries.map(readEntry).filter((entry): entry is RTCIceServer => entry !== null);
  return servers.length > 0 ? servers : null;
}

export async function loadIceServers(
  api: IceServersApi,
  userId: string,
  waitMs = ICE_SERVERS_WAIT_MS,
): Promise<RTCIceServer[]> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error('sem resposta')), waitMs);
  });
  try {
    const servers = readIceServers(await Promise.race([api.getIceServers(userId), late]));
    if (servers) return servers;
    console.warn(`⚠️ ${TAG} Servidores ICE indisponíveis; usando os STUN das configurações`);
  } catch (error) {
    console.warn(`⚠️ ${TAG} Servidores ICE indisponíveis; usando os STUN das configurações:`, error);
  } finally {
    clearTimeout(timer);
  }
  return ICE_SERVERS;
}
