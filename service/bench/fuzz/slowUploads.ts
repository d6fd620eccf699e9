// Uploads that trickle in a byte every few seconds, each on its own connection, kept up until the
// service answers and closes the connection, or until the client gives up at the end of the phase.
import { connect } from 'node:net';
import { request } from './rawHttp.ts';

export interface SlowOutcome {
  /** HTTP status and envelope code of the answer, if one came. */
  status: number | null;
  code: number | null;
  msg: string;
  answeredAfterMs: number | null;
  /** The service closed the connection (after this long), or it was still open when the client gave up. */
  closedByServiceAfterMs: number | null;
}

const boundary = 'slow0boundary';

export async function slowUploads(
  port: number,
  { count, token, everyMs, giveUpAfterMs, onTick }: { count: number; token: string; everyMs: number; giveUpAfterMs: number; onTick?: () => void },
): Promise<SlowOutcome[]> {
  const head = Buffer.from(
    `--${boundary}\r\nContent-Disposition: form-data; name="type"\r\n\r\n7\r\n` +
      `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="photo.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`,
  );
  // The body the head announces: a photo of 100 kB, of which a byte comes every `everyMs`.
  const declared = head.length + 100_000;
  const requestHead = request('POST', '/app/core/uploadTool', [
    ['openId', token],
    ['Content-Type', `multipart/form-data; boundary=${boundary}`],
    ['Content-Length', String(declared)],
    ['Connection', 'keep-alive'],
  ]);
  const start = Date.now();

  const one = () =>
    new Promise<SlowOutcome>((resolve) => {
      const outcome: SlowOutcome = { status: null, code: null, msg: '', answeredAfterMs: null, closedByServiceAfterMs: null };
      const opened = Date.now();
      let data = '';
      let givenUp = false;
      const socket = connect({ host: '127.0.0.1', port });
      let trickle: NodeJS.Timeout | undefined;
      socket.on('connect', () => {
        socket.write(Buffer.concat([requestHead, head]));
        trickle = setInterval(() => {
          if (socket.writable) socket.write(Buffer.from([0xd8]));
        }, everyMs);
      });
      socket.setEncoding('utf8');
      socket.on('data', (chunk: string) => {
        data += chunk;
        const status = /^HTTP\/1\.1 (\d{3})/.exec(data);
        if (status && outcome.status === null) {
          outcome.status = Number(status[1]);
          outcome.answeredAfterMs = Date.now() - opened;
        }
        const bodyAt = data.indexOf('\r\n\r\n');
        const envelope = bodyAt >= 0 ? /"code":(\d+),"msg":"([^"]*)"/.exec(data.slice(bodyAt)) : null;
        if (envelope) {
          outcome.code = Number(envelope[1]);
          outcome.msg = envelope[2];
        }
      });
      const closed = () => {
        clearInterval(trickle);
        if (!givenUp && outcome.closedByServiceAfterMs === null) outcome.closedByServiceAfterMs = Date.now() - opened;
        resolve(outcome);
      };
      socket.on('close', closed);
      socket.on('error', () => undefined);
      const stop = setTimeout(() => {
        givenUp = true;
        socket.destroy();
      }, giveUpAfterMs - (Date.now() - start));
      socket.on('close', () => clearTimeout(stop));
    });

  const ticker = onTick ? setInterval(onTick, 250) : undefined;
  const all: Promise<SlowOutcome>[] = [];
  // Connections are opened over the first two seconds, as a crowd of clients would.
  for (let i = 0; i < count; i += 1) {
    all.push(one());
    if (i % 50 === 49) await new Promise((resolve) => setTimeout(resolve, 100));
  }
  const outcomes = await Promise.all(all);
  clearInterval(ticker);
  return outcomes;
}
