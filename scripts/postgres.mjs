// Debian's PostgreSQL programs, as our scripts and tests run them: they refuse to run as root, so
// as root they run as the `postgres` user, on a folder that user owns.
import { execFileSync } from 'node:child_process';
import { chownSync, existsSync } from 'node:fs';
import path from 'node:path';

/** Where Debian's postgresql-15 puts initdb, pg_ctl and postgres. */
export const POSTGRES_BIN = process.env.LT_POSTGRES_BIN || '/usr/lib/postgresql/15/bin';

const isRoot = () => process.getuid?.() === 0;

export const hasPostgres = () =>
  existsSync(path.join(POSTGRES_BIN, 'initdb')) && existsSync(path.join(POSTGRES_BIN, 'postgres'));

/** The command and arguments that run one of PostgreSQL's programs. */
export function postgresCommand(tool, args) {
  const file = path.join(POSTGRES_BIN, tool);
  return isRoot() ? ['runuser', ['-u', 'postgres', '--', file, ...args]] : [file, args];
}

/** initdb's arguments for a cluster that trusts local connections, in UTF-8 with byte ordering. */
export const initdbArgs = (dataDir) => [
  '-D',
  dataDir,
  '-A',
  'trust',
  '-U',
  'postgres',
  '-E',
  'UTF8',
  '--locale=C',
];

/** As root, hands `dir` to the `postgres` user, which the cluster runs as. */
export function ownByPostgres(dir) {
  if (!isRoot()) return;
  const id = (flag) => Number(execFileSync('id', [flag, 'postgres'], { encoding: 'utf8' }));
  chownSync(dir, id('-u'), id('-g'));
}
