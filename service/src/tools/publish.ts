import type { Caller } from '../caller.ts';
import type { Records } from '../records/index.ts';
import type { FileKind, Storage, StoredFile } from '../storage/index.ts';
import { payerOf } from '../storage/room.ts';

/** Said when a result would take the caller's day past its budget of stored bytes. */
export const RESULTS_SPENT_MSG = '今日存储空间已用完，请明天再试';

/**
 * Stores a tool's result (a buffer, or a file already committed to storage), records it for a
 * signed-in caller, and returns the absolute URL to answer as `data`. The result's bytes count
 * against the caller's daily budget; below the free-space floor or past the budget nothing is
 * kept (a committed file is removed again) and the caller is told why.
 */
export async function publishResult(
  { storage, records }: { storage: Storage; records: Records },
  caller: Caller,
  result: Buffer | StoredFile,
  ext?: string,
): Promise<string> {
  let file: StoredFile;
  if (Buffer.isBuffer(result)) {
    if (!ext) throw new Error('publishResult needs the ending of a buffer result');
    storage.freeSpace.ensure();
    const refund = await storage.budgets.charge(payerOf(caller), result.length, RESULTS_SPENT_MSG);
    try {
      file = await storage.saveBuffer(result, ext, caller.userId);
    } catch (error) {
      await refund();
      throw error;
    }
  } else {
    file = result;
    try {
      storage.freeSpace.ensure();
      await storage.budgets.charge(payerOf(caller), await storage.sizeOf(file.id), RESULTS_SPENT_MSG);
    } catch (error) {
      await storage.remove(file.id);
      throw error;
    }
  }
  if (caller.userId !== null) await records.addResult(caller.userId, file);
  return storage.publicUrl(file, caller.base);
}

/** The stored file a tool's `url` parameter names, of one of `kinds`, or a ServiceRefusal. */
export function resolveInput({ storage }: { storage: Storage }, caller: Pick<Caller, 'base'>, url: unknown, kinds: FileKind[] = ['image']): Promise<StoredFile> {
  return storage.resolveUrl(url, kinds, caller.base);
}
