// The server process measured by uploads.ts: one in-process server on a temporary data folder with a
// stand-in token check ("token-<uid>"), listening on a free loopback port, which it reports to its
// parent over IPC. Settings arrive as JSON in BENCH_CONFIG.
import { buildServer } from '../src/app';
import { type ServerConfig, testConfig } from '../src/config';

const overrides = JSON.parse(process.env.BENCH_CONFIG ?? '{}') as Partial<ServerConfig>;
const server = await buildServer({
  config: testConfig(process.env.BENCH_DIR ?? '.data/bench-uploads', overrides),
  verifyToken: async (token) => ({ uid: token.replace(/^token-/, ''), email: null }),
});
const registered = await server.app.inject({
  method: 'POST',
  url: '/api/registerUser.php',
  headers: { authorization: 'Bearer token-bench', 'content-type': 'application/json' },
  payload: {
    uid: 'bench',
    name: 'Bench',
    username: 'bench',
    email: 'bench@example.com',
    birthdate: '1990-01-01',
    bio: '',
  },
});
if (registered.json().status !== 'success') throw new Error(`register: ${registered.body}`);
await server.app.listen({ host: '127.0.0.1', port: 0 });
const { port } = server.app.server.address() as { port: number };
process.send?.({ port });
process.on('disconnect', () => {
  void server.close().finally(() => process.exit(0));
});
