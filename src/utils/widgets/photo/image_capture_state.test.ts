/*
 * Checks the photo row's state through its visible results: the status, the preview, the values
 * handed to the page and the order of events. `harness` builds the row over a faked camera,
 * orientation, picture processing and dialogs, while files go to a scratch directory and uploads
 * to a started object store. It also plays the page, holding the answer in which a finished upload
 * swaps the local path for a URL. A test drives `_getImage`, then awaits `settle` before asserting
 * on the upload's outcome, because the capture resolves without waiting for it.
 */
import { format } from 'date-fns';
import { readdirSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { NodeFileStore } from '../../../platform/node_file_store';
import type { OrientationService } from '../../../platform/orientation';
import type { AnswerEntry } from '../../../models/answer_document';
import { replaceLocalPath } from '../../../models/answer_document';
import { UploadContextProvider } from '../../../providers/upload_context_provider';
import { UploadService } from '../../../services/upload_service';
import { RecordingUi } from '../../../test_support/recording_ui';
import type { ObjectStore } from '../../../test_support/object_store';
import { onObjectStore, onScratchDevice, recordedUploads, uploadServiceFor, type StoreAddress } from '../../../test_support/capture_fixture';
import { captureTimestamp, CONTEXT_NOT_READY_LOG, ImageCaptureRowState, REMOVE_MESSAGE, REMOVE_TITLE, type ImageCapturePort, type UploadResultMap } from './image_capture_state';

describe('capture timestamp in file names', () => {
  // Local time, as the device's clock shows it.
  const at = new Date(2024, 4, 1, 14, 3, 27, 123).getTime() * 1000;
  // `at` is in microseconds and `Date` counts months from 0, so month 4 is May. The fraction has
  // three digits when nothing is left below the millisecond and six otherwise: 123 ms plus 7 µs
  // gives `.123007`, not `.1237`.
  it.each([
    ['without microseconds', at, '2024-05-01T14:03:27.123'],
    ['with microseconds', at + 456, '2024-05-01T14:03:27.123456'],
    ['with microseconds that need leading zeros', at + 7, '2024-05-01T14:03:27.123007'],
    ['with zero milliseconds', new Date(2024, 11, 31, 23, 59, 59, 0).getTime() * 1000, '2024-12-31T23:59:59.000'],
  ])('%s', (_name, micros, expected) => {
    expect(captureTimestamp(micros)).toBe(expected);
  });
});

/**
 * Assigned by the callbacks of the two fixtures below. `harness` reads `store` and `files` when it
 * is called, so call it from within a test.
 */
let store: ObjectStore;
let root: string;
let files: NodeFileStore;
let lines: string[];

onObjectStore((started) => (store = started));
onScratchDevice('qv-photo-', (device) => ({ root, files, lines } = device));

function uploadService(target: StoreAddress) {
  return uploadServiceFor(target, files);
}

const CAMERA_BYTES = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 9, 8, 7, 6, 0xff, 0xd9]);
/**
 * Month 2 is March, and 250 ms with no microseconds left over gives `.250`. `LOCAL` below spells
 * out the resulting path, so the two must change together.
 */
const CAPTURE_TIME = new Date(2025, 2, 14, 9, 30, 15, 250).getTime() * 1000;

interface Harness {
  state: ImageCaptureRowState;
  values: string[];
  events: string[];
  ui: RecordingUi;
  uploads: Promise<UploadResultMap>[];
  /** Waits for every upload and for the page's bookkeeping after it. */
  settle(): Promise<UploadResultMap[]>;
}

/**
 * Builds one row with its port and its page side. Without options the row is empty and the context
 * is null; tests that expect an upload pass `readyContext()`, since an uninitialised context
 * starts none.
 */
function harness(
  options: {
    initialFile?: string;
    context?: UploadContextProvider;
    service?: UploadService;
    camera?: () => Promise<Blob | null>;
    prepare?: ImageCapturePort['prepare'];
    onBusyChanged?: (busy: boolean) => void;
  } = {},
): Harness {
  const events: string[] = [];
  const values: string[] = [];
  const ui = new RecordingUi();
  const service = options.service ?? uploadService(store);
  const orientation: OrientationService = {
    lockPortrait: async () => void events.push('lock'),
    unlock: async () => void events.push('unlock'),
  };
  const deps: ImageCapturePort = {
    openCamera:
      options.camera ??
      (async () => {
        events.push('camera');
        return new Blob([CAMERA_BYTES], { type: 'image/jpeg' });
      }),
    orientation,
    // Node has no image codec: the camera's bytes stand for the compressed picture.
    compress: async (picture, path) => {
      // The file must exist under the target path, because the upload reads it from there and a
      // test lists the directory.
      await files.write(path, picture);
      return path;
    },
    packageInfo: async () => ({ version: '3.1.0', buildNumber: '7' }),
    stamp: async (path) => {
      events.push('stamp');
      return path;
    },
    prepare: options.prepare,
    ui: () => ui,
    nowMicros: () => CAPTURE_TIME,
  };
  // The page's side: its answer for this field, where an ended upload puts
  // the URL in place of the path that went up, if that path is still there.
  const answer: AnswerEntry = { file: options.initialFile ?? '' };
  // The callback answers for the page. After a removal the answer holds empty text, so
  // `replaceLocalPath` finds no path to replace and a late URL is not recorded.
  const { uploader, uploads, settle } = recordedUploads(
    service,
    () => options.context ?? null,
    (path, url) => {
      if (replaceLocalPath(answer, path, url) > 0) {
        values.push(url);
        events.push(`value:${url}`);
      }
    },
  );
  const state = new ImageCaptureRowState(
    {
      uploader,
      fieldKey: '10102',
      initialFile: options.initialFile,
      onImageCaptured: (v) => {
        // Stored before the upload starts, since the upload's callback later looks for this path
        // in the answer.
        answer['file'] = v;
        values.push(v);
        events.push(`value:${v}`);
      },
      onRemoved: () => events.push('removed'),
      onBusyChanged: options.onBusyChanged,
    },
    deps,
  );
  // As the component does: the row follows the page's uploads.
  uploader.addListener(() => state.onUploadsChanged());
  return { state, values, events, ui, uploads, settle };
}

function readyContext(): UploadContextProvider {
  const context = new UploadContextProvider();
  // These two values show up in the object key as `/7/12/`, the second argument first.
  context.init(12, '7');
  return context;
}

const LOCAL = '/documents/10102_2025-03-14T09:30:15.250.jpg';

describe('the stored value shown first', () => {
  it.each([
    ['nothing', undefined, 'empty', null, null],
    ['the empty text', '', 'empty', null, null],
    ['an https URL', 'https://cdn.example/uploads/a.jpg', 'remote', null, 'https://cdn.example/uploads/a.jpg'],
    ['an http URL', 'http://127.0.0.1:9/a.jpg', 'remote', null, 'http://127.0.0.1:9/a.jpg'],
    ['a local path whose file is gone', '/documents/gone.jpg', 'local', '/documents/gone.jpg', null],
  ])('%s', (_name, initialFile, status, local, remote) => {
    // No file is looked for here: the constructor sorts non-empty text by `isRemote` alone, so a
    // path whose file is gone still gives `local`.
    const { state } = harness({ initialFile });
    expect(state.status).toBe(status);
    expect(state.localPicture).toBe(local);
    expect(state.remoteUrl).toBe(remote);
  });
});

describe('capture and immediate upload', () => {
  it('locks portrait around the camera, saves under {fieldKey}_{timestamp}.jpg and hands over the public URL', async () => {
    const { state, values, events, settle } = harness({ context: readyContext() });
    await state._getImage();
    expect(events.slice(0, 3)).toEqual(['lock', 'camera', 'unlock']);
    expect(values).toEqual([LOCAL]);
    // `_takeWritten` starts the upload without awaiting it, so `_getImage` has resolved while the
    // upload is still running.
    expect(state.uploading).toBe(true);
    expect(readdirSync(root)).toEqual(['10102_2025-03-14T09:30:15.250.jpg']);

    await settle();
    const key = `uploads/${format(new Date(), 'yyyy-MM')}/7/12/10102_2025-03-14T09:30:15.250.jpg`;
    expect(lines).toContain(`📤 ImageCapture: Upload imediato para ${key} (SEM auth_token)`);
    // Segments are encoded one at a time: the slashes stay separators while the colons of the
    // timestamp become `%3A`.
    const url = `${store.publicBaseUrl}/${key.split('/').map(encodeURIComponent).join('/')}`;
    expect(values).toEqual([LOCAL, url]);
    expect(state.status).toBe('uploaded');
    expect(state.uploading).toBe(false);
    // The preview keeps showing the local file.
    expect(state.previewSource).toEqual({ kind: 'local', path: LOCAL });
    expect(new Uint8Array(await (await fetch(url)).arrayBuffer())).toEqual(CAMERA_BYTES);
  });

  it('leaves the local path as the value when the context is not initialised', async () => {
    const { state, values, uploads } = harness({ context: new UploadContextProvider() });
    await state._getImage();
    expect(values).toEqual([LOCAL]);
    expect(uploads).toHaveLength(0);
    expect(state.uploading).toBe(false);
    expect(lines).toContain(CONTEXT_NOT_READY_LOG);
  });

  it('takes the bar away and keeps the local path when the store cannot be reached', async () => {
    const down = { ...store, endpoint: 'http://127.0.0.1:9', publicBaseUrl: 'http://127.0.0.1:9/quorvanta-files' };
    const { state, values, settle } = harness({ context: readyContext(), service: uploadService(down) });
    await state._getImage();
    // A failed upload resolves with `success: false` instead of rejecting, so `settle` returns
    // normally.
    const [result] = await settle();
    expect(result.success).toBe(false);
    expect(values).toEqual([LOCAL]);
    expect(state.uploading).toBe(false);
    expect(state.status).toBe('local');
  });

  it.each([
    { name: 'a prepared file becomes the value and goes up', gives: true },
    { name: 'a picture that gives no file changes nothing', gives: false },
  ])('one-pass preparation: $name', async ({ gives }) => {
    const prepared: string[] = [];
    const { state, values, events, uploads, settle } = harness({
      context: readyContext(),
      prepare: async (picture, path, info) => {
        prepared.push(`${path} v${info.version}`);
        if (!gives) return null;
        await files.write(path, picture);
        return path;
      },
    });
    await state._getImage();
    await settle();
    expect(prepared).toEqual([`${LOCAL} v3.1.0`]);
    expect(events).not.toContain('stamp');
    // Only the first value is compared, because a prepared file is followed by its URL. A null
    // from `prepare` ends in `_takeWritten` before the value, the status or the upload is touched.
    expect(values.slice(0, 1)).toEqual(gives ? [LOCAL] : []);
    expect(uploads).toHaveLength(gives ? 1 : 0);
    expect(state.status).toBe(gives ? 'uploaded' : 'empty');
  });

  it('a picture that cannot be written (a full phone) stays on the row with the reason and is saved by "Tentar novamente"', async () => {
    let full = true;
    const writes: string[] = [];
    const busy: boolean[] = [];
    const { state, values, uploads, settle } = harness({
      context: readyContext(),
      onBusyChanged: (b) => busy.push(b),
      prepare: async (picture, path) => {
        writes.push(path);
        // Thrown out of `prepare`, this reaches `_savePicture`, which keeps the blob and its
        // target in memory rather than letting `_getImage` handle the error.
        if (full) throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
        await files.write(path, picture);
        return path;
      },
    });
    await state._getImage();
    expect(state.status).toBe('unsaved');
    expect(state.hasPicture).toBe(true);
    expect(state.unsaved).toEqual({ message: 'Espaço insuficiente no dispositivo.', retrying: false });
    const preview = state.previewSource;
    expect(preview?.kind).toBe('memory');
    expect(preview?.kind === 'memory' ? new Uint8Array(await preview.picture.arrayBuffer()) : null).toEqual(CAMERA_BYTES);
    expect(values).toEqual([]);
    expect(uploads).toHaveLength(0);
    // The picture exists only on this row: the page keeps the row built.
    expect(busy.at(-1)).toBe(true);

    // Still full: the retry keeps it.
    await state.retrySave();
    expect(state.status).toBe('unsaved');
    full = false;
    await state.retrySave();
    await settle();
    // One attempt comes from the capture and two from the retries. The target is kept with the
    // picture, so a retry writes to the same name instead of building a new one from the clock.
    expect(writes).toEqual([LOCAL, LOCAL, LOCAL]);
    expect(state.unsaved).toBeNull();
    expect(values[0]).toBe(LOCAL);
    expect(uploads).toHaveLength(1);
    expect(state.status).toBe('uploaded');
    expect(busy.at(-1)).toBe(false);
  });

  it('changes nothing when the user leaves the camera without a picture', async () => {
    const { state, values, events } = harness({ context: readyContext(), camera: async () => null });
    await state._getImage();
    // Unlocking sits in a `finally` around the camera, so it happens before the missing picture
    // ends the capture.
    expect(events).toEqual(['lock', 'unlock']);
    expect(values).toEqual([]);
    expect(state.status).toBe('empty');
  });
});

describe('removal', () => {
  it('asks in a dialog that a tap outside does not close, and changes nothing on "Cancelar"', async () => {
    const { state, ui, events } = harness({ initialFile: 'https://cdn.example/a.jpg' });
    ui.answers.push('cancel');
    await state.confirmRemove();
    expect(ui.dialogs[0]).toMatchObject({ title: REMOVE_TITLE, message: REMOVE_MESSAGE, dismissible: false });
    expect(ui.dialogs[0].buttons.map((b) => b.text)).toEqual(['Cancelar', 'Remover']);
    expect(events).toEqual([]);
    expect(state.status).toBe('remote');
  });

  it('opens one dialog for a double tap on "Remover"', async () => {
    const { state, ui } = harness({ initialFile: 'https://cdn.example/a.jpg' });
    // Two answers are queued so that a second dialog, if one opened, would be answered too;
    // `OneAtATime` keeps the overlapping call from opening it.
    ui.answers.push('remove', 'remove');
    await Promise.all([state.confirmRemove(), state.confirmRemove()]);
    expect([ui.dialogs.length, state.status]).toEqual([1, 'empty']);
  });

  it('clears the value, then reports the removal, and deletes no file', async () => {
    // With this context no upload starts, so no URL event can slip in between the three checked
    // below.
    const { state, ui, events } = harness({ context: new UploadContextProvider() });
    await state._getImage();
    ui.answers.push('remove');
    await state.confirmRemove();
    expect(events.slice(-3)).toEqual([`value:${LOCAL}`, 'value:', 'removed']);
    expect(state.status).toBe('empty');
    expect(readdirSync(root)).toHaveLength(1);
  });

  it('keeps a picture removed while its upload runs removed when the upload succeeds late', async () => {
    const { state, ui, values, uploads, settle } = harness({ context: readyContext() });
    await state._getImage();
    expect(uploads).toHaveLength(1);
    ui.answers.push('remove');
    await state.confirmRemove();
    expect(state.uploading).toBe(false);

    const [result] = await settle();
    expect(result.success).toBe(true);
    // The upload itself succeeded, yet its URL has nowhere to go: the answer is empty and the row
    // holds no local path to look up.
    expect(values).toEqual([LOCAL, '']);
    expect(state.status).toBe('empty');
    expect(state.remoteUrl).toBeNull();
  });

  it('hands the URL to the page when the row left the screen before its upload ended', async () => {
    const { state, values, settle } = harness({ context: readyContext() });
    await state._getImage();
    // `dispose` only stops the row from following the upload. The URL travels through the page's
    // callback, which does not depend on the row being mounted.
    state.dispose();
    const [result] = await settle();
    expect(result.success).toBe(true);
    expect(values).toEqual([LOCAL, result.success ? result.url : '']);
  });
});
