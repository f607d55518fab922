// Pure rules of the statuses screen and its viewer: grouping, ordering, navigation, progress.
import { isPlainFlag } from '../../api/flags';
import type { Id, StatusItem, UploadResult } from '../../api/types';

export interface StatusGroup {
  user_id: Id;
  user_name: string;
  user_photo: string;
  statuses: StatusItem[];
  hasUnviewed: boolean;
}

/** Where the viewer stands: a group of the shown list and a status within it. */
export interface ViewerPosition {
  group: number;
  status: number;
}

export const OWN_GROUP_NAME = 'Meu Status';

/** Ids arrive as numbers or text; they are compared as text. */
export function sameId(a: unknown, b: unknown): boolean {
  if (a === undefined || a === null || b === undefined || b === null) return false;
  return String(a) === String(b);
}

function isOwn(item: StatusItem, userId: Id): boolean {
  return sameId(item.user_id, userId);
}

function isUnviewedByMe(item: StatusItem, userId: Id): boolean {
  return !isOwn(item, userId) && !isPlainFlag(item.viewed_by_me);
}

const WHOLE_NUMBER = /^(0|[1-9]\d*)$/;

/** Numeric order for whole-number ids; other ids keep their first-seen order after them. */
function byAuthorId(groups: StatusGroup[]): StatusGroup[] {
  const numeric = groups.filter((g) => WHOLE_NUMBER.test(String(g.user_id)));
  const others = groups.filter((g) => !WHOLE_NUMBER.test(String(g.user_id)));
  numeric.sort((a, b) => Number(a.user_id) - Number(b.user_id));
  return [...numeric, ...others];
}

/**
 * The groups as the screen shows them: the user's own first, then the authors with unviewed
 * statuses, then the rest; within each kind by author id. Statuses keep the answer's order.
 */
export function groupStatuses(items: readonly StatusItem[], userId: Id): StatusGroup[] {
  const byAuthor = new Map<string, StatusGroup>();
  for (const item of items) {
    if (item === null || typeof item !== 'object' || item.user_id === undefined || item.user_id === null) {
      continue;
    }
    const key = String(item.user_id);
    let group = byAuthor.get(key);
    if (!group) {
      group = {
        user_id: item.user_id,
        user_name: isOwn(item, userId) ? OWN_GROUP_NAME : (item.name ?? ''),
        user_photo: item.photo ?? '',
        statuses: [],
        hasUnviewed: false,
      };
      byAuthor.set(key, group);
    }
    group.statuses.push(item);
    if (isUnviewedByMe(item, userId)) group.hasUnviewed = true;
  }
  const ordered = byAuthorId([...byAuthor.values()]);
  const own = ordered.find((g) => sameId(g.user_id, userId));
  const others = ordered.filter((g) => g !== own);
  const sorted = [...others.filter((g) => g.hasUnviewed), ...others.filter((g) => !g.hasUnviewed)];
  return own ? [own, ...sorted] : sorted;
}

/** A friend's card shows their latest picture, or their photo when the latest status is not one. */
export function cardBackground(group: StatusGroup): string {
  const last = group.statuses[group.statuses.length - 1];
  if (last?.media_type === 'image' && last.media_url) return last.media_url;
  return group.user_photo;
}

export function isOwnGroup(group: StatusGroup, userId: Id): boolean {
  return sameId(group.user_id, userId);
}

export function statusAt(groups: readonly StatusGroup[], at: ViewerPosition | null): StatusItem | undefined {
  if (!at) return undefined;
  return groups[at.group]?.statuses[at.status];
}

/** The next status to show, or null when the viewer runs past the last one and closes. */
export function nextPosition(groups: readonly StatusGroup[], at: ViewerPosition): ViewerPosition | null {
  const group = groups[at.group];
  if (group && at.status < group.statuses.length - 1) return { group: at.group, status: at.status + 1 };
  if (at.group < groups.length - 1) return { group: at.group + 1, status: 0 };
  return null;
}

/** The status before, or null at the very first; going back into a group starts at its first status. */
export function previousPosition(groups: readonly StatusGroup[], at: ViewerPosition): ViewerPosition | null {
  if (at.status > 0) return { group: at.group, status: at.status - 1 };
  if (at.group > 0 && groups.length > 0) return { group: at.group - 1, status: 0 };
  return null;
}

/** How full the bar of status `index` is (0-100) while status `shown` stands at `progress`. */
export function barFill(index: number, shown: number, progress: number): number {
  if (index < shown) return 100;
  if (index > shown) return 0;
  return Math.max(0, Math.min(100, progress));
}

/** Video progress in per cent, or null while the length is not known. */
export function videoProgress(position: number, duration: number): number | null {
  if (!Number.isFinite(duration) || duration <= 0 || !Number.isFinite(position)) return null;
  return Math.min(100, Math.max(0, (position / duration) * 100));
}

function mapStatus(
  groups: readonly StatusGroup[],
  at: ViewerPosition,
  change: (item: StatusItem) => StatusItem,
): StatusGroup[] {
  return groups.map((group, g) =>
    g !== at.group
      ? group
      : { ...group, statuses: group.statuses.map((item, s) => (s === at.status ? change(item) : item)) },
  );
}

/** Marks one status viewed; the card highlight is left until the groups are loaded again. */
export function markViewed(groups: readonly StatusGroup[], at: ViewerPosition): StatusGroup[] {
  return mapStatus(groups, at, (item) => ({ ...item, viewed_by_me: true }));
}

/** Stores a viewers count, but only while the status at that place is still `statusId`. */
export function withViewersCount(
  groups: readonly StatusGroup[],
  at: ViewerPosition,
  statusId: Id | undefined,
  count: number,
): StatusGroup[] {
  const item = statusAt(groups, at);
  if (!item || !sameId(item.id, statusId) || Number(item.viewers_count) === count)
    return groups as StatusGroup[];
  return mapStatus(groups, at, (s) => ({ ...s, viewers_count: count }));
}

/**
 * The groups after a status was deleted, and where the viewer goes: null closes it (the group is
 * gone); otherwise the same index, or the group's new last status when it ran past the end.
 */
export function afterDeletion(
  groups: readonly StatusGroup[],
  at: ViewerPosition,
): { groups: StatusGroup[]; at: ViewerPosition | null } {
  const group = groups[at.group];
  if (!group) return { groups: [...groups], at: null };
  const statuses = group.statuses.filter((_, s) => s !== at.status);
  if (statuses.length === 0) {
    return { groups: groups.filter((_, g) => g !== at.group), at: null };
  }
  const next = groups.map((g, i) => (i === at.group ? { ...g, statuses } : g));
  return {
    groups: next,
    at: { group: at.group, status: Math.max(0, Math.min(at.status, statuses.length - 1)) },
  };
}

/** How many viewers the button shows: the open sheet's list, else the stored count, else 0. */
export function viewersShown(item: StatusItem | undefined, sheet: readonly unknown[] | null): number {
  if (sheet) return sheet.length;
  const stored = Number(item?.viewers_count);
  return Number.isFinite(stored) ? stored : 0;
}

/** The address of an uploaded status file: `file_url`, else the media base joined with `file_path`. */
export function uploadedMediaAddress(
  result: UploadResult | null | undefined,
  mediaBase: string,
): string | null {
  if (!result || typeof result !== 'object') return null;
  if (typeof result.file_url === 'string' && result.file_url) return result.file_url;
  if (typeof result.file_path === 'string' && result.file_path) {
    return `${mediaBase.replace(/\/+$/, '')}/${result.file_path.replace(/^\/+/, '')}`;
  }
  return null;
}
