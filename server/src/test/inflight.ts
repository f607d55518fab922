// Requests held in flight on purpose, for the drain test and benchmark: a send whose body is cut in
// two, and a check that the port refuses new connections.
import net from 'node:net';

/**
 * A send whose body arrives in two halves: the second only when `finish` is called. It asks for
 * a "100 Continue", which the server gives once it has taken the request in.
 */
export function slowSend(port: number, content: string, { token = true } = {}) {
  const body = JSON.stringify({ sender_id: 'ana', receiver_id: 'bia', content, type: 'text' });
  const socket = net.connect(port, '127.0.0.1');
  socket.on('error', () => {});
  let answer = '';
  let taken: () => void = () => {};
  const accepted = new Promise<void>((resolve) => {
    taken = resolve;
  });
  socket.on('data', (d) => {
    answer += d;
    if (answer.startsWith('HTTP/1.1 100')) taken();
  });
  const closed = new Promise<string>((resolve) => socket.on('close', () => resolve(answer)));
  socket.on('connect', () =>
    socket.write(
      `POST /api/sendMessage.php HTTP/1.1\r\nHost: x\r\n${token ? 'Authorization: Bearer token-ana\r\n' : ''}` +
        'Expect: 100-continue\r\nContent-Type: application/json\r\n' +
        `Content-Length: ${Buffer.byteLength(body)}\r\n\r\n${body.slice(0, 12)}`,
    ),
  );
  return { accepted, finish: () => socket.write(body.slice(12)), closed };
}

/** Whether a new connection to `port` is refused. */
export function refused(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const late = net.connect(port, '127.0.0.1');
    late.on('error', (e: NodeJS.ErrnoException) => resolve(e.code === 'ECONNREFUSED'));
    late.on('connect', () => {
      late.destroy();
      resolve(false);
    });
  });
}

/** How many raw answers are a 200 with a stored send. */
export const succeeded = (answers: string[]) =>
  answers.filter((a) => /HTTP\/1\.1 200/.test(a) && a.includes('"status":"success"')).length;
