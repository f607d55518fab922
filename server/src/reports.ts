// `npm run reports -- <command>`: the operators' review of reports, on the data folder the server
// uses (LT_DATA_DIR, default .data/server). Run `npm run reports` for the list of commands.
import { loadConfig } from './config';
import { createCtx } from './context';
import { openData } from './data/database';
import { runReportsCommand } from './moderation';
import { noPush } from './push';

const config = loadConfig();
const data = await openData(config);
await data.migrate();
const code = await runReportsCommand(createCtx(data, config, noPush), process.argv.slice(2), (line) =>
  console.log(line),
);
await data.close();
process.exitCode = code;
