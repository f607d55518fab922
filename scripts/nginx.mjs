// nginx (Debian's package) in front of several server instances, on loopback, with everything it
// writes inside one folder: it serves the built app and balances the API, the event channel
// included. Used by `npm run start:scale`, the failover test and `npm run bench:server`.
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { onCpus } from './cpus.mjs';
import { waitForUrl } from './stack.mjs';

export const NGINX_BIN = process.env.NGINX_PATH || '/usr/sbin/nginx';
export const hasNginx = () => existsSync(NGINX_BIN);

/** The paths the server answers besides the app's files. */
const SERVER_PATHS = [
  '/api/',
  '/health',
  '/update.json.php',
  '/placeholder/',
  '/avatar',
  '/privacidade',
  '/termos',
];

/**
 * The configuration: `upstreams` are "host:port" of the instances; `appDir` is the built app
 * (omitted: only the server's paths are answered).
 */
export function nginxConfig({ dir, port, upstreams, appDir, workers = 2, bodyLimitMb = 60 }) {
  const temp = (name) => path.join(dir, name);
  const proxied = `
      proxy_pass http://instances;
      proxy_http_version 1.1;
      proxy_set_header Host $host;
      proxy_set_header X-Forwarded-For $proxy_add_x_forwarded_for;
      proxy_set_header X-Forwarded-Proto $scheme;
      proxy_set_header X-Request-Id $request_id;`;
  return `# Written by scripts/nginx.mjs; every file nginx writes stays in this folder.
worker_processes ${workers};
pid ${temp('nginx.pid')};
error_log ${temp('error.log')} warn;
events { worker_connections 8192; }
http {
  ${existsSync('/etc/nginx/mime.types') ? 'include /etc/nginx/mime.types;' : ''}
  default_type application/octet-stream;
  access_log off;
  client_body_temp_path ${temp('body')};
  proxy_temp_path ${temp('proxy')};
  fastcgi_temp_path ${temp('fastcgi')};
  uwsgi_temp_path ${temp('uwsgi')};
  scgi_temp_path ${temp('scgi')};
  client_max_body_size ${bodyLimitMb}m;
  sendfile on;
  keepalive_timeout 30s;

  upstream instances {
    least_conn;
${upstreams.map((u) => `    server ${u} max_fails=1 fail_timeout=3s;`).join('\n')}
    keepalive 128;
    # Shorter than the instances' own idle time-out (30 s), so nginx never reuses a connection
    # an instance is closing.
    keepalive_timeout 20s;
  }

  server {
    listen 127.0.0.1:${port};
    # An instance that dies mid-request is replaced by another for the requests that are safe to
    # repeat (reads); a write is never sent twice, its client retries with its own key.
    proxy_next_upstream error timeout http_502 http_503;
    proxy_next_upstream_tries 3;
    proxy_connect_timeout 2s;

    location = /api/events {${proxied}
      proxy_set_header Upgrade $http_upgrade;
      proxy_set_header Connection "upgrade";
      proxy_read_timeout 1h;
      proxy_send_timeout 1h;
    }
${SERVER_PATHS.map(
  (p) => `    location ${p.endsWith('/') ? '' : '= '}${p} {${proxied}
      proxy_set_header Connection "";
      proxy_request_buffering off;
    }`,
).join('\n')}
    location /avatar/ {${proxied}
      proxy_set_header Connection "";
    }
${
  appDir
    ? `    location / {
      root ${appDir};
      try_files $uri $uri/ /index.html;
    }
    location /assets/ {
      root ${appDir};
      add_header Cache-Control "public, max-age=31536000, immutable";
    }`
    : ''
}
  }
}
`;
}

/**
 * Starts nginx in the foreground (its own process group), on `cpus` when given; resolves once
 * /health answers through it.
 */
export async function startNginx({ dir, port, upstreams, appDir, workers, verbose = false, cpus }) {
  mkdirSync(dir, { recursive: true });
  const conf = path.join(dir, 'nginx.conf');
  writeFileSync(conf, nginxConfig({ dir, port, upstreams, appDir, workers }));
  const child = spawn(
    ...onCpus(cpus, NGINX_BIN, [
      '-p',
      dir,
      '-e',
      path.join(dir, 'error.log'),
      '-c',
      conf,
      '-g',
      'daemon off;',
    ]),
    {
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: true,
    },
  );
  let output = '';
  const onData = (d) => {
    output += d;
    if (verbose) process.stdout.write(String(d).replace(/^(?=.)/gm, '[nginx] '));
  };
  child.stdout.on('data', onData);
  child.stderr.on('data', onData);
  const url = `http://127.0.0.1:${port}`;
  try {
    await waitForUrl(`${url}/health`, 30_000, child);
  } catch (error) {
    try {
      process.kill(-child.pid, 'SIGKILL');
    } catch {}
    throw new Error(`nginx did not start: ${error.message}\n${output}`);
  }
  return {
    url,
    pid: child.pid,
    async stop() {
      if (child.exitCode !== null || child.signalCode !== null) return;
      const exited = new Promise((resolve) => child.once('exit', resolve));
      // QUIT: finish the requests under way, then leave; TERM after a while.
      process.kill(-child.pid, 'SIGQUIT');
      const timer = setTimeout(() => {
        try {
          process.kill(-child.pid, 'SIGKILL');
        } catch {}
      }, 5000);
      await exited;
      clearTimeout(timer);
    },
  };
}
