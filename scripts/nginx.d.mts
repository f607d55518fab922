export const NGINX_BIN: string;
export function hasNginx(): boolean;
export function nginxConfig(options: {
  dir: string;
  port: number;
  upstreams: string[];
  appDir?: string;
  workers?: number;
  bodyLimitMb?: number;
}): string;
export function startNginx(options: {
  dir: string;
  port: number;
  /** "host:port" of each instance. */
  upstreams: string[];
  /** The built app; omitted: only the server's paths are answered. */
  appDir?: string;
  workers?: number;
  verbose?: boolean;
  /** The cores nginx (all its workers) runs on. */
  cpus?: number[];
}): Promise<{ url: string; pid: number; stop(): Promise<void> }>;
