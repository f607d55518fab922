// Memory of a server process while many large uploads run at once: the resident set before and at
// its peak (the kernel's high-water mark) while N clients each send an M MB video. Run:
//   npm run bench:uploads                          # 8 × 45 MB to the data folder
//   npm run bench:uploads -- --store=s3            # the same into an S3-compatible bucket (s3rver)
//   options: --uploads=N --megabytes=M
import { type ChildProcess, fork } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { ServerConfig } from '../src/config';
import { fileFrame, openUpload } from '../src/test/multipart';
import { startS3 } from '../src/test/s3';
import { benchArgs } from './options';

export interface UploadMemoryOptions {
  uploads?: number;
  megabytes?: number;
  /** Settings of the measured server; for an S3 bucket, its `s3` block. */
  config?: Partial<ServerConfig>;
}

export interface UploadMemoryFigures {
  uploads: number;
  megabytes: number;
  /** Resident set of the server process once warmed up, before the uploads, in MB. */
  baselineMb: number;
  /** Its peak resident set during the uploads, in MB. */
  peakMb: number;
  /** Uploads answered with success. */
  stored: number;
  seconds: number;
}

const here = path.dirname(fileURLToPath(import.meta.url));

function memoryOf(pid: number, field: 'VmRSS' | 'VmHWM'): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = Number(new RegExp(`${field}:\\s+(\\d+)`).exec(status)?.[1] ?? 0);
  return kb / 1024;
}

/** Resets the process's high-water mark to its current resident set (Linux). */
function resetPeak(pid: number): void {
  try {
    // Writing 5 to clear_refs resets VmHWM.
    writeFileSync(`/proc/${pid}/clear_refs`, '5');
  } catch {
    // Not permitted: the peak then also covers the start-up, which stays well below an upload's.
  }
}

/** Sends one multipart upload of `bytes` bytes (an MP4 header, then noise) without holding it in memory. */
function upload(port: number, bytes: number): Promise<{ status: number; body: string }> {
  const boundary = '----bench-upload';
  const { head, tail } = fileFrame(boundary, [['user_id', 'bench']], {
    field: 'video_file',
    filename: 'big.mp4',
    type: 'video/mp4',
  });
  const mp4 = Buffer.concat([
    Buffer.from([0, 0, 0, 0x20]),
    Buffer.from('ftypisom'),
    Buffer.from([0, 0, 2, 0]),
    Buffer.from('isomiso2avc1mp41'),
  ]);
  const chunk = randomBytes(256 * 1024);
  const { req, answer } = openUpload(port, 'uploadVideo.php', {
    boundary,
    token: 'token-bench',
    length: head.length + bytes + tail.length,
  });
  req.write(head);
  req.write(mp4);
  let left = bytes - mp4.length;
  const pump = () => {
    while (left > 0) {
      const piece = left >= chunk.length ? chunk : chunk.subarray(0, left);
      left -= piece.length;
      if (!req.write(piece)) {
        req.once('drain', pump);
        return;
      }
    }
    req.end(tail);
  };
  pump();
  return answer;
}

/** Starts the measured server, runs the uploads at once and answers the memory figures. */
export async function measureUploadMemory(options: UploadMemoryOptions = {}): Promise<UploadMemoryFigures> {
  const uploads = options.uploads ?? 8;
  const megabytes = options.megabytes ?? 45;
  const dir = await mkdtemp(path.join(os.tmpdir(), 'lunatrove-bench-uploads-'));
  const child: ChildProcess = fork(path.join(here, 'upload-server.ts'), [], {
    execArgv: ['--import', 'tsx'],
    env: {
      ...process.env,
      BENCH_DIR: dir,
      BENCH_CONFIG: JSON.stringify({ maxVideoBytes: (megabytes + 5) * 1024 * 1024, ...options.config }),
      AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED: 'true',
    },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  try {
    const port = await new Promise<number>((resolve, reject) => {
      child.once('message', (m) => resolve((m as { port: number }).port));
      child.once('exit', (code) => reject(new Error(`the server exited (${code})`)));
    });
    const pid = child.pid as number;
    // A first small upload loads every module on the path.
    await upload(port, 64 * 1024);
    await new Promise((r) => setTimeout(r, 500));
    const baselineMb = memoryOf(pid, 'VmRSS');
    resetPeak(pid);
    let sampled = baselineMb;
    const sampler = setInterval(() => {
      sampled = Math.max(sampled, memoryOf(pid, 'VmRSS'));
    }, 20);
    const started = Date.now();
    const answers = await Promise.all(
      Array.from({ length: uploads }, () => upload(port, megabytes * 1024 * 1024)),
    );
    const seconds = (Date.now() - started) / 1000;
    clearInterval(sampler);
    const peakMb = Math.max(sampled, memoryOf(pid, 'VmHWM'));
    const stored = answers.filter((a) => a.status === 200 && a.body.includes('"success"')).length;
    return { uploads, megabytes, baselineMb, peakMb, stored, seconds };
  } finally {
    child.disconnect?.();
    await new Promise((r) => child.once('exit', r).once('error', r));
    await rm(dir, { recursive: true, force: true });
  }
}

export function formatUploadMemory(f: UploadMemoryFigures, label = 'data folder'): string {
  return (
    `${f.uploads} concurrent ${f.megabytes} MB uploads (${label}): server RSS ${f.baselineMb.toFixed(0)} MB before, ` +
    `peak ${f.peakMb.toFixed(0)} MB (+${(f.peakMb - f.baselineMb).toFixed(0)} MB); ` +
    `${f.stored}/${f.uploads} stored in ${f.seconds.toFixed(1)} s`
  );
}

if (process.argv[1] && fileURLToPath(import.meta.url) === path.resolve(process.argv[1])) {
  const args = benchArgs;
  const inBucket = args.get('store') === 's3';
  const bucket = inBucket ? await startS3() : null;
  try {
    const figures = await measureUploadMemory({
      uploads: Number(args.get('uploads') ?? 8),
      megabytes: Number(args.get('megabytes') ?? 45),
      config: bucket ? { s3: bucket.s3 } : {},
    });
    console.log(formatUploadMemory(figures, bucket ? 'S3-compatible bucket' : 'data folder'));
  } finally {
    await bucket?.stop();
  }
}
