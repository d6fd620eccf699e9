import { spawn, type ChildProcess } from 'node:child_process';
import type { Socket } from 'node:net';

/**
 * A watcher that holds the one end of a pipe whose other end only this process has: when this
 * process ends, however it ends (a test runner may end its workers by a signal, when no exit
 * handler runs), the pipe closes, and the watcher takes the server down and removes its folder.
 * It sends `signal` first, then SIGKILL if the server is still there after five seconds.
 * Kill the watcher itself (SIGKILL) once the server has been stopped the ordinary way.
 */
export function orphanWatch(server: ChildProcess, dir: string, signal: 'QUIT' | 'INT' | 'TERM' | 'KILL'): ChildProcess {
  const script = [
    'read _',
    'kill -s "$3" "$1" 2>/dev/null',
    'i=0; while kill -0 "$1" 2>/dev/null && [ $i -lt 50 ]; do sleep 0.1; i=$((i+1)); done',
    'kill -s KILL "$1" 2>/dev/null',
    'rm -rf "$2"',
  ].join('\n');
  // In a process group of its own: a runner that kills this process's whole group at once
  // (Playwright ends its web server so) must not take the watcher down with it.
  const watcher = spawn('sh', ['-c', script, 'orphanWatch', String(server.pid), dir, signal], { stdio: ['pipe', 'ignore', 'ignore'], detached: true });
  // Neither keeps this process alive: a test that forgot stop() still lets it end.
  watcher.unref();
  (watcher.stdin as Socket).unref();
  return watcher;
}
