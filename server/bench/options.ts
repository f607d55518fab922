// What the server benchmarks share: their --key=value options and the server entry they start
// (--entry=path/to/server/src/main.ts compares another build of the server).
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const benchArgs: ReadonlyMap<string, string> = new Map(
  process.argv.slice(2).map((a) => {
    const [k, v] = a.replace(/^--/, '').split('=');
    return [k, v ?? 'true'] as const;
  }),
);

export const serverEntry = path.resolve(
  benchArgs.get('entry') ?? path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'src', 'main.ts'),
);
