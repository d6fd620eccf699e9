// Runs one command (argv after this script's path) and kills it the moment the service that
// started this watchdog goes away, even when the service was killed outright (kill -9, OOM).
// The service holds an IPC channel to us; the kernel closes it when the service dies, and we
// then SIGKILL the command. ffmpeg itself cannot do this: it keeps encoding on stdin EOF.
// SIGTERM asks us to kill the command too (a signal for the watchdog must never orphan it).
// Plain JavaScript so that `node` runs it without a loader.
import { spawn } from 'node:child_process';

if (!process.connected) {
  process.stderr.write('watchdog: must be started with an IPC channel to its parent\n');
  process.exit(2);
}

const SIGNALS = ['SIGTERM', 'SIGINT', 'SIGHUP'];
let child = null;
const killChild = () => {
  if (child && child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
};
process.on('disconnect', killChild);
for (const signal of SIGNALS) process.on(signal, killChild);

const [bin, ...args] = process.argv.slice(2);
child = spawn(bin, args, { stdio: ['ignore', 'inherit', 'inherit'], shell: false });
child.on('spawn', () => process.send?.({ pid: child.pid }));
child.on('error', (err) => {
  process.stderr.write(`cannot start ${bin}: ${err.message}\n`);
  process.exit(127);
});
child.on('exit', (code, signal) => {
  process.removeAllListeners('disconnect');
  for (const s of SIGNALS) process.removeAllListeners(s);
  if (signal) process.kill(process.pid, signal);
  else process.exit(code ?? 1);
});
