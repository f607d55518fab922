// `npm run reports -- <command>`: the operators' review of reports, on the data folder the server
// uses (LT_DATA_DIR, default .data/server). Run `npm run reports` for the list of commands.
import { loadConfig } from './config';
import { createCtx } from './context';
import { openData } from './data/database';
import { runReportsCommand } from './moderation';
import { noPush } from './push';
import { redisPublisher } from './realtime';

const config = loadConfig();
const data = await openData(config);
await data.migrate();
const ctx = createCtx(data, config, noPush);
// With Redis the instances' connections hear of a change made here at once; without it, the apps
// see it on their next poll.
const events = config.redisUrl ? await redisPublisher(config.redisUrl) : null;
if (events) ctx.events = events;
const code = await runReportsCommand(ctx, process.argv.slice(2), (line) => console.log(line));
await events?.close();
await data.close();
process.exitCode = code;
