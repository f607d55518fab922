export { ApiClient, type ApiClientApi } from './client';
export { buildMediaUrl, decrypt, generateKey, resolveMediaUrl } from './crypto';
export { isPlainFlag, isVerifiedFlag } from './flags';
export {
  type ApiRequestOptions,
  apiRequest,
  failureText,
  isRateLimited,
  RateLimitedError,
  RefusedError,
  refusalText,
} from './request';
export type * from './types';
