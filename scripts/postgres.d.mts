/**
 * Types for locating and launching PostgreSQL's programs.
 */
export const POSTGRES_BIN: string;
export function hasPostgres(): boolean;
export function postgresCommand(tool: string, args: string[]): [string, string[]];
export function initdbArgs(dataDir: string): string[];
/**
 * Not recursive, and does nothing unless run as root.
 */
export function ownByPostgres(dir: string): void;
