/**
 * An S3-protocol server (s3rver) in a process of its own, keeping its buckets in the folder given
 * as the one argument. It listens on a port the system picks on loopback and, once it takes
 * requests, prints one line `{"port":N}`. It keeps nothing in memory worth a clean shutdown: any
 * signal may end it.
 *
 *   node --import tsx test/servers/s3Process.ts <folder>
 */
import { createRequire } from 'node:module';
import type { AddressInfo } from 'node:net';

interface S3rverServer {
  run(): Promise<AddressInfo>;
}
type S3rverClass = new (options: { address: string; port: number; directory: string; silent: boolean }) => S3rverServer;

const directory = process.argv[2];
if (!directory) {
  process.stderr.write('usage: s3Process.ts <folder>\n');
  process.exit(2);
}

// s3rver is CommonJS without type declarations; the little of it used here is typed above.
const S3rver = createRequire(import.meta.url)('s3rver') as S3rverClass;
const server = new S3rver({ address: '127.0.0.1', port: 0, directory, silent: true });
const { port } = await server.run();
process.stdout.write(`${JSON.stringify({ port })}\n`);

