// `npm run reports -- <command>`: the operators' review of reports, on the data folder the server
// uses (LT_DATA_DIR, default .data/server). Run `npm run reports` for the list of commands.
import { loadConfig } from './config';
import { createCtx } from './context';
import { sqliteData } from './data/database';
import { migrate, openDatabase } from './db';
import { runReportsCommand } from './moderation';
import { noPush } from './push';

const config = loadConfig();
const db = openDatabase(config.dataDir);
migrate(db);
const data = sqliteData(db);
const code = await runReportsCommand(createCtx(db, data, config, noPush), process.argv.slice(2), (line) =>
  console.log(line),
);
await data.close();
db.close();
process.exitCode = code;
