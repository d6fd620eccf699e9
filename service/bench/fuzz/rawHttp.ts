// HTTP/1.1 written by hand on a TCP socket: a hostile client sends bytes no HTTP library would
// (lying lengths, broken framing, bodies that stop short), so none is used here.
import { connect } from 'node:net';

export type Headers = [string, string][];

export interface RawRequest {
  /** The route the request aims at (its path without the query), for the tables. */
  route: string;
  /** What is hostile about it, in a few words. */
  kind: string;
  /** The request as it goes on the wire. */
  bytes: Buffer;
  /** Half-close the socket once sent: the body the head announced never comes. */
  fin?: boolean;
  /** Give up on an answer after this long (ms). */
  timeoutMs?: number;
  /** The loopback address to send from (127.x.y.z): a crowd of callers rather than one. */
  localAddress?: string;
}

export interface RawAnswer {
  /** HTTP status, or null when no answer came. */
  status: number | null;
  /** The envelope's `code` when the body was one. */
  code: number | null;
  msg: string;
  outcome: 'answered' | 'closed' | 'timeout' | 'refused';
}

let defaultHost = '127.0.0.1';

/** The Host header requests carry unless they give their own: the service's own address, port included. */
export function useHost(host: string): void {
  defaultHost = host;
}

/** The head and body of one request; Host, Connection: close and Content-Length are added unless given. */
export function request(method: string, target: string, headers: Headers = [], body?: Buffer | string, { length = true } = {}): Buffer {
  const all: Headers = [...headers];
  const has = (name: string) => all.some(([key]) => key.toLowerCase() === name);
  if (!has('host')) all.unshift(['Host', defaultHost]);
  if (!has('connection')) all.push(['Connection', 'close']);
  const payload = body === undefined ? Buffer.alloc(0) : Buffer.isBuffer(body) ? body : Buffer.from(body);
  if (length && body !== undefined && !has('content-length') && !has('transfer-encoding')) all.push(['Content-Length', String(payload.length)]);
  const head = `${method} ${target} HTTP/1.1\r\n${all.map(([key, value]) => `${key}: ${value}\r\n`).join('')}\r\n`;
  return Buffer.concat([Buffer.from(head, 'latin1'), payload]);
}

/** Splits a complete answer once it has arrived; null while more is to come. */
function parseAnswer(data: Buffer, ended: boolean): RawAnswer | null {
  const headEnd = data.indexOf('\r\n\r\n');
  if (headEnd < 0) return null;
  // An interim answer (100 Continue) is not the answer.
  if (/^HTTP\/1\.[01] 1\d\d/.test(data.subarray(0, 12).toString('latin1'))) return parseAnswer(data.subarray(headEnd + 4), ended);
  const head = data.subarray(0, headEnd).toString('latin1').split('\r\n');
  const status = Number(/^HTTP\/1\.[01] (\d{3})/.exec(head[0])?.[1] ?? NaN);
  const header = (name: string) => head.find((line) => line.toLowerCase().startsWith(`${name}:`))?.slice(name.length + 1).trim();
  let body = data.subarray(headEnd + 4);
  const length = header('content-length');
  if (length !== undefined) {
    if (body.length < Number(length)) return ended ? { status, code: null, msg: '', outcome: 'answered' } : null;
    body = body.subarray(0, Number(length));
  } else if (header('transfer-encoding')?.toLowerCase() === 'chunked') {
    if (!body.includes('\r\n0\r\n\r\n') && !body.subarray(0, 5).equals(Buffer.from('0\r\n\r\n'))) return ended ? { status, code: null, msg: '', outcome: 'answered' } : null;
    body = dechunk(body);
  } else if (!ended && status !== 204 && status !== 304) {
    return null;
  }
  let code: number | null = null;
  let msg = '';
  try {
    const envelope = JSON.parse(body.toString('utf8')) as { code?: unknown; msg?: unknown };
    if (typeof envelope.code === 'number') code = envelope.code;
    if (typeof envelope.msg === 'string') msg = envelope.msg;
  } catch {
    msg = body.subarray(0, 80).toString('utf8');
  }
  return { status: Number.isNaN(status) ? null : status, code, msg, outcome: 'answered' };
}

function dechunk(body: Buffer): Buffer {
  const parts: Buffer[] = [];
  let at = 0;
  while (at < body.length) {
    const lineEnd = body.indexOf('\r\n', at);
    if (lineEnd < 0) break;
    const size = parseInt(body.subarray(at, lineEnd).toString('latin1'), 16);
    if (!size) break;
    parts.push(body.subarray(lineEnd + 2, lineEnd + 2 + size));
    at = lineEnd + 2 + size + 2;
  }
  return Buffer.concat(parts);
}

/** Sends one request and reads the first answer, whatever the service does with the socket. */
export function send(port: number, raw: RawRequest): Promise<RawAnswer> {
  return new Promise((resolve) => {
    const socket = connect({ host: '127.0.0.1', port, ...(raw.localAddress ? { localAddress: raw.localAddress } : {}) });
    let data = Buffer.alloc(0);
    let settled = false;
    const finish = (answer: RawAnswer) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      socket.destroy();
      resolve(answer);
    };
    const timer = setTimeout(() => finish({ status: null, code: null, msg: '', outcome: 'timeout' }), raw.timeoutMs ?? 60_000);
    socket.on('connect', () => {
      socket.write(raw.bytes);
      if (raw.fin) socket.end();
    });
    socket.on('data', (chunk: Buffer) => {
      data = Buffer.concat([data, chunk]);
      const answer = parseAnswer(data, false);
      if (answer) finish(answer);
    });
    const ended = () => finish(parseAnswer(data, true) ?? { status: null, code: null, msg: '', outcome: data.length ? 'answered' : 'closed' });
    socket.on('end', ended);
    socket.on('close', ended);
    socket.on('error', (error: NodeJS.ErrnoException) => {
      if (error.code === 'ECONNREFUSED') finish({ status: null, code: null, msg: error.message, outcome: 'refused' });
      else ended();
    });
  });
}
