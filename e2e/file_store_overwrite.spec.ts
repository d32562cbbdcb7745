import type { CDPSession, Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { dbCall, signIn } from './helpers';

/**
 * A file written over in pieces (the failed-forms CSV exported again under
 * the same name, a copy) is only replaced when the new content is complete:
 * a writer given up, or one whose writing fails because the phone is full,
 * leaves the old file whole and its recorded digest as it was, and no swap
 * file behind. A new file that is never completed goes.
 */

const PATH = '/documents/exportacao.csv';
const NAME = 'exportacao.csv';
const OLD_SIZE = 64 * 1024;
const NEW_SIZE = 96 * 1024;

interface FileDigest {
  sha256: string;
  size: number;
}

interface Outcome {
  /** The documents folder's file names (a swap file left behind shows here). */
  names: string[];
  /** The file's first letter and size, null when it is gone. */
  file: [string, number] | null;
  /** The name of the failure a write met, null when none failed. */
  failure: string | null;
}

// The override lasts as long as the session that set it: one session per page, kept.
const sessions = new WeakMap<Page, Promise<CDPSession>>();

async function setQuota(page: Page, bytes: number | null): Promise<void> {
  let session = sessions.get(page);
  if (!session) {
    session = page.context().newCDPSession(page);
    sessions.set(page, session);
  }
  const origin = new URL(page.url()).origin;
  await (await session).send('Storage.overrideQuotaForOrigin', bytes === null ? { origin } : { origin, quotaSize: bytes });
}

/** The phone is full: the quota is what is used now, and a little more. */
async function fillUp(page: Page): Promise<void> {
  const usage = await page.evaluate(async () => (await navigator.storage.estimate()).usage ?? 0);
  await setQuota(page, usage + 1024);
}

type Writer = { write(chunk: Uint8Array): Promise<void>; close(): Promise<void>; abort(): Promise<void> };
type Files = { write(path: string, data: Uint8Array): Promise<void>; createWriter(path: string): Promise<Writer> };

/** Writes the old file (when `existing`) and starts a writer over its path, which has written its first piece. */
async function startOverwrite(page: Page, existing: boolean): Promise<void> {
  await page.evaluate(
    async ({ path, existing, oldSize }) => {
      const w = window as unknown as { __quorvanta: { services: { files: Files } }; __writer?: Writer };
      const files = w.__quorvanta.services.files;
      if (existing) await files.write(path, new Uint8Array(oldSize).fill('o'.charCodeAt(0)));
      w.__writer = await files.createWriter(path);
      await w.__writer.write(new Uint8Array(16 * 1024).fill('n'.charCodeAt(0)));
    },
    { path: PATH, existing, oldSize: OLD_SIZE },
  );
}

/** Ends the writer as `how` says, as the app's callers do (a write that fails is followed by abort). */
async function endOverwrite(page: Page, how: 'abort' | 'full' | 'close'): Promise<Outcome> {
  return page.evaluate(
    async ({ path, how, newSize }) => {
      const w = window as unknown as { __quorvanta: { services: { files: Files & { readBlob(p: string): Promise<Blob>; exists(p: string): Promise<boolean> } } }; __writer: Writer };
      const files = w.__quorvanta.services.files;
      const writer = w.__writer;
      let failure: string | null = null;
      if (how === 'abort') {
        await writer.abort();
      } else {
        try {
          // Far more than the quota leaves: the write into the swap file is refused.
          const rest = how === 'full' ? 8 * 1024 * 1024 : newSize - 16 * 1024;
          await writer.write(new Uint8Array(rest).fill('n'.charCodeAt(0)));
          await writer.close();
        } catch (error) {
          failure = error instanceof Error ? error.name : String(error);
          await writer.abort();
        }
      }
      const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('documents', { create: true });
      const names: string[] = [];
      for await (const [entry] of (dir as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }).entries()) names.push(entry);
      let file: [string, number] | null = null;
      if (await files.exists(path)) {
        const blob = await files.readBlob(path);
        const bytes = new Uint8Array(await blob.arrayBuffer());
        // Every byte the same letter: no mix of old and new.
        const letter = String.fromCharCode(bytes[0] ?? 0);
        file = [bytes.every((b) => b === bytes[0]) ? letter : 'mixed', bytes.length];
      }
      return { names: names.sort(), file, failure };
    },
    { path: PATH, how, newSize: NEW_SIZE },
  );
}

test.describe('writing over a file in pieces', () => {
  test.beforeEach(async ({ page, openApp }) => {
    await openApp(page);
    await signIn(page);
  });

  test.afterEach(async ({ page }) => {
    await setQuota(page, null).catch(() => undefined);
  });

  const cases: Array<{ label: string; existing: boolean; how: 'abort' | 'full' | 'close'; file: [string, number] | null; failure: string | null }> = [
    { label: 'given up leaves the old file and its digest', existing: true, how: 'abort', file: ['o', OLD_SIZE], failure: null },
    { label: 'failing on a full phone leaves the old file and its digest', existing: true, how: 'full', file: ['o', OLD_SIZE], failure: 'StorageFullError' },
    { label: 'completed replaces the old file and records the new content', existing: true, how: 'close', file: ['n', NEW_SIZE], failure: null },
    { label: 'given up over no file leaves nothing', existing: false, how: 'abort', file: null, failure: null },
    { label: 'failing on a full phone over no file leaves nothing', existing: false, how: 'full', file: null, failure: 'StorageFullError' },
  ];

  for (const c of cases) {
    test(c.label, async ({ page }) => {
      await startOverwrite(page, c.existing);
      const before = await dbCall<FileDigest | null>(page, 'getFileDigest', PATH);
      expect(before?.size ?? null).toBe(c.existing ? OLD_SIZE : null);
      if (c.how === 'full') await fillUp(page);

      const outcome = await endOverwrite(page, c.how);
      await setQuota(page, null);

      expect(outcome).toEqual({ names: c.file ? [NAME] : [], file: c.file, failure: c.failure });
      const after = await dbCall<FileDigest | null>(page, 'getFileDigest', PATH);
      if (c.how === 'close') {
        expect(after?.size).toBe(NEW_SIZE);
        expect(after?.sha256).not.toBe(before?.sha256);
      } else {
        expect(after).toEqual(before);
      }
    });
  }
});
