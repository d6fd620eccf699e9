import type { Log } from '../log.ts';
import { ServiceRefusal } from '../errors.ts';
import { DISK_FULL_MSG } from './freeSpace.ts';

export const CANNOT_SAVE_MSG = '服务器暂时无法保存文件，请稍后再试';

/**
 * A file the service could not write into one of its own folders (not writable, read-only, full):
 * the folder and the cause go to the log, and the caller is told it is the service's fault.
 */
export function writeFault(log: Log, error: unknown, dir: string): ServiceRefusal {
  const { code = 'UNKNOWN', message } = error as NodeJS.ErrnoException;
  log.error({ dir, code, cause: message }, `cannot write into ${dir}: ${code}`);
  if (code === 'ENOSPC' || code === 'EDQUOT') return new ServiceRefusal(503, DISK_FULL_MSG);
  return new ServiceRefusal(500, CANNOT_SAVE_MSG);
}
