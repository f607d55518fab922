// Users: profiles, look-ups and search.
import type { Q } from '../data/database';

export async function userExists(q: Q, id: string): Promise<boolean> {
  return Boolean(await q.selectFrom('users').select('id').where('id', '=', id).executeTakeFirst());
}
