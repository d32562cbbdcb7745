import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { setLogSink } from '../platform/logger';
import { setUiPort } from '../platform/ui_port';
import { uploadObjectKey } from '../providers/upload_context_provider';
import { RecordingUi } from '../test_support/recording_ui';
import { photoBytes, queuedForm, resetSyncStack, startSyncStack, type SyncStack } from '../test_support/sync_fixture';
import { configureSync, uploadImagesAndSetColumns } from '../viewmodels/send_image_service';
import { setFileLockManager, withFileUploadLock } from './file_upload_lock';
import { R2Service, type FetchFn } from './r2_service';
import { UploadService } from './upload_service';

describe('the lock of one file', () => {
  afterEach(() => setFileLockManager(null));

  it('lets one upload of a path run at a time, in the order asked, and uploads of other paths meanwhile', async () => {
    const events: string[] = [];
    let releaseFirst: () => void = () => undefined;
    const first = withFileUploadLock('/documents/a.mp4', async () => {
      events.push('a1 start');
      await new Promise<void>((resolve) => (releaseFirst = resolve));
      events.push('a1 end');
    });
    const second = withFileUploadLock('/documents/a.mp4', async () => {
      events.push('a2 start');
    });
    const other = withFileUploadLock('/documents/b.mp4', async () => {
      events.push('b start');
    });
    await other;
    expect(events).toEqual(['a1 start', 'b start']);
    releaseFirst();
    await Promise.all([first, second]);
    expect(events).toEqual(['a1 start', 'b start', 'a1 end', 'a2 start']);
  });

  it('is free again after an upload that failed', async () => {
    await expect(withFileUploadLock('/documents/c.mp4', () => Promise.reject(new Error('rede caiu')))).rejects.toThrow('rede caiu');
    expect(await withFileUploadLock('/documents/c.mp4', async () => 'de novo')).toBe('de novo');
  });
});

describe('the page still uploading a large video when the file pass starts', () => {
  const RURAL = 107;
  const VIDEO = '/documents/10702_2024-05-01T14:03:27.123.mp4';
  let stack: SyncStack;

  beforeAll(async () => {
    stack = await startSyncStack();
  });
  afterAll(async () => {
    await stack?.close();
  });
  beforeEach(async () => {
    await resetSyncStack(stack);
    setUiPort(new RecordingUi());
    setLogSink(() => undefined);
  });
  afterEach(() => setLogSink(null));

  it('sends every part once: the pass waits for the page and then finds the object whole', async () => {
    // 12 MB: three parts of 5 MB, 5 MB and 2 MB.
    await stack.files.write(VIDEO, photoBytes(12 * 1024 * 1024, 5));
    let pageStarted: () => void = () => undefined;
    const started = new Promise<void>((resolve) => (pageStarted = resolve));
    let letPartsGo: () => void = () => undefined;
    const partsMayGo = new Promise<void>((resolve) => (letPartsGo = resolve));
    // The page's link: its parts wait until the pass has begun.
    const slowLink: FetchFn = async (input, init) => {
      if (init?.method === 'PUT' && String(input).includes('partNumber=')) {
        pageStarted();
        await partsMayGo;
      }
      return fetch(input, init);
    };
    const page = UploadService._internal({ r2: new R2Service({ files: stack.files, fetch: slowLink }), files: () => stack.files, wait: async () => undefined });
    configureSync({ createR2: () => new R2Service({ files: stack.files }) });

    const key = uploadObjectKey('7', RURAL, '10702_2024-05-01T14:03:27.123.mp4');
    const pageUpload = page.uploadFile(VIDEO, undefined, key);
    await started;
    const id = await stack.db.insertReady(
      queuedForm(stack, RURAL, { '10701': { value: '-22.9,-47.06', field_type_id: 4 }, '10702': { images: [VIDEO], field_type_id: 16 } }),
    );
    const pass = uploadImagesAndSetColumns();
    // Give the pass time to reach the file; it must not send a part of its own meanwhile.
    await new Promise((resolve) => setTimeout(resolve, 300));
    const partPuts = () => stack.store.requests.filter((r) => r.method === 'PUT' && r.queryNames.includes('partNumber'));
    expect(partPuts()).toHaveLength(0);
    letPartsGo();
    expect(await pageUpload).toMatchObject({ success: true });
    await pass;

    expect(partPuts().filter((r) => r.status === 200)).toHaveLength(3);
    expect(partPuts()).toHaveLength(3);
    // The form went on as usual: its file is an object now, and it was sent.
    expect((await stack.db.queryAllRowsReady()).find((r) => r['id'] === id)).toBeUndefined();
    expect(await stack.files.exists(VIDEO)).toBe(false);
  }, 30_000);
});
