/**
 * The answers of drafts whose last write failed when their page closed (a
 * full phone): kept in memory for the rest of the app's session, written as
 * soon as the database takes them (after the next save that works, and every
 * so often), and handed back to the form page when the inspector opens that
 * draft again, so nothing typed while the phone was full is lost.
 *
 * Nothing here ever says "saved": an entry leaves only when its write went
 * through, or when a page took it over.
 */
import { DatabaseHelper, type DraftInsert } from '../database_helper';
import { debugLog } from '../platform/logger';
import { errorText } from '../utils/errors';

/** How often kept answers are tried again while any wait. */
export const UNSAVED_DRAFT_RETRY_MS = 20_000;

export interface KeptDraft {
  formId: number;
  draftName: string;
  authToken: string;
  valoresTemporarios: string;
  camposModelo: string;
  /** The stored draft the answers belong to; null when it was never written. */
  draftId: number | null;
}

/** The suffix a kept draft never written gets when its name has been taken since. */
export const RECOVERED_SUFFIX = ' (recuperado)';

function keyOf(formId: number, draftName: string, authToken: string): string {
  return JSON.stringify([formId, draftName, authToken]);
}

export class UnsavedDrafts {
  private readonly _kept = new Map<string, KeptDraft>();
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private _running: Promise<void> | null = null;
  private _again = false;

  constructor(
    private readonly _db: () => DatabaseHelper,
    private readonly _retryMs = UNSAVED_DRAFT_RETRY_MS,
  ) {}

  get size(): number {
    return this._kept.size;
  }

  /** Keeps the latest answers of a draft whose write failed; a later keep of the same draft replaces it. */
  keep(draft: KeptDraft): void {
    this._kept.set(keyOf(draft.formId, draft.draftName, draft.authToken), { ...draft });
    debugLog(`💾 Rascunho "${draft.draftName}": respostas não salvas guardadas na memória até haver espaço`);
    this._schedule();
  }

  /**
   * A page opens the draft: waits for a write of it already under way, then
   * hands over what is still unsaved (null when nothing is), which the page
   * owns from now on.
   */
  async claim(formId: number, draftName: string, authToken: string): Promise<KeptDraft | null> {
    const key = keyOf(formId, draftName, authToken);
    if (!this._kept.has(key)) return null;
    await this._running?.catch(() => undefined);
    const kept = this._kept.get(key) ?? null;
    this._kept.delete(key);
    if (this._kept.size === 0) this._cancel();
    return kept;
  }

  /** A save worked somewhere: there is room again, perhaps, for what waits. */
  onSaveSucceeded(): void {
    if (this._kept.size > 0) void this.retry();
  }

  /** Writes every kept draft it can; those that fail still wait. Runs one at a time. */
  retry(): Promise<void> {
    if (this._running) {
      this._again = true;
      return this._running;
    }
    const run = this._writeAll().finally(() => {
      this._running = null;
      if (this._again) {
        this._again = false;
        if (this._kept.size > 0) void this.retry();
      } else {
        this._schedule();
      }
    });
    this._running = run;
    return run;
  }

  private async _writeAll(): Promise<void> {
    for (const [key, draft] of [...this._kept]) {
      try {
        await this._write(draft);
        // Replaced meanwhile by a newer keep: that one still waits.
        if (this._kept.get(key) === draft) this._kept.delete(key);
      } catch (error) {
        debugLog(`❌ Rascunho "${draft.draftName}": ainda não salvo: ${errorText(error)}`);
      }
    }
  }

  private async _write(draft: KeptDraft): Promise<void> {
    const db = this._db();
    const row: DraftInsert = {
      draft_name: draft.draftName,
      form_id: draft.formId,
      auth_token: draft.authToken,
      valores_temporarios: draft.valoresTemporarios,
      campos_modelo: draft.camposModelo,
    };
    const drafts = await db.queryAllRowsDraft();
    if (draft.draftId !== null) {
      // A draft deleted or sent since is the inspector's choice: it is not brought back.
      if (!drafts.some((d) => d.id === draft.draftId)) {
        debugLog(`⚠️ Rascunho "${draft.draftName}": não existe mais; respostas guardadas descartadas`);
        return;
      }
      await db.updateDraft({ ...row, id: draft.draftId });
      return;
    }
    // Never written: the name may belong to another filling by now, which is left as it is.
    const taken = drafts.some((d) => d.draft_name === draft.draftName && d.form_id === draft.formId);
    await db.insertDraft(taken ? { ...row, draft_name: `${draft.draftName}${RECOVERED_SUFFIX}` } : row);
  }

  private _schedule(): void {
    if (this._timer !== null || this._kept.size === 0) return;
    this._timer = setTimeout(() => {
      this._timer = null;
      void this.retry();
    }, this._retryMs);
    // A program without a screen (tests, tools) is not kept alive by it.
    (this._timer as { unref?: () => void }).unref?.();
  }

  private _cancel(): void {
    if (this._timer === null) return;
    clearTimeout(this._timer);
    this._timer = null;
  }

  /** Forgets everything (a sign-out, a test). */
  clear(): void {
    this._kept.clear();
    this._cancel();
  }
}

let shared: UnsavedDrafts | null = null;

/** The one holder of this runtime, over the app's database. */
export function sharedUnsavedDrafts(): UnsavedDrafts {
  return (shared ??= new UnsavedDrafts(() => DatabaseHelper.instance));
}

/** The holder of this runtime's record of services (null: made afresh on next use). */
export function setSharedUnsavedDrafts(next: UnsavedDrafts | null): void {
  shared = next;
}
