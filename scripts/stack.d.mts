export interface Stack {
  appUrl: string;
  apiOrigin?: string;
  authEmulatorUrl?: string;
  projectId?: string;
  stop(): Promise<void>;
}
export function startStack(options?: { mode?: 'dev' | 'test' }): Promise<Stack>;
export function freePort(): Promise<number>;
export function waitForUrl(url: string, timeoutMs?: number): Promise<void>;
