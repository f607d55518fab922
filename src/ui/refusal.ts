// Writes that undo themselves quietly when they fail (a like, a follow, a reaction, a call back)
// still tell the person when the server refused them for too many in a row.
import { isRateLimited } from '../api/request';
import { platform } from '../platform';

/** Shows the server's text when the write was refused by the write limit; any other failure stays quiet. */
export function alertIfRateLimited(error: unknown): void {
  if (isRateLimited(error)) void platform.dialogs.alert(error.message);
}
