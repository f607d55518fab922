// Multipart uploads written by hand, as the app's forms send them, for the tests and benchmarks that
// need the bytes themselves: a whole body, or a file's frame to stream the file through, over a
// real connection when the test is about what arrives when.
import { type ClientRequest, request } from 'node:http';

/** A text field, or a file with its name (and type, octet-stream when not given). */
export type Part =
  [name: string, value: string] | [name: string, file: Buffer, filename: string, type?: string];

export const multipartType = (boundary: string) => `multipart/form-data; boundary=${boundary}`;

function partHead(boundary: string, part: Part): string {
  const disposition = `--${boundary}\r\nContent-Disposition: form-data; name="${part[0]}"`;
  if (part.length === 2) return `${disposition}\r\n\r\n`;
  return `${disposition}; filename="${part[2]}"\r\nContent-Type: ${part[3] ?? 'application/octet-stream'}\r\n\r\n`;
}

const closing = (boundary: string) => `--${boundary}--\r\n`;

/** The whole body of `parts`, in order. */
export function multipartBody(boundary: string, parts: readonly Part[]): Buffer {
  const chunks: Buffer[] = [];
  for (const part of parts)
    chunks.push(Buffer.from(partHead(boundary, part)), Buffer.from(part[1]), Buffer.from('\r\n'));
  chunks.push(Buffer.from(closing(boundary)));
  return Buffer.concat(chunks);
}

/**
 * What goes before and after a file sent last, after the text `fields`: the file's bytes are
 * written between `head` and `tail`, as they come.
 */
export function fileFrame(
  boundary: string,
  fields: ReadonlyArray<readonly [string, string]>,
  file: { field: string; filename: string; type?: string },
): { head: Buffer; tail: Buffer } {
  const texts = fields.map(([name, value]) => `${partHead(boundary, [name, value])}${value}\r\n`).join('');
  const head = partHead(boundary, [file.field, Buffer.alloc(0), file.filename, file.type]);
  return { head: Buffer.from(texts + head), tail: Buffer.from(`\r\n${closing(boundary)}`) };
}

/**
 * Opens a multipart POST to `/api/<endpoint>` over its own connection and leaves the body to the
 * caller; `answer` resolves with the status and text once the server has answered in full.
 */
export function openUpload(
  port: number,
  endpoint: string,
  { boundary, token, length }: { boundary: string; token: string; length: number | null },
): { req: ClientRequest; answer: Promise<{ status: number; body: string }> } {
  const req = request({
    host: '127.0.0.1',
    port,
    method: 'POST',
    path: `/api/${endpoint}`,
    agent: false,
    headers: {
      authorization: `Bearer ${token}`,
      'content-type': multipartType(boundary),
      ...(length === null ? {} : { 'content-length': length }),
    },
  });
  const answer = new Promise<{ status: number; body: string }>((resolve, reject) => {
    req.on('response', (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (d) => {
        body += d;
      });
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on('error', reject);
  });
  return { req, answer };
}
