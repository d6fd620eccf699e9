import type { Caller } from '../caller.ts';
import type { Storage, StoredFile } from '../storage/index.ts';
import { payerOf } from '../storage/room.ts';
import type { ReceivedUpload } from './received.ts';

/**
 * Moves a received and checked upload into storage for the caller, charging its size to the
 * caller's daily budget. Whatever refuses it (the free-space floor, the budget, a folder that
 * cannot be written), the temp file is gone afterwards.
 */
export async function keepUpload(
  { storage }: { storage: Storage },
  caller: Pick<Caller, 'userId' | 'address'>,
  upload: ReceivedUpload,
  ext: string,
): Promise<StoredFile> {
  try {
    storage.freeSpace.ensure();
    const refund = await storage.budgets.charge(payerOf(caller), upload.size);
    try {
      return await storage.adoptFile(upload.tempPath, ext, caller.userId);
    } catch (error) {
      await refund();
      throw error;
    }
  } finally {
    // Once adopted the temp path is empty, and removing it does nothing.
    await upload.discard();
  }
}
