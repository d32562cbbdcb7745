/** Working through a snapshot of queued forms, each only under its own lock. */
import type { QueuedFormRow } from '../../database_helper';
import { forEachBounded } from '../../utils/task_pool';
import { tryLockQueuedForm, type LockManagerLike } from './pass_locks';

/**
 * Runs `work` for each row of `snapshot` that this pass can lock in `locks`, with up to
 * `parallel` rows at once, taken in the snapshot's order. A form's lock is
 * taken (never waiting: a form another pass holds is left to it) just before
 * the form is worked on and released right after, so a form whose upload
 * hangs holds up no other pass. The row is read again under the lock, since
 * another pass may have finished it after the snapshot was taken; a form
 * that has left the set meanwhile is skipped. `work` gets the row's place in
 * the snapshot; `skipped` hears of each row not worked on.
 */
export async function forEachLockedRow(
  locks: LockManagerLike,
  snapshot: QueuedFormRow[],
  reread: (id: number) => Promise<QueuedFormRow | null>,
  parallel: number,
  work: (row: QueuedFormRow, id: number, index: number) => Promise<void>,
  skipped: (index: number) => void = () => undefined,
): Promise<void> {
  const seen = new Set<number>();
  const ids: number[] = [];
  for (const row of snapshot) {
    const id = row.id;
    if (!Number.isSafeInteger(id) || seen.has(id)) continue;
    seen.add(id);
    ids.push(id);
  }
  await forEachBounded(ids, parallel, async (id, index) => {
    const release = await tryLockQueuedForm(locks, id);
    if (!release) {
      skipped(index);
      return;
    }
    try {
      const fresh = await reread(id);
      if (fresh) await work(fresh, id, index);
      else skipped(index);
    } finally {
      await release();
    }
  });
}
