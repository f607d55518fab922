export interface Stack {
  appUrl: string;
  apiOrigin: string;
  authEmulatorUrl: string;
  projectId: string;
  /** Folder holding the emulator's and the server's data (a temporary one in test mode). */
  dataDir: string;
  /** The local relay of a test run, when coturn is installed. */
  turn: { urls: string[]; secret: string } | null;
  stop(): Promise<void>;
}
export interface AuthEmulator {
  url: string;
  /** "127.0.0.1:port", the value for FIREBASE_AUTH_EMULATOR_HOST. */
  host: string;
  pid: number;
  projectId: string;
  stop(): Promise<void>;
}
export function startStack(options?: { mode?: 'dev' | 'test'; verbose?: boolean }): Promise<Stack>;
export function startAuthEmulator(options: {
  dir: string;
  projectId?: string;
  persist?: boolean;
  verbose?: boolean;
  port?: number;
}): Promise<AuthEmulator>;
export function startServer(options: {
  dataDir: string;
  authHost: string;
  projectId?: string;
  corsOrigins?: string[];
  workers?: number;
  port?: number;
  verbose?: boolean;
  env?: Record<string, string>;
  /** The cores the server (all its workers) runs on. */
  cpus?: number[];
}): Promise<{ apiOrigin: string; pid: number; stop(): Promise<void> }>;
export function freePort(): Promise<number>;
export function preferredPort(port: number): Promise<number>;
export function waitForUrl(
  url: string,
  timeoutMs?: number,
  child?: import('node:child_process').ChildProcess,
): Promise<void>;
export function findTurnServer(): string | null;
export function startTurn(options: {
  dir: string;
  verbose?: boolean;
}): Promise<{ urls: string[]; port: number; secret: string; realm: string; stop(): Promise<void> } | null>;
export function run(
  cmd: string,
  args: string[],
  options: {
    env?: Record<string, string>;
    cwd?: string;
    label: string;
    verbose?: boolean;
    stdin?: 'ignore' | 'pipe';
    cpus?: number[];
  },
): import('node:child_process').ChildProcess & { recentOutput(): string };
export function stopChild(
  child: import('node:child_process').ChildProcess,
  signal?: NodeJS.Signals,
  graceMs?: number,
): Promise<void>;
