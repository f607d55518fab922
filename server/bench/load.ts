// `npm run bench:server`: the server under a realistic mix of requests (checkCalls every second,
// chat-list and open-chat polls revalidating with their ETags, sends, the feed, likes, profile
// edits), printed side by side in one run: SQLite and PostgreSQL with 1 and N worker processes, 1
// and 3 instances behind nginx, and the hot operations one at a time at two data sizes. Every
// figure is measured on this machine, loopback only, with real ID tokens from the Auth emulator.
//
// The instances rows stand in for a deployment where every instance has a machine of its own:
// each instance runs on its own cores (the same number in the 1- and the 3-instance row), and
// PostgreSQL, Redis, nginx and the load generator on sets of their own (see layout.ts), taken from
// the cores this process may use (`taskset -c LIST npm run bench:server` narrows them). The CPU
// each part used is printed beside the cores it was given, so a shared part that filled its set
// shows. The same two rows then run unpinned (everything sharing every core), as before.
//
//   npm run bench:server                      # the whole table
//   npm run bench:server -- --quick           # shorter runs, smaller large data set: a quick try
//   options: --seconds=8 --warmup=4 --workers=N (the "N workers" rows) --instance-workers=2
//            --instance-cores=K (default: one per worker when the cores allow) --pinned-only
//            --unpinned-only --concurrency=96 --load-threads=4 --write-workers=N
//            --only=sqlite,postgres,writes,instances,sizes,uploads
import { readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import pg from 'pg';
import {
  allowedCpus,
  formatCpuList,
  hasTaskset,
  pinProcess,
  pinTree,
  processTree,
} from '../../scripts/cpus.mjs';
import { hasNginx, startNginx } from '../../scripts/nginx.mjs';
import { freePort, startAuthEmulator, startServer } from '../../scripts/stack.mjs';
import { encryptText } from '../src/crypto';
import { openData } from '../src/data/database';
import { type Cluster, hasPostgres, startPostgres } from '../src/test/postgres';
import { hasRedis, startRedis } from '../src/test/redis';
import { coresNeeded, describeLayout, instanceCores, type Layout, planLayout } from './layout';
import { formatUploadMemory, measureUploadMemory } from './uploads';

const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * `--seconds=8` becomes the pair seconds and 8, and a bare `--quick` becomes quick and 'true', so
 * has() works for both forms. A repeated option keeps its last value.
 */
const args = new Map(
  process.argv.slice(2).map((a) => {
    const [k, v] = a.replace(/^--/, '').split('=');
    return [k, v ?? 'true'] as const;
  }),
);
const quick = args.has('quick');
const cores = os.availableParallelism();
const SECONDS = Number(args.get('seconds') ?? (quick ? 4 : 8));
const WARMUP = Number(args.get('warmup') ?? (quick ? 2 : 4));
const LOAD_THREADS = Number(args.get('load-threads') ?? 4);
const CONCURRENCY = Number(args.get('concurrency') ?? 96);
/**
 * The default leaves room for the load threads and two cores more, within 2 to 4: with 4 load
 * threads, 16 cores give 4 workers, and 7 cores would give 1, which is raised to 2.
 */
const N_WORKERS = Number(args.get('workers') ?? Math.max(2, Math.min(4, cores - LOAD_THREADS - 2)));
const INSTANCE_WORKERS = Number(args.get('instance-workers') ?? 2);
const ONLY = new Set((args.get('only') ?? 'sqlite,postgres,writes,instances,sizes,uploads').split(','));
/** The largest worker count of the sends-only rows. */
const WRITE_WORKERS = Number(
  args.get('write-workers') ?? Math.max(N_WORKERS, Math.min(8, cores - LOAD_THREADS - 2)),
);
/**
 * Accounts are signed up once, for the large size, and the small data set takes the first of them,
 * so `small.users` must not exceed `large.users`.
 */
const SIZES = {
  small: { users: 20, messages: 2_000, posts: 200 },
  large: quick
    ? { users: 300, messages: 20_000, posts: 4_000 }
    : { users: 1_000, messages: 100_000, posts: 20_000 },
};
/**
 * Each user opens half of these conversations and is drawn into the other half by the users before
 * it in the ring. The number has to be even and below the number of users, or the same pair would
 * come up twice.
 */
const PARTNERS = 10;

type Engine = 'sqlite' | 'postgres';
/**
 * The uid is the emulator's account id and is also used as the id of the user's row, so the token
 * and the stored data belong to the same user.
 */
interface Account {
  uid: string;
  token: string;
}
/**
 * What a load thread needs to act for one user: whom it chats with, and the post ids it may like.
 * The post list is the same for every client.
 */
interface Client extends Account {
  partner: string;
  posts: number[];
}
/**
 * The outcome of one Load.run, merged over its threads. Latencies, rate, errors and polls cover
 * requests started after the warm-up; a run with zero measured seconds has none, so its
 * percentiles are NaN.
 */
interface RunResult {
  /** Every request answered, warm-up included. */
  requests: number;
  /**
   * Measured requests divided by the seconds asked for, whatever their status, so a row with many
   * errors can still show a high rate.
   */
  rate: number;
  p50: number;
  p99: number;
  notModified: number;
  polls: number;
  /**
   * Measured requests answered with something other than 200 or 304. A request that threw counts
   * here too, with status 0.
   */
  errors: number;
  errorSamples: string[];
  /**
   * Average number of cores kept busy: CPU seconds used by the instances' process trees divided by
   * the measured wall time.
   */
  serverCores: number;
  otherCores: number;
  /** The load generator's own use: near its thread count, it (not the server) was the limit. */
  loadCores: number;
  /** Cores used by each part of the system (the keys of its pids, and `load`). */
  components: Record<string, number>;
  /** How busy each core was (by core number), whoever used it. */
  coreBusy: number[];
  byKind: Record<string, { p50: number; p99: number; n: number }>;
}

function log(...parts: unknown[]) {
  console.log(`[bench ${new Date().toISOString().slice(11, 19)}]`, ...parts);
}

/**
 * Thirty-two loops share `next`. Nothing is awaited between the check and the increment, so each
 * index is claimed once, and writing to `out[i]` keeps account i with address bench{i} whatever
 * order the answers come in.
 */
async function signUpAll(emulatorUrl: string, count: number): Promise<Account[]> {
  const out: Account[] = new Array(count);
  let next = 0;
  const worker = async () => {
    while (next < count) {
      const i = next++;
      const res = await fetch(
        `${emulatorUrl}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=demo-api-key`,
        {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({
            email: `bench${i}@example.com`,
            password: 'bench-password',
            returnSecureToken: true,
          }),
        },
      );
      const body = (await res.json()) as { localId: string; idToken: string };
      out[i] = { uid: body.localId, token: body.idToken };
    }
  };
  await Promise.all(Array.from({ length: 32 }, worker));
  return out;
}

/** A store for one data set: a folder for SQLite, a database of a throw-away cluster for PostgreSQL. */
interface Store {
  engine: Engine;
  dataDir: string;
  databaseUrl: string;
  /**
   * Added to the environment of each instance started on this store; for PostgreSQL it carries the
   * database URL.
   */
  env: Record<string, string>;
}

/**
 * Started by the first PostgreSQL store and shared by the later ones, which only add a database to
 * it. It holds the promise, set before anything is awaited, so a second caller waits for the same
 * cluster instead of starting another.
 */
let cluster: Promise<Cluster> | null = null;
/**
 * The bench's PostgreSQL keeps its commits as a production server does: fsync, synchronous commit
 * and full-page writes stay on (a commit is answered once its WAL is on disk); the buffers are
 * sized as an operator would for a machine of this size.
 */
const POSTGRES_SETTINGS = { shared_buffers: '1GB' };
/** The cluster's settings that decide its write costs, as it reports them. */
let postgresSettings = '';

async function describePostgres(url: string): Promise<string> {
  const client = new pg.Client({ connectionString: `${url}/postgres` });
  await client.connect();
  try {
    const { rows } = await client.query(
      `SELECT name, setting, unit FROM pg_settings WHERE name IN
        ('fsync', 'synchronous_commit', 'full_page_writes', 'wal_sync_method', 'commit_delay',
         'shared_buffers', 'max_connections') ORDER BY name`,
    );
    // PostgreSQL reports shared_buffers as a count of 8 kB pages, so 131072 becomes 131072 × 8 /
    // 1024 = 1024MB. The other settings are printed as they come.
    return rows
      .map((r) => `${r.name}=${r.unit === '8kB' ? `${(Number(r.setting) * 8) / 1024}MB` : r.setting}`)
      .join(' ');
  } finally {
    await client.end();
  }
}

/** Transactions committed so far in the store's PostgreSQL database (0 on SQLite). */
async function commits(store: Store): Promise<number> {
  if (!store.databaseUrl) return 0;
  const client = new pg.Client({ connectionString: store.databaseUrl });
  await client.connect();
  try {
    // Rolled-back transactions are added to the committed ones, and the counters are those of this
    // one database, so work in the cluster's other databases stays out.
    const { rows } = await client.query(
      'SELECT xact_commit + xact_rollback AS n FROM pg_stat_database WHERE datname = current_database()',
    );
    // The driver hands 64-bit integers over as strings, so the sum has to be converted before it
    // is subtracted.
    return Number(rows[0].n);
  } finally {
    await client.end();
  }
}

/** The cluster's postmaster (its backends are its children), for the CPU it uses. */
async function postgresPid(): Promise<number[]> {
  const dir = (await cluster)?.dir;
  if (!dir) return [];
  // The first line of postmaster.pid is the process id. Without a started cluster the list is
  // empty, and pinning or measuring it does nothing.
  return [Number(readFileSync(path.join(dir, 'data', 'postmaster.pid'), 'utf8').split('\n')[0])];
}

async function openStore(
  engine: Engine,
  root: string,
  name: string,
  cleanup: Array<() => Promise<unknown>>,
): Promise<Store | null> {
  const dataDir = path.join(root, `${engine}-${name}`);
  if (engine === 'sqlite') return { engine, dataDir, databaseUrl: '', env: {} };
  // Null tells the caller that the engine cannot run here; it then notes the row or skips it
  // instead of failing the whole bench.
  if (!hasPostgres()) return null;
  if (!cluster) {
    cluster = startPostgres({ durable: true, settings: POSTGRES_SETTINGS });
    cleanup.push(track(async () => (await cluster)?.stop()));
  }
  const { url } = await cluster;
  if (!postgresSettings) {
    postgresSettings = await describePostgres(url);
    log(`PostgreSQL: ${postgresSettings}`);
  }
  // CREATE DATABASE needs a connection to a database that exists already, hence the short-lived
  // client on `postgres`. The name goes into the statement as it is, so it must be a plain
  // identifier such as `small` or `large`.
  const admin = new pg.Client({ connectionString: `${url}/postgres` });
  await admin.connect();
  await admin.query(`CREATE DATABASE bench_${name}`);
  await admin.end();
  const databaseUrl = `${url}/bench_${name}`;
  return { engine, dataDir, databaseUrl, env: { LT_DATABASE_URL: databaseUrl } };
}

/** Users, each chatting with PARTNERS others and following them, messages over the conversations, posts. */
async function seed(store: Store, accounts: Account[], size: (typeof SIZES)['large']) {
  const users = accounts.slice(0, size.users);
  const data = await openData({ dataDir: store.dataDir, databaseUrl: store.databaseUrl, databasePool: 2 });
  // Migrating here is what lets startSystem start several instances at the same time on one store.
  await data.migrate();
  const t = new Date().toISOString();
  const pairs: Array<[string, string]> = [];
  // Each user is paired with the next five in the ring, wrapping at the end. With 20 users, user
  // 18 gets 19, 0, 1, 2 and 3, and the total is 100 pairs; seen from both sides, everyone has ten
  // partners.
  for (let i = 0; i < users.length; i++) {
    for (let k = 1; k <= PARTNERS / 2; k++) pairs.push([users[i].uid, users[(i + k) % users.length].uid]);
  }
  // Rounded up, so the total is capped further down. 100,000 messages over 5,000 pairs make 20
  // each; the quick set's 20,000 over 1,500 pairs make 14, which uses up the messages before the
  // pairs.
  const perPair = Math.ceil(size.messages / pairs.length);
  // Chunks are awaited one after another because they share a transaction. They also keep each
  // INSERT below the database's limit on bound parameters: 1,000 messages of 6 columns already
  // take 6,000.
  const batches = async <T>(rows: T[], size: number, insert: (chunk: T[]) => Promise<unknown>) => {
    for (let i = 0; i < rows.length; i += size) await insert(rows.slice(i, i + size));
  };
  // One transaction holds the whole data set, so a failure part-way leaves no half-filled store
  // and the batches don't each pay for a commit.
  await data.write(async (tx) => {
    await batches(
      users.map((u, i) => ({
        id: u.uid,
        name: `Usuário ${i}`,
        username: `bench_${i}`,
        email: `bench${i}@example.com`,
        bio: '...',
        created_at: t,
      })),
      500,
      (chunk) => tx.insertInto('users').values(chunk).execute(),
    );
    await batches(
      pairs.flatMap(([a, b]) => [
        { follower_id: a, followed_id: b, created_at: t },
        { follower_id: b, followed_id: a, created_at: t },
      ]),
      1000,
      (chunk) =>
        tx
          .insertInto('follows')
          .values(chunk)
          .onConflict((oc) => oc.doNothing())
          .execute(),
    );
    // Counts over all the pairs, not per pair, so the total stops exactly at `size.messages`.
    let written = 0;
    for (const [a, b] of pairs) {
      // A few real ciphertexts per conversation, reused: enciphering every text adds nothing here.
      const texts = [0, 1, 2, 3].map((n) =>
        encryptText(`Mensagem de teste número ${n} entre dois usuários`, a, b),
      );
      const rows = [];
      for (let m = 0; m < perPair && written < size.messages; m++, written++) {
        // The two sides take turns: even messages go from b to a, odd ones from a to b.
        const [from, to] = m % 2 ? [a, b] : [b, a];
        rows.push({
          sender_id: from,
          receiver_id: to,
          content: texts[m % 4],
          type: 'text',
          is_read: 1,
          timestamp: t,
        });
      }
      // Once the messages have run out, the remaining pairs get no conversation row, which would
      // otherwise point at message 0. In the quick set 1,428 pairs get 14 messages, the next gets
      // 8 and the last 71 get none.
      if (rows.length === 0) continue;
      let last = 0;
      await batches(rows, 1000, async (chunk) => {
        // The ids are read back because the conversation row must name its newest message; the
        // last id of the last chunk is kept for it.
        const ids = await tx.insertInto('messages').values(chunk).returning('id').execute();
        last = Number(ids.at(-1)?.id ?? last);
      });
      // The smaller uid goes into `user_a`, so a pair has the same key whichever of the two is
      // named first.
      const [x, y] = a < b ? [a, b] : [b, a];
      await tx
        .insertInto('conversations')
        .values({ user_a: x, user_b: y, version: 1, last_message_id: last })
        .execute();
    }
    await batches(
      Array.from({ length: size.posts }, (_, i) => ({
        user_id: users[i % users.length].uid,
        content: `Publicação ${i} com um texto de tamanho comum para o feed`,
        media_type: 'text',
        created_at: t,
      })),
      1000,
      (chunk) => tx.insertInto('posts').values(chunk).execute(),
    );
  });
  // The newest 200 posts, as numbers; the `like` requests draw their targets from these.
  const posts = (
    await data.db.selectFrom('posts').select('id').orderBy('id', 'desc').limit(200).execute()
  ).map((r) => Number(r.id));
  // Moves the seeded rows from the write-ahead log into the database file and empties the log, so
  // the first measured row doesn't inherit a large log. There is no SQLite handle on PostgreSQL,
  // hence the optional call.
  data.sqlite?.pragma('wal_checkpoint(TRUNCATE)');
  await data.close();
  // The partner is the next user in the ring, the same as the first pair made for each user above,
  // so the open-chat poll asks for a seeded pair.
  const clients: Client[] = users.map((u, i) => ({
    ...u,
    partner: users[(i + 1) % users.length].uid,
    posts,
  }));
  return { clients, pairs: pairs.length };
}

/** CPU seconds used so far by the processes whose ids are given, with all their descendants. */
function cpuSeconds(rootPids: number[]): number {
  let cpu = 0;
  // A process may end between being listed and being read. The empty catch skips it, and the time
  // it used then goes uncounted.
  for (const pid of rootPids.flatMap(processTree)) {
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      // The process name stands in parentheses and may itself contain spaces or parentheses, so
      // splitting starts after the last one. Field 0 is then the state, and 11 and 12 are user and
      // system time in ticks, taken as hundredths of a second.
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      cpu += (Number(fields[11]) + Number(fields[12])) / 100;
    } catch {}
  }
  return cpu;
}

/** Busy seconds of every core so far, by core number (/proc/stat). */
function coreBusySeconds(): number[] {
  const out: number[] = [];
  for (const line of readFileSync('/proc/stat', 'utf8').split('\n')) {
    // The digits are required, so the line that sums up all the cores is left out.
    const m = /^cpu(\d+) (.+)$/.exec(line);
    if (!m) continue;
    // The two holes skip idle and iowait, which are not busy time. Guest time is not read either,
    // since the kernel already includes it in user time.
    const [user, nice, system, , , irq, softirq, steal] = m[2].split(' ').map(Number);
    // Stored by core number, not by position, so the numbers in a Layout can index the result
    // directly; a core missing from /proc/stat leaves a hole, which readers treat as 0.
    out[Number(m[1])] = (user + nice + system + irq + softirq + (steal ?? 0)) / 100;
  }
  return out;
}

/**
 * Expects ascending input. With 5 values p50 takes index floor(2.5) = 2, the third; the upper
 * bound keeps p = 100 inside the array. No values give NaN, which `fmt` prints as a dash.
 */
const percentile = (sorted: Float64Array, p: number) =>
  sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] : Number.NaN;

/**
 * A fixed set of load threads aimed at one origin. Runs must follow one another: a thread answers
 * each run with a single message, and run() takes the next message as its own answer. The threads
 * keep their connections and ETags from run to run, which is what join() relies on.
 */
class Load {
  workers: Worker[] = [];
  /**
   * The connections are divided over the threads and rounded up: 96 over 4 threads gives each 24.
   */
  constructor(origin: string, concurrency: number) {
    for (let i = 0; i < LOAD_THREADS; i++) {
      this.workers.push(
        new Worker(path.join(here, 'load-worker.mjs'), {
          workerData: { origin, connections: Math.ceil(concurrency / LOAD_THREADS) },
        }),
      );
    }
  }
  async run(
    clients: Client[],
    options: { concurrency: number; seconds: number; warmup: number; only?: string; passes?: number },
    pids: Pids,
  ): Promise<RunResult> {
    // Rounding can shift the total slightly: 98 requests over 4 threads become 25 each, so 100 in
    // flight.
    const per = Math.max(1, Math.round(options.concurrency / LOAD_THREADS));
    // With fewer requests than threads, only that many threads work, each with one request at a
    // time. A concurrency of 1 therefore uses the first thread alone.
    const threads =
      options.concurrency < LOAD_THREADS ? this.workers.slice(0, options.concurrency) : this.workers;
    const wall0 = Date.now();
    const cpuNow = () => Object.fromEntries(Object.entries(pids).map(([k, list]) => [k, cpuSeconds(list)]));
    // A first baseline, replaced when the warm-up ends so that the CPU figures leave the warm-up
    // out. A run that finishes earlier, such as one limited by `passes`, keeps this one.
    let cpu0 = { parts: cpuNow(), load: process.cpuUsage(), cores: coreBusySeconds() };
    const warmTimer = setTimeout(() => {
      cpu0 = { parts: cpuNow(), load: process.cpuUsage(), cores: coreBusySeconds() };
    }, options.warmup * 1000);
    const parts = await Promise.all(
      threads.map(
        (w, k) =>
          new Promise<{
            latencies: Float64Array;
            byKind: Record<string, Float64Array>;
            counts: {
              total: number;
              done: number;
              notModified: number;
              errors: number;
              errorSamples: string[];
            };
            seconds: number;
          }>((resolve, reject) => {
            // The listeners are set before the message is posted, and each run settles on the
            // first reply or error of its thread.
            w.once('message', resolve);
            w.once('error', reject);
            // Client i goes to thread i modulo the thread count, so no user is served by two
            // threads in one run. ETags live in the thread that received them, so a later run
            // finds them again only if it uses the same number of threads.
            w.postMessage({
              type: 'run',
              clients: clients.filter((_, i) => i % threads.length === k),
              concurrency: options.concurrency < LOAD_THREADS ? 1 : per,
              durationMs: (options.warmup + options.seconds) * 1000,
              warmupMs: options.warmup * 1000,
              only: options.only,
              passes: options.passes,
            });
          }),
      ),
    );
    // Without this, a run that ended during its warm-up would leave a timer that reads the CPU
    // counters in the middle of a later run and holds the process open.
    clearTimeout(warmTimer);
    // Wall time after the warm-up, including the wait for the last answers. The lower bound avoids
    // dividing by zero or a negative number when a run ended within its warm-up.
    const measured = Math.max(0.001, (Date.now() - wall0) / 1000 - options.warmup);
    const cpu1 = cpuNow();
    // CPU seconds over wall seconds give average cores: 16 CPU seconds in 8 seconds are 2.0 cores.
    const components: Record<string, number> = Object.fromEntries(
      Object.keys(pids).map((k) => [k, (cpu1[k] - cpu0.parts[k]) / measured]),
    );
    const coreBusy = coreBusySeconds().map((busy, core) => (busy - (cpu0.cores[core] ?? 0)) / measured);
    // Given the earlier reading, cpuUsage returns the difference, in microseconds. It covers the
    // whole process, so the load threads are in it together with the main thread.
    const used = process.cpuUsage(cpu0.load);
    const loadCores = (used.user + used.system) / 1e6 / measured;
    const serverCores = components.server;
    // Summed before `load` is added to the components on the next line; the other way round, the
    // load generator would be counted among the database and nginx cores.
    const otherCores = Object.entries(components).reduce((s, [k, v]) => (k === 'server' ? s : s + v), 0);
    components.load = loadCores;
    const merge = (lists: Float64Array[]) => {
      const all = new Float64Array(lists.reduce((s, l) => s + l.length, 0));
      let o = 0;
      for (const l of lists) {
        all.set(l, o);
        o += l.length;
      }
      // A typed array sorts by number without a comparator, as `percentile` needs.
      return all.sort();
    };
    const all = merge(parts.map((p) => p.latencies));
    // A thread may never have drawn a rare kind such as `edit`, so the kinds are collected over
    // the threads and a missing list counts as empty.
    const kinds = new Set(parts.flatMap((p) => Object.keys(p.byKind)));
    const byKind: RunResult['byKind'] = {};
    for (const k of kinds) {
      const list = merge(parts.map((p) => p.byKind[k] ?? new Float64Array()));
      byKind[k] = { p50: percentile(list, 50), p99: percentile(list, 99), n: list.length };
    }
    const sum = (f: (c: (typeof parts)[number]['counts']) => number) =>
      parts.reduce((s, p) => s + f(p.counts), 0);
    return {
      requests: parts.reduce((n, p) => n + p.counts.total, 0),
      rate: all.length / options.seconds,
      p50: percentile(all, 50),
      p99: percentile(all, 99),
      notModified: sum((c) => c.notModified),
      polls: (byKind.chats?.n ?? 0) + (byKind.chat?.n ?? 0),
      errors: sum((c) => c.errors),
      errorSamples: parts.flatMap((p) => p.counts.errorSamples).slice(0, 3),
      serverCores,
      otherCores,
      loadCores,
      components,
      coreBusy,
      byKind,
    };
  }
  async close() {
    await Promise.all(
      this.workers.map(
        (w) =>
          new Promise((resolve) => {
            // The thread exits by itself once its pool has closed; waiting for that means no
            // request is still open when the caller stops the server.
            w.once('exit', resolve);
            w.postMessage({ type: 'close' });
          }),
      ),
    );
  }
}

/**
 * The limits are set far above what the bench can send, so the rows measure the server's work and
 * not its refusals. `--pool` passes a database pool size on; without it the variable is not set
 * here.
 */
const BENCH_ENV = {
  LT_PUBLIC_RATE_LIMIT: '10000000',
  ...Object.fromEntries(
    ['MESSAGES', 'REACTIONS', 'COMMENTS', 'POSTS', 'LIKES', 'FOLLOWS', 'PROFILE', 'CALLS', 'SIGNALS'].map(
      (k) => [`LT_RATE_${k}`, '10000000'],
    ),
  ),
  LT_STUN_HOSTS: 'none',
  ...(args.has('pool') ? { LT_DATABASE_POOL: String(args.get('pool')) } : {}),
};

/** Process ids by part of the system (`server` are the instances), for the CPU each part uses. */
type Pids = Record<string, number[]>;

/**
 * A running server setup as the load sees it. The keys of `pids` become the keys of
 * RunResult.components, and `server` has to be among them because Load.run reads it by name.
 */
interface System {
  origin: string;
  pids: Pids;
  stop(): Promise<void>;
}

/** One instance, or several behind nginx, on the store; with `layout`, each on its own cores. */
async function startSystem(
  store: Store,
  authHost: string,
  root: string,
  options: {
    instances: number;
    workers: number;
    /**
     * Without nginx the load goes to the first instance alone, so rows with several instances need
     * it.
     */
    nginx: boolean;
    redisUrl?: string;
    /** The Redis server's process, for the CPU it uses. */
    redisPid?: number;
    /**
     * Instance i runs on the i-th instance set and nginx on its own; when left out, neither is
     * pinned.
     */
    layout?: Layout;
  },
): Promise<System> {
  // Whatever has started, in order. It is stopped in reverse, so nginx goes before the instances
  // it forwards to.
  const started: Array<{ stop(): Promise<unknown> }> = [];
  try {
    // The store is migrated already, so the instances start side by side.
    const starting = await Promise.allSettled(
      Array.from({ length: options.instances }, (_, i) =>
        startServer({
          dataDir: store.dataDir,
          authHost,
          workers: options.workers,
          env: {
            ...BENCH_ENV,
            ...store.env,
            ...(options.redisUrl ? { LT_REDIS_URL: options.redisUrl } : {}),
          },
          cpus: options.layout?.instances[i],
        }),
      ),
    );
    const servers = [];
    // All the starts are waited for and the successful ones recorded before a failure is thrown,
    // so the catch below can stop them. Throwing at the first rejection would leave the others
    // running.
    for (const result of starting) {
      if (result.status === 'rejected') continue;
      started.push({ stop: track(result.value.stop) });
      servers.push(result.value);
    }
    const failed = starting.find((r) => r.status === 'rejected');
    if (failed) throw failed.reason;
    let origin = servers[0].apiOrigin;
    const pids: Pids = { server: servers.map((s) => s.pid) };
    if (store.engine === 'postgres') pids.postgres = await postgresPid();
    if (options.redisPid) pids.redis = [options.redisPid];
    // nginx gets one worker per core of its set, or two when unpinned, and its URL replaces the
    // first instance's as the address under load.
    if (options.nginx) {
      const nginx = await startNginx({
        dir: path.join(root, `nginx-${Date.now()}`),
        port: await freePort(),
        upstreams: servers.map((s) => s.apiOrigin.replace('http://', '')),
        workers: options.layout?.nginx.length ?? 2,
        cpus: options.layout?.nginx,
      });
      started.push({ stop: track(nginx.stop) });
      pids.nginx = [nginx.pid];
      origin = nginx.url;
    }
    return {
      origin,
      pids,
      stop: track(async () => {
        for (const part of started.reverse()) await part.stop();
      }),
    };
  } catch (error) {
    for (const part of started.reverse()) await part.stop();
    throw error;
  }
}

/**
 * Every token reaches every worker's cache before anything is measured (a production token check
 * is local), and every user's polls hold their ETag, as an app that has been open a while has:
 * otherwise a slower row spends more of its time on first polls.
 */
async function join(load: Load, clients: Client[], workers: number, pids: System['pids']) {
  // The warm-up grows with the workers so that every token has time to reach each of them: 3
  // instances of 2 workers get 9 seconds, a single worker the minimum of 3.
  await load.run(
    clients,
    { concurrency: CONCURRENCY, seconds: 0.1, warmup: Math.max(3, Math.ceil(workers * 1.5)), only: 'calls' },
    pids,
  );
  // One pass asks each client's poll once, and the thread keeps the ETag. With zero measured
  // seconds every request is warm-up; the 60 seconds only cap a slow pass.
  for (const only of ['chats', 'chat']) {
    await load.run(clients, { concurrency: CONCURRENCY, seconds: 0, warmup: 60, only, passes: 1 }, pids);
  }
}

/** What is running and not yet stopped, so that an interrupted run leaves nothing behind. */
const live = new Set<() => Promise<unknown>>();
function track(stop: () => Promise<unknown>): () => Promise<void> {
  const once = async () => {
    // Deleting from the set doubles as the guard: a second call finds nothing to delete and
    // returns, so a part can be stopped by the normal path and by a signal without being stopped
    // twice.
    if (!live.delete(once)) return;
    await stop();
  };
  live.add(once);
  return once;
}
// Stops the newest parts first, over a copy because each stop removes itself from the set. A stop
// that fails is ignored so that the rest still run.
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
  process.once(signal, async () => {
    for (const stop of [...live].reverse()) await stop().catch(() => undefined);
    process.exit(130);
  });
}

/**
 * NaN and infinite values, such as a percentile without samples, print as a dash.
 */
const fmt = (n: number, digits = 0) => (Number.isFinite(n) ? n.toFixed(digits) : '—');

async function main() {
  const root = await mkdtemp(path.join(os.tmpdir(), 'lunatrove-bench-'));
  // Tracked before anything else, so an interrupted run, which stops in reverse order, removes the
  // folder last, after the processes started later.
  const removeRoot = track(() => rm(root, { recursive: true, force: true }));
  log(
    `${cores} cores; N = ${N_WORKERS} workers; instances of ${INSTANCE_WORKERS} workers; ${LOAD_THREADS} load threads, ${CONCURRENCY} requests in flight; ${WARMUP} s warm-up + ${SECONDS} s per row`,
  );
  const emulator = await startAuthEmulator({ dir: path.join(root, 'emulator') });
  const cleanup: Array<() => Promise<unknown>> = [track(() => emulator.stop())];
  // A null result means the row could not run; its note is then printed below the table instead of
  // figures.
  const mixRows: Array<{ label: string; r: RunResult | null; note?: string }> = [];
  const writeRows: Array<{ label: string; r: RunResult | null; note?: string }> = [];
  const sizeRows: Array<{ engine: Engine; size: string; r: Record<string, RunResult> }> = [];
  let uploadLine = '';
  let layout: Layout | null = null;
  try {
    let t0 = Date.now();
    const accounts = await signUpAll(emulator.url, SIZES.large.users);
    log(`${accounts.length} accounts signed up in ${((Date.now() - t0) / 1000).toFixed(1)} s`);
    const engines: Engine[] = ['sqlite', 'postgres'];
    // Each data set is seeded once and reused by later rows, so messages and likes written by one
    // row are still there for the next.
    const seeded = new Map<string, { store: Store; clients: Client[] }>();
    const dataset = async (engine: Engine, size: 'small' | 'large') => {
      const key = `${engine}-${size}`;
      if (seeded.has(key)) return seeded.get(key)!;
      const store = await openStore(engine, root, size, cleanup);
      if (!store) return null;
      t0 = Date.now();
      const { clients, pairs } = await seed(store, accounts, SIZES[size]);
      log(
        `${engine}: seeded ${size} (${SIZES[size].users} users, ${SIZES[size].messages.toLocaleString('en')} messages in ${pairs} conversations, ${SIZES[size].posts.toLocaleString('en')} posts) in ${((Date.now() - t0) / 1000).toFixed(1)} s`,
      );
      const entry = { store, clients };
      seeded.set(key, entry);
      return entry;
    };

    const measureMix = async (
      label: string,
      engine: Engine,
      options: Parameters<typeof startSystem>[3] & { only?: string },
      rows = mixRows,
    ) => {
      const set = await dataset(engine, 'large');
      if (!set) {
        rows.push({ label, r: null, note: `${engine}: not available in this build or on this machine` });
        return;
      }
      const system = await startSystem(set.store, emulator.host, root, options);
      const load = new Load(system.origin, CONCURRENCY);
      try {
        // Runs before the commit count is read, so the transactions of these preparatory requests
        // stay out of the figure below.
        await join(load, set.clients, options.workers * options.instances, system.pids);
        const commits0 = await commits(set.store);
        const r = await load.run(
          set.clients,
          { concurrency: CONCURRENCY, seconds: SECONDS, warmup: WARMUP, only: options.only },
          system.pids,
        );
        // PostgreSQL publishes its counters within a second.
        if (set.store.databaseUrl) await new Promise((resolve) => setTimeout(resolve, 1200));
        // `r.requests` includes the warm-up because the first count was read before it. 10,000
        // more transactions over 5,000 requests give 2.0.
        const perRequest = ((await commits(set.store)) - commits0) / Math.max(1, r.requests);
        rows.push({ label, r });
        if (set.store.databaseUrl) log(`  ~${perRequest.toFixed(1)} PostgreSQL transactions per request`);
        log(
          `  p50/p99 ms by operation: ${Object.entries(r.byKind)
            .map(([k, v]) => `${k} ${fmt(v.p50, 1)}/${fmt(v.p99, 1)}`)
            .join(', ')}`,
        );
        log(
          `${label}: ${fmt(r.rate)} req/s, ${fmt(r.rate / Math.max(0.01, r.serverCores))} per server core (${fmt(r.serverCores, 1)} cores), p99 ${fmt(r.p99, 1)} ms, errors ${r.errors}${r.errorSamples.length ? ` (${r.errorSamples.join(', ')})` : ''}`,
        );
      } finally {
        // The load stops before the system, so the servers are not taken away from under open
        // requests.
        await load.close();
        await system.stop();
      }
    };

    for (const engine of engines) {
      if (!ONLY.has(engine)) continue;
      await measureMix(`${engine}, 1 worker`, engine, { instances: 1, workers: 1, nginx: false });
      await measureMix(`${engine}, ${N_WORKERS} workers`, engine, {
        instances: 1,
        workers: N_WORKERS,
        nginx: false,
      });
    }

    // Sends alone: how far writes scale with the worker count on each engine.
    // With Redis (as a deployment of several instances has) the limits count there, not in the database.
    if (ONLY.has('writes')) {
      const redis = hasRedis() ? await startRedis() : null;
      if (redis) cleanup.push(track(() => redis.stop()));
      for (const engine of engines) {
        // The set drops equal counts: with N and the write maximum both 4, the rows are 1 and 4
        // workers.
        for (const workers of [...new Set([1, N_WORKERS, WRITE_WORKERS])]) {
          // Each count runs without Redis first and then, if it is installed, with it. The Redis
          // process id is not passed on, so its CPU use is not part of these rows.
          for (const redisUrl of redis ? [undefined, redis.url] : [undefined]) {
            await measureMix(
              `${engine}, ${workers} worker${workers > 1 ? 's' : ''}, sends only${redisUrl ? ', limits in Redis' : ''}`,
              engine,
              { instances: 1, workers, nginx: false, only: 'send', redisUrl },
              writeRows,
            );
          }
        }
      }
    }

    if (ONLY.has('instances')) {
      if (!hasNginx()) {
        mixRows.push({ label: 'instances behind nginx', r: null, note: 'nginx is not installed' });
      } else {
        const engine: Engine = hasPostgres() ? 'postgres' : 'sqlite';
        const redis = hasRedis() ? await startRedis() : null;
        if (redis) cleanup.push(track(() => redis.stop()));
        // Must come before postgresPid() below, because on PostgreSQL it is seeding the data set
        // that starts the cluster.
        const set = await dataset(engine, 'large');
        const cpus = allowedCpus();
        const perInstance = Number(args.get('instance-cores') ?? instanceCores(cpus, INSTANCE_WORKERS));
        // Null means no pinned rows: taskset is missing, `--unpinned-only` was given, or the cores
        // don't suffice for the layout.
        layout = hasTaskset() && !args.has('unpinned-only') ? planLayout(cpus, perInstance) : null;
        // The report finds its rows by this text: it searches labels for ' 1 instance', ' 3
        // instances', 'behind nginx' and 'unpinned'. A change of wording here has to be made there
        // too.
        const name = (n: number) =>
          `${engine}, ${n} instance${n > 1 ? 's' : ''} × ${INSTANCE_WORKERS} workers behind nginx`;
        if (layout && set) {
          const pinned = layout;
          log(`layout: ${describeLayout(pinned)}`);
          // The shared parts move to their own cores for these rows, and back afterwards.
          const pgPids = await postgresPid();
          // `to` names the cores for each shared part, so the same function pins and unpins. The
          // load threads live in this process, which is why it moves to the `load` set; PostgreSQL
          // and the emulator move with their child processes.
          const placed = (to: (key: keyof Omit<Layout, 'instances'>) => number[]) => {
            pinProcess(process.pid, to('load'));
            pinTree(emulator.pid, to('load'));
            for (const pid of pgPids) pinTree(pid, to('postgres'));
            if (redis) pinProcess(redis.pid, to('redis'));
          };
          placed((key) => pinned[key]);
          try {
            for (const instances of [1, 3]) {
              await measureMix(
                `${name(instances)}, ${perInstance} core${perInstance > 1 ? 's' : ''} each`,
                engine,
                {
                  instances,
                  workers: INSTANCE_WORKERS,
                  nginx: true,
                  redisUrl: redis?.url,
                  redisPid: redis?.pid,
                  layout: pinned,
                },
              );
            }
          } finally {
            // In a finally block because later rows, the sizes and the uploads run in this same
            // process and need all the allowed cores back, even after a failed row.
            placed(() => cpus);
          }
        } else if (!hasTaskset()) {
          log('taskset is not installed: the instances rows run unpinned only');
        } else if (!layout) {
          log(
            `${cpus.length} cores are too few for 3 instances of ${perInstance} core(s) and the shared parts beside them (${coresNeeded(perInstance)} needed): the instances rows run unpinned only`,
          );
        }
        if (!args.has('pinned-only')) {
          for (const instances of [1, 3]) {
            await measureMix(`${name(instances)}, unpinned (all share ${cpus.length} cores)`, engine, {
              instances,
              workers: INSTANCE_WORKERS,
              nginx: true,
              redisUrl: redis?.url,
              redisPid: redis?.pid,
            });
          }
        }
      }
    }

    if (ONLY.has('sizes')) {
      for (const engine of engines) {
        for (const size of ['small', 'large'] as const) {
          const set = await dataset(engine, size);
          if (!set) continue;
          const system = await startSystem(set.store, emulator.host, root, {
            instances: 1,
            workers: 1,
            nginx: false,
          });
          const load = new Load(system.origin, LOAD_THREADS);
          const r: Record<string, RunResult> = {};
          try {
            await join(load, set.clients, 1, system.pids);
            // The runs below have one request in flight and so use the first thread for all the
            // clients, while join() spread the ETags over several threads. The extra pass fills
            // that thread's own ETags.
            for (const only of ['calls', 'chats', 'chat', 'feed', 'send', 'like', 'edit']) {
              // Every user's poll first gets its ETag, as an app that has been open a while has.
              await load.run(
                set.clients,
                { concurrency: 1, seconds: 0, warmup: 60, only, passes: 1 },
                system.pids,
              );
              r[only] = await load.run(
                set.clients,
                { concurrency: 1, seconds: quick ? 1.5 : 3, warmup: 0.5, only },
                system.pids,
              );
            }
          } finally {
            await load.close();
            await system.stop();
          }
          sizeRows.push({ engine, size, r });
          log(`${engine} ${size}: hot operations measured`);
        }
      }
    }
    if (ONLY.has('uploads')) {
      log('uploads: 8 concurrent 45 MB videos to one server process');
      uploadLine = formatUploadMemory(await measureUploadMemory({ uploads: 8, megabytes: 45 }));
    }
  } finally {
    // Newest first, with errors ignored, so one failed stop doesn't keep the others from running
    // or the folder from being removed.
    for (const stop of cleanup.reverse()) await stop().catch(() => undefined);
    await removeRoot();
  }

  console.log('\n=== The realistic mix ===');
  console.log(
    `per user and second: checkCalls 1, chat list 0.2 and open chat 0.2 (with ETags), send 0.05, feed 0.033, like 0.02, profile edit 0.001`,
  );
  console.log(
    `PostgreSQL: a cluster on loopback (${postgresSettings || 'not started'}); SQLite: WAL, synchronous=NORMAL; data: ${SIZES.large.users.toLocaleString('en')} users, ${SIZES.large.messages.toLocaleString('en')} messages, ${SIZES.large.posts.toLocaleString('en')} posts; ${CONCURRENCY} requests in flight`,
  );
  const [load1] = os.loadavg();
  console.log(
    `machine: ${cores} cores, load average ${load1.toFixed(1)} at the end (other work on the machine slows every row, PostgreSQL's most: each query is a round trip between processes)`,
  );
  const header = [
    'configuration',
    'req/s',
    'req/s per core',
    'p50 ms',
    'p99 ms',
    '304 of polls',
    'errors',
    'cores: server + db/nginx, load',
  ];
  // Rows without a result give an empty list, which flatMap drops, so they appear only as notes.
  const tableOf = (rows: typeof mixRows) =>
    rows.flatMap(({ label, r }) =>
      r
        ? [
            [
              label,
              fmt(r.rate),
              fmt(r.rate / Math.max(0.01, r.serverCores)),
              fmt(r.p50, 1),
              fmt(r.p99, 1),
              `${fmt((100 * r.notModified) / Math.max(1, r.polls))} %`,
              String(r.errors),
              `${fmt(r.serverCores, 1)} + ${fmt(r.otherCores, 1)}, ${fmt(r.loadCores, 1)}`,
            ],
          ]
        : [],
    );
  printTable(header, tableOf(mixRows));
  for (const { label, r, note } of mixRows) if (!r) console.log(`${label}: ${note}`);
  if (writeRows.length) {
    console.log('\n=== Writes only (sendMessage, one transaction each) ===');
    // Column 5, the share of 304 answers, is cut out of the header and the rows alike, since a row
    // of sends has no polls.
    printTable(
      header.slice(0, 5).concat(header.slice(6)),
      tableOf(writeRows).map((row) => row.slice(0, 5).concat(row.slice(6))),
    );
    for (const { label, r, note } of writeRows) if (!r) console.log(`${label}: ${note}`);
  }
  // Rows without a result are filtered out here, which is what the `r!` accesses below depend on.
  const instanceRows = mixRows.filter((m) => m.r && m.label.includes('behind nginx'));
  if (instanceRows.length) {
    console.log('\n=== Instances behind nginx: CPU use per part, cores used (of cores given) ===');
    if (layout)
      console.log(
        `layout on cores ${formatCpuList(allowedCpus())}: ${describeLayout(layout)} (${coresNeeded(layout.instances[0].length)} cores needed at least)`,
      );
    // Title, key in the Layout and key in the components. The last two differ for the instances,
    // whose CPU is recorded as `server`.
    const parts: Array<[string, keyof Layout, string]> = [
      ['instances', 'instances', 'server'],
      ['PostgreSQL', 'postgres', 'postgres'],
      ['Redis', 'redis', 'redis'],
      ['nginx', 'nginx', 'nginx'],
      ['load generator', 'load', 'load'],
    ];
    /** The cores a part ran on in a pinned row (null: unpinned). */
    const coresOf = (row: string, key: keyof Layout): number[] | null => {
      if (!layout || row.includes('unpinned')) return null;
      if (key !== 'instances') return layout[key];
      // The single-instance row ran on the first set only: with 2 cores each, it counts 2 cores
      // and the 3-instance row 6.
      return layout.instances.slice(0, row.includes(' 3 instances') ? 3 : 1).flat();
    };
    /** What other processes (other work on the machine) used of a part's cores. */
    const othersOn = (r: RunResult, cores: number[], own: number) =>
      Math.max(0, cores.reduce((sum, c) => sum + (r.coreBusy[c] ?? 0), 0) - own);
    printTable(
      ['configuration', 'req/s', ...parts.map(([title]) => title)],
      instanceRows.map(({ label, r }) => [
        label,
        fmt(r!.rate),
        ...parts.map(([, key, pid]) => {
          // A part that was not there, such as PostgreSQL in a SQLite row, becomes NaN and shows
          // as a dash instead of 0.
          const used = r!.components[pid] ?? Number.NaN;
          const cores = coresOf(label, key);
          return cores
            ? `${fmt(used, 1)} (${cores.length}; others ${fmt(othersOn(r!, cores, used), 1)})`
            : fmt(used, 1);
        }),
      ]),
    );
    console.log(
      '(N; others X): the part had N cores of its own, and other processes on the machine still took X cores’ worth of them (near 0 on a quiet machine)',
    );
    // A shared part that filled its cores, not the instances, may have set a pinned row's pace;
    // so may other work on the machine that took the instances' or the load generator's cores.
    for (const { label, r } of instanceRows) {
      for (const [title, key, pid] of parts) {
        const cores = coresOf(label, key);
        if (!cores) continue;
        const used = r!.components[pid] ?? 0;
        const others = othersOn(r!, cores, used);
        // The instances are exempt because filling their cores is the aim of the row. A shared
        // part with 4 cores is reported from 3.4 cores used.
        if (key !== 'instances' && used >= 0.85 * cores.length)
          console.log(
            `⚠️  ${title} used ${fmt(used, 1)} of its ${cores.length} cores in "${label}": it may have limited that row`,
          );
        // Only these two sets are checked for outside work; with 6 instance cores the message
        // appears from 0.6 cores taken.
        if ((key === 'instances' || key === 'load') && others >= 0.1 * cores.length)
          console.log(
            `⚠️  other work on the machine took ${fmt(others, 1)} of the ${cores.length} cores of the ${title} in "${label}": that row understates them`,
          );
      }
    }
    for (const kind of ['each on its own cores', 'unpinned']) {
      // Comparing the two booleans keeps the unpinned labels for the second kind and the pinned
      // ones for the first.
      const rows = instanceRows.filter((m) => m.label.includes('unpinned') === (kind === 'unpinned'));
      const one = rows.find((m) => m.label.includes(' 1 instance'))?.r;
      const three = rows.find((m) => m.label.includes(' 3 instances'))?.r;
      if (one && three)
        console.log(`3 instances / 1 instance, ${kind}: ${(three.rate / one.rate).toFixed(2)}×`);
    }
  }

  if (sizeRows.length) {
    console.log('\n=== Hot operations one at a time (1 worker), p50 / p99 ms ===');
    // These must be the names the sizes section measured, since each is looked up in the row's
    // results.
    const ops = ['calls', 'chats', 'chat', 'feed', 'send', 'like', 'edit'];
    const names: Record<string, string> = {
      calls: 'checkCalls',
      chats: 'chat list (304)',
      chat: 'open chat (304)',
      feed: 'feed',
      send: 'send',
      like: 'like',
      edit: 'profile edit',
    };
    printTable(
      ['engine / data', ...ops.map((o) => names[o])],
      sizeRows.map(({ engine, size, r }) => [
        `${engine} ${size === 'small' ? `${SIZES.small.users} users` : `${SIZES.large.users.toLocaleString('en')} users / ${SIZES.large.messages.toLocaleString('en')} msgs / ${SIZES.large.posts.toLocaleString('en')} posts`}`,
        ...ops.map(
          (o) =>
            `${fmt(r[o].byKind[o]?.p50 ?? Number.NaN, 2)} / ${fmt(r[o].byKind[o]?.p99 ?? Number.NaN, 2)}`,
        ),
      ]),
    );
  }
  if (uploadLine) console.log(`\n=== Upload memory ===\n${uploadLine}`);
}

function printTable(header: string[], rows: string[][]) {
  // Each column is as wide as its longest cell or its title. The first is aligned left as text,
  // the others right so that figures line up.
  const widths = header.map((h, i) => Math.max(h.length, ...rows.map((r) => (r[i] ?? '').length)));
  const line = (cells: string[]) =>
    cells.map((c, i) => (i === 0 ? c.padEnd(widths[i]) : c.padStart(widths[i]))).join('  ');
  console.log(line(header));
  for (const r of rows) console.log(line(r));
}

// Stays at the end so that the constants main() uses, such as `live` and `fmt`, are set before it
// runs.
await main();
