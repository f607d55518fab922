/**
 * Types for parsing CPU lists and pinning processes to them with taskset.
 */
export function hasTaskset(): boolean;
export function parseCpuList(text: string): number[];
/**
 * Sorts and drops duplicates first: [3, 1, 2, 2] gives "1-3".
 */
export function formatCpuList(cpus: number[]): string;
export function allowedCpus(): number[];
export function processTree(rootPid: number): number[];
export function pinProcess(pid: number, cpus: number[]): void;
export function pinTree(rootPid: number, cpus: number[]): void;
export function onCpus(cpus: number[] | undefined, cmd: string, args: string[]): [string, string[]];
