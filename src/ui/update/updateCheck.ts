// The release check: a small manifest on the update site names the latest installable package.
import { platform } from '../../platform';
import { UPDATE_SITE } from '../../settings';

/** Version built into this app. */
export const APP_VERSION = '1.3.0';

export const MANIFEST_URL = `${UPDATE_SITE}/update.json.php`;

/** Local key: the version whose download link the user last tapped. */
export const INSTALLED_VERSION_KEY = 'installed_version';

export interface UpdateManifest {
  version?: string;
  title?: string;
  changelog?: string[];
  apk_url?: string;
  [member: string]: unknown;
}

/** Reads the manifest afresh (never from a cache); none when it cannot be fetched or parsed. */
export async function fetchUpdateManifest(): Promise<UpdateManifest | null> {
  try {
    const response = await fetch(MANIFEST_URL, { cache: 'no-store' });
    const manifest = (await response.json()) as unknown;
    if (typeof manifest !== 'object' || manifest === null || Array.isArray(manifest)) return null;
    return manifest as UpdateManifest;
  } catch (error) {
    console.error('Erro ao verificar atualização:', error);
    return null;
  }
}

function versionPiece(piece: string | undefined): number {
  if (piece === undefined || piece.trim() === '') return Number.NaN;
  return Number(piece);
}

/** Compares the first three dot-separated numbers; a missing or non-numeric piece counts as equal. */
export function isNewerVersion(current: string, candidate: string): boolean {
  const a = String(current).split('.');
  const b = String(candidate).split('.');
  for (let i = 0; i < 3; i++) {
    const mine = versionPiece(a[i]);
    const theirs = versionPiece(b[i]);
    if (Number.isNaN(mine) || Number.isNaN(theirs)) continue;
    if (theirs > mine) return true;
    if (theirs < mine) return false;
  }
  return false;
}

function manifestVersion(manifest: UpdateManifest | null): string | null {
  const version = manifest?.version;
  if (version === undefined || version === null || version === '') return null;
  return String(version);
}

function offersRelease(version: string): boolean {
  if (platform.local.get(INSTALLED_VERSION_KEY) === version) return false;
  return isNewerVersion(APP_VERSION, version);
}

/** Run when the chat list opens: the manifest to offer, or none, without telling the user anything. */
export async function checkForUpdateAutomatically(): Promise<UpdateManifest | null> {
  const manifest = await fetchUpdateManifest();
  const version = manifestVersion(manifest);
  if (!version || !offersRelease(version)) return null;
  return manifest;
}

/** Run by the version button: the manifest to offer, or none after telling the user why. */
export async function checkForUpdateManually(): Promise<UpdateManifest | null> {
  const manifest = await fetchUpdateManifest();
  const version = manifestVersion(manifest);
  if (!version) {
    await platform.dialogs.alert('Não foi possível verificar atualizações agora.');
    return null;
  }
  if (!offersRelease(version)) {
    await platform.dialogs.alert('Seu app já está atualizado!');
    return null;
  }
  return manifest;
}

/** Only web addresses may be opened as the package download. */
export function safeDownloadUrl(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  try {
    const url = new URL(value);
    return url.protocol === 'https:' || url.protocol === 'http:' ? url.href : null;
  } catch {
    return null;
  }
}

export function rememberDownloadedVersion(version: string): void {
  platform.local.set(INSTALLED_VERSION_KEY, version);
}
