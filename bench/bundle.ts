// What the app's JavaScript costs: builds the app, prints every chunk with its raw and gzip size,
// and adds up what a signed-in start downloads before the chat list shows (the entry and the
// chunks it imports statically, plus the chunks the start reaches for: the chat list's own route).
// Run: npm run bench:bundle   (KEEP_DIST=1 keeps the build in dist/)
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { build } from 'vite';

const TARGET_GZIP_KB = 160;

interface ManifestEntry {
  file: string;
  name?: string;
  src?: string;
  isEntry?: boolean;
  isDynamicEntry?: boolean;
  imports?: string[];
  dynamicImports?: string[];
  css?: string[];
}
type Manifest = Record<string, ManifestEntry>;

/**
 * Modules whose chunks a signed-in start loads before the chat list (besides the entry's imports):
 * the frame, which the root gate loads while the splash shows, and the chat list's own route.
 */
const START_MODULES = ['src/app/frame.ts', 'src/screens/chat/ChatListScreen.tsx'];

const kb = (bytes: number) => (bytes / 1024).toFixed(1).padStart(7);

async function main() {
  const keep = process.env.KEEP_DIST === '1';
  const outDir = keep ? path.resolve('dist') : mkdtempSync(path.join(os.tmpdir(), 'lunatrove-bundle-'));
  try {
    await build({ logLevel: 'warn', build: { outDir, emptyOutDir: true, manifest: true } });
    const manifest = JSON.parse(
      readFileSync(path.join(outDir, '.vite', 'manifest.json'), 'utf8'),
    ) as Manifest;
    const size = new Map<string, { raw: number; gzip: number }>();
    const sizeOf = (file: string) => {
      let known = size.get(file);
      if (!known) {
        const bytes = readFileSync(path.join(outDir, file));
        known = { raw: bytes.length, gzip: gzipSync(bytes).length };
        size.set(file, known);
      }
      return known;
    };

    // Everything a set of manifest keys pulls in through static imports.
    const closure = (keys: string[]) => {
      const seen = new Set<string>();
      const visit = (key: string) => {
        if (seen.has(key) || !manifest[key]) return;
        seen.add(key);
        for (const next of manifest[key].imports ?? []) visit(next);
      };
      for (const key of keys) visit(key);
      return seen;
    };

    const entryKey = Object.keys(manifest).find((key) => manifest[key].isEntry);
    if (!entryKey) throw new Error('the build has no entry chunk');
    const startKeys = [entryKey, ...START_MODULES.filter((key) => manifest[key])];
    const atStart = closure(startKeys);

    const rows = Object.entries(manifest)
      .filter(([, entry]) => entry.file.endsWith('.js'))
      .map(([key, entry]) => ({ key, entry, ...sizeOf(entry.file) }))
      .sort((a, b) => b.gzip - a.gzip);

    console.log('\nChunks (kB; * = loaded by a signed-in start before the chat list)\n');
    console.log(`${'raw'.padStart(7)} ${'gzip'.padStart(7)}    chunk`);
    for (const row of rows) {
      const label = row.entry.isEntry ? 'entry' : row.entry.isDynamicEntry ? 'lazy' : 'shared';
      const mark = atStart.has(row.key) ? '*' : ' ';
      console.log(
        `${kb(row.raw)} ${kb(row.gzip)}  ${mark} ${row.entry.file}  (${label}: ${row.entry.src ?? row.key})`,
      );
    }

    const startFiles = [...atStart].map((key) => manifest[key].file);
    const startCss = [...new Set([...atStart].flatMap((key) => manifest[key].css ?? []))];
    const js = startFiles.reduce((sum, file) => sum + sizeOf(file).gzip, 0);
    const jsRaw = startFiles.reduce((sum, file) => sum + sizeOf(file).raw, 0);
    const css = startCss.reduce((sum, file) => sum + sizeOf(file).gzip, 0);
    const all = rows.reduce((sum, row) => sum + row.gzip, 0);

    console.log('\nA signed-in start, before the chat list:');
    console.log(
      `  JavaScript: ${startFiles.length} file(s), ${kb(jsRaw).trim()} kB raw, ${kb(js).trim()} kB gzip (goal ≤ ${TARGET_GZIP_KB} kB)`,
    );
    console.log(`  CSS:        ${startCss.length} file(s), ${kb(css).trim()} kB gzip`);
    console.log(`  All JavaScript of the app: ${rows.length} chunk(s), ${kb(all).trim()} kB gzip`);
    console.log(js / 1024 <= TARGET_GZIP_KB ? '  ✓ within the goal' : '  ✗ above the goal');
  } finally {
    if (!keep) rmSync(outDir, { recursive: true, force: true });
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
