import { connect } from 'node:net';

// Requests sent one after another over one connection, each once the answer before it has
// arrived, exactly as written: whether a connection stays good after a given answer.

export interface ConnectionAnswer {
  readonly status: number;
  /** Header names in lower case. */
  readonly headers: ReadonlyMap<string, string>;
  readonly body: string;
}

/** The answers, in order; fewer than the requests when the service closed the connection first. */
export function onOneConnection(port: number, requests: ReadonlyArray<Buffer | string>): Promise<ConnectionAnswer[]> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1');
    const answers: ConnectionAnswer[] = [];
    let buffered = Buffer.alloc(0);
    const sendNext = () => {
      const next = requests[answers.length];
      if (next === undefined) socket.end();
      else socket.write(next);
    };
    socket.on('connect', sendNext);
    socket.on('data', (chunk: Buffer) => {
      buffered = Buffer.concat([buffered, chunk]);
      for (;;) {
        const end = buffered.indexOf('\r\n\r\n');
        if (end < 0) return;
        const [statusLine = '', ...lines] = buffered.subarray(0, end).toString('latin1').split('\r\n');
        const headers = new Map(
          lines.map((line) => {
            const at = line.indexOf(':');
            return [line.slice(0, at).trim().toLowerCase(), line.slice(at + 1).trim()] as const;
          }),
        );
        const length = Number(headers.get('content-length') ?? 0);
        if (buffered.length < end + 4 + length) return;
        const body = buffered.subarray(end + 4, end + 4 + length).toString('utf8');
        buffered = buffered.subarray(end + 4 + length);
        answers.push({ status: Number(statusLine.split(' ')[1]), headers, body });
        sendNext();
      }
    });
    // A connection the service drops while a request is still being sent ends the list too.
    socket.on('error', () => resolve(answers));
    socket.on('close', () => resolve(answers));
    socket.setTimeout(20_000, () => reject(new Error(`no answer within 20 s after ${answers.length} answers`)));
  });
}

/** A whole HTTP/1.1 request: head and body (given as bytes, or as its length of filler). */
export function httpRequest(
  method: string,
  path: string,
  options: { headers?: Record<string, string>; body?: Buffer | string; chunked?: boolean } = {},
): Buffer {
  const body = options.body === undefined ? Buffer.alloc(0) : Buffer.from(options.body);
  const headers: Record<string, string> = { Host: 'localhost', ...options.headers };
  if (options.chunked) headers['Transfer-Encoding'] = 'chunked';
  else if (body.length > 0 || method !== 'GET') headers['Content-Length'] = String(body.length);
  const head = `${method} ${path} HTTP/1.1\r\n${Object.entries(headers)
    .map(([name, value]) => `${name}: ${value}\r\n`)
    .join('')}\r\n`;
  const framed = options.chunked
    ? Buffer.concat([Buffer.from(`${body.length.toString(16)}\r\n`), body, Buffer.from('\r\n0\r\n\r\n')])
    : body;
  return Buffer.concat([Buffer.from(head), framed]);
}
