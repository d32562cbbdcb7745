/*
 * Exercises the multi-picture state without drawing anything, with a real file store in a
 * temporary folder and uploads that the tests end by hand. The input's callbacks write to `entry`,
 * which plays the page's part, and a finished upload swaps its path for the URL in that same
 * entry. Most tests therefore compare two views of the field: the state's own pictures and the
 * list the page holds. Dialog answers are queued in `ui.answers` before the call that opens the
 * dialog, and the shared variables are set anew before each test.
 */
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { replaceLocalPath, type AnswerEntry } from '../../../models/answer_document';
import { setLogSink } from '../../../platform/logger';
import { NodeFileStore } from '../../../platform/node_file_store';
import { FieldUploads, type UploadResultMap } from '../../../providers/field_uploads';
import { UploadContextProvider } from '../../../providers/upload_context_provider';
import { RecordingUi } from '../../../test_support/recording_ui';
import {
  CONTEXT_NOT_READY_LOG,
  multiImageStateFor,
  MultiImageCaptureState,
  type MultiImageCapturePort,
  type MultiImageCaptureProps,
} from './multi_image_capture_state';

/** A promise the test resolves. */
function deferred<T>(): { promise: Promise<T>; resolve(value: T): void } {
  // The promise constructor runs its callback at once, so `resolve` is assigned before the return;
  // the `!` tells the compiler so.
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * A timer turn lets the promise callbacks already queued run first. It does not wait for disk
 * work, which is what `until` is for.
 */
const settle = () => new Promise<void>((r) => setTimeout(r, 0));

/** Waits until the condition holds (the file store answers on real I/O). */
async function until(condition: () => boolean): Promise<void> {
  // Gives up after 200 timer turns, and the `expect` then fails with a clear message instead of
  // leaving the test to hang.
  for (let i = 0; i < 200 && !condition(); i++) await settle();
  expect(condition()).toBe(true);
}

/**
 * Date.UTC counts months from 0, so this is 14 March 2025, 12:30:15.250. It is the base of the
 * fake clock in `port`.
 */
const NOW = Date.UTC(2025, 2, 14, 12, 30, 15, 250);

let root: string;
let files: NodeFileStore;
let ui: RecordingUi;
let lines: string[];
let context: UploadContextProvider;
/** The page's entry for the field: the input's lists land here, and so do ended uploads. */
let entry: AnswerEntry;
/**
 * Counts the calls of `onCleared`, which an empty list in `entry` alone would not reveal.
 */
let cleared: number;
/**
 * Uploads in the order they began, each with the handles to end it, so a test can finish them in
 * another order.
 */
let started: { path: string; key: string; finish(result: UploadResultMap): void; fail(error: unknown): void }[];
let uploads: FieldUploads;

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'qv-multi-'));
  files = new NodeFileStore(root);
  ui = new RecordingUi();
  lines = [];
  setLogSink((line) => lines.push(line));
  context = new UploadContextProvider();
  // Both values come back in the object keys expected below, as `/7/12/` in front of the file
  // name.
  context.init(12, '7');
  entry = {};
  cleared = 0;
  started = [];
  uploads = new FieldUploads({
    uploadFile: (path, _progress, key) =>
      new Promise<UploadResultMap>((resolve, reject) => {
        // The promise stays pending until a test calls `finish` or `fail`, so a picture remains in
        // its uploading state as long as needed.
        started.push({ path, key, finish: resolve, fail: reject });
      }),
    // Reads the variable when called, not when the uploads are built, so a test can put another
    // context in place afterwards.
    target: () => context,
    // as the form page does: the URL goes where the path still stands
    onUploaded: (path, url) => void replaceLocalPath(entry, path, url),
  });
});

afterEach(() => {
  // Detaches the sink so that later log lines do not land in this test's array.
  setLogSink(null);
  rmSync(root, { recursive: true, force: true });
});

interface Options {
  fieldKey?: string;
  initialImages?: string[];
  allowGallery?: boolean;
  maxImages?: number;
  gallery?: () => Promise<Blob[]>;
  camera?: () => Promise<Blob | null>;
  /** Holds each preparation until the test lets it go. */
  prepare?: MultiImageCapturePort['prepare'];
  onBusyChanged?: (busy: boolean) => void;
}

function props(options: Options): MultiImageCaptureProps {
  return {
    uploader: uploads,
    fieldKey: options.fieldKey ?? '16',
    initialImages: options.initialImages ?? [],
    allowGallery: options.allowGallery ?? true,
    maxImages: options.maxImages ?? 15,
    onImagesChanged: (images) => {
      // Stores a copy: the upload callback changes the entry's list, and that must not reach the
      // array the state handed over.
      entry = { images: [...images] };
    },
    onCleared: () => {
      cleared++;
      entry = { images: [] };
    },
    onBusyChanged: options.onBusyChanged,
  };
}

function port(options: Options): MultiImageCapturePort {
  // Each port has its own clock. The first reading is NOW + 7, the second NOW + 14.
  let clock = NOW;
  return {
    openCamera: options.camera ?? (async () => new Blob(['camera'], { type: 'image/jpeg' })),
    orientation: { lockPortrait: async () => undefined, unlock: async () => undefined },
    pickFromGallery: options.gallery ?? (async () => []),
    packageInfo: async () => ({ version: '3.1.0', buildNumber: '7' }),
    // Node has no image codec: the chosen bytes stand for the prepared picture.
    prepare:
      options.prepare ??
      (async (picture, path) => {
        await files.write(path, new Uint8Array(await picture.arrayBuffer()));
        return path;
      }),
    exists: (path) => files.exists(path),
    ui: () => ui,
    // every reading a little later, as a real clock while pictures are prepared
    nowMillis: () => (clock += 7),
  };
}

function input(options: Options = {}): MultiImageCaptureState {
  // Calls the constructor directly, so the test gets a fresh state and not one kept for the field.
  // The view is attached because upload notices are shown just while a view is present.
  const state = new MultiImageCaptureState(props(options), port(options));
  state.attachView();
  return state;
}

const picture = (name: string) => new Blob([name], { type: 'image/jpeg' });
/**
 * Before the first change the entry is `{}`, which reads as no pictures.
 */
const images = () => (entry['images'] as string[] | undefined) ?? [];
/**
 * Cuts off the folder and keeps the file name: `/documents/16_5_0.jpg` ends as `/7/12/16_5_0.jpg`.
 */
const urlFor = (path: string) => `https://cdn.example/uploads/2025-03/7/12/${path.slice('/documents/'.length)}`;

async function addByCamera(state: MultiImageCaptureState): Promise<string> {
  await state._captureImage();
  // Relies on a new picture being added at the end of the list.
  return state.pictures[state.pictures.length - 1].file ?? '';
}

describe('reading the stored list', () => {
  it('makes a remote picture of a URL and a local one of a path, skipping empty texts', () => {
    const url = 'https://cdn.example/uploads/2025-03/7/12/16_1_0.jpg';
    const state = input({ initialImages: [url, '', '/documents/16_2_1.jpg'] });
    // Three texts give two pictures. The URL has no file, and the path has an empty URL.
    expect(state.pictures.map((p) => [p.file, state.urlOf(p)])).toEqual([
      [null, url],
      ['/documents/16_2_1.jpg', ''],
    ]);
    expect(state.isUploaded(state.pictures[0])).toBe(true);
    // A local picture from a draft starts no upload: no veil that would never go away.
    expect(state.isUploading(state.pictures[1])).toBe(false);
    expect(started).toEqual([]);
    // The values go back out in the order they came in, without the empty text.
    expect(state.values()).toEqual([url, '/documents/16_2_1.jpg']);
  });
});

describe('adding pictures', () => {
  it('names each file {fieldKey}_{ms}_{n}.jpg, never reusing a name, and uploads it at once', async () => {
    const state = input({ fieldKey: '13' });
    // A file left under the first name the clock would give (a picture removed earlier).
    await files.write(`/documents/13_${NOW + 7}_0.jpg`, 'earlier');
    const first = await addByCamera(state);
    const second = await addByCamera(state);
    // The clock's first reading, NOW + 7, is taken by the earlier file. The name moves on by one
    // millisecond; a second clock reading would have given NOW + 14.
    expect(first).toBe(`/documents/13_${NOW + 8}_0.jpg`);
    // The last number counts the pictures added, so it goes from 0 to 1 whatever the clock says.
    expect(second).toMatch(/^\/documents\/13_\d+_1\.jpg$/);
    expect(images()).toEqual([first, second]);
    expect(state.pictures.every((p) => state.isUploading(p))).toBe(true);
    // The object key ends in the same name as the local file, which keeps the two pictures apart
    // in the store as well.
    expect(started.map((s) => s.key)).toEqual([
      expect.stringMatching(/^uploads\/\d{4}-\d{2}\/7\/12\/13_\d+_0\.jpg$/),
      expect.stringMatching(/^uploads\/\d{4}-\d{2}\/7\/12\/13_\d+_1\.jpg$/),
    ]);
    expect(lines.filter((l) => l.startsWith('📤 MultiImage: Upload imediato para uploads/') && l.endsWith(' (SEM auth_token)'))).toHaveLength(2);
  });

  it('stores the object of a file named with "null" under "img"; the file keeps its name', async () => {
    const state = input({ fieldKey: 'null' });
    const path = await addByCamera(state);
    expect(path).toMatch(/^\/documents\/null_\d+_0\.jpg$/);
    // The replacement touches the object key alone: `null_…_0.jpg` on the device goes up as
    // `img_…_0.jpg`.
    expect(started[0].key).toMatch(/\/12\/img_\d+_0\.jpg$/);
    expect(await files.exists(path)).toBe(true);
  });

  it('keeps the local path and drops the veil at once when the upload context is not ready', async () => {
    // This context has not been through `init`, and the uploads see it because they ask for the
    // target at call time.
    context = new UploadContextProvider();
    const state = input();
    const path = await addByCamera(state);
    await settle();
    expect(state.isUploading(state.pictures[0])).toBe(false);
    expect(images()).toEqual([path]);
    expect(lines).toContain(CONTEXT_NOT_READY_LOG);
    // A context that is not ready leaves a log line but shows the user nothing.
    expect(ui.snackBars).toEqual([]);
  });

  it('leaves out a picture that cannot be prepared and goes on with the next', async () => {
    const state = input({
      gallery: async () => [picture('a'), picture('not an image'), picture('c')],
      // Null from `prepare` means the picture cannot be used and is skipped, unlike a thrown
      // error, which the full-phone test covers.
      prepare: async (blob, path) => ((await blob.text()) === 'not an image' ? null : (await files.write(path, 'x'), path)),
    });
    await state._pickFromGallery();
    expect(images()).toHaveLength(2);
    // Dropping the milliseconds leaves `16_0` and `16_1`: the picture that failed did not use up a
    // number.
    expect(images().map((p) => p.replace(/_\d+_/, '_'))).toEqual(['/documents/16_0.jpg', '/documents/16_1.jpg']);
  });
});

describe('a full phone', () => {
  it('keeps the pictures that found no room in memory with the reason; "Tentar novamente" adds them in order', async () => {
    // How many more pictures fit. The check reads the value before lowering it, so with 1 the
    // first call passes and the next one throws.
    let room = 1;
    const busy: boolean[] = [];
    const state = input({
      onBusyChanged: (b) => busy.push(b),
      gallery: async () => [picture('a'), picture('b'), picture('c')],
      prepare: async (blob, path) => {
        if (room-- <= 0) throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
        await files.write(path, new Uint8Array(await blob.arrayBuffer()));
        return path;
      },
    });
    await state._pickFromGallery();
    expect(images()).toHaveLength(1);
    expect(state.unsaved).toEqual({ message: 'Espaço insuficiente no dispositivo.', retrying: false });
    // Both `b`, which met the error, and `c`, which came after it, are held, in the order they
    // were chosen.
    expect(await Promise.all(state.unsavedPictures.map((p) => p.text()))).toEqual(['b', 'c']);
    expect(readdirSync(root)).toHaveLength(1);
    // They exist only on this row: the page keeps it built.
    expect(busy.at(-1)).toBe(true);

    room = 1;
    // With room for one, the retry saves `b` and runs out of space again at `c`, which stays in
    // memory with the notice.
    await state.retrySave();
    expect(images()).toHaveLength(2);
    expect(await Promise.all(state.unsavedPictures.map((p) => p.text()))).toEqual(['c']);
    expect(state.unsaved?.retrying).toBe(false);
    room = 9;
    await state.retrySave();
    expect(state.unsaved).toBeNull();
    expect(state.unsavedPictures).toEqual([]);
    expect(busy.at(-1)).toBe(false);
    // Compares contents, not names: the pictures end in the order chosen although it took three
    // passes to store them.
    expect(await Promise.all(images().map(async (p) => (await files.readBlob(p)).text()))).toEqual(['a', 'b', 'c']);
  });
});

describe('pictures known by identity, not by position', () => {
  it('an upload that ends after an earlier picture was removed changes only its own picture', async () => {
    const state = input();
    // The awaits in the array run from left to right, so the three pictures are added one after
    // another and their uploads all stay open.
    const [a, b, c] = [await addByCamera(state), await addByCamera(state), await addByCamera(state)];
    // remove the second while all three are still going up
    ui.answers.push('remove');
    // Position 1 is `b`. The removal takes its id, so it does not depend on where the picture
    // stands once the dialog is answered.
    await state.confirmRemove(state.pictures[1].id);
    expect(images()).toEqual([a, c]);
    // the uploads end in another order than they started
    for (const path of [c, b, a]) started.find((s) => s.path === path)!.finish({ success: true, url: urlFor(path) });
    await settle();
    // The end of `b` finds no matching path in the entry and changes nothing, while `a` and `c`
    // get their own URLs despite the reversed order.
    expect(images()).toEqual([urlFor(a), urlFor(c)]);
    expect(state.values()).toEqual([urlFor(a), urlFor(c)]);
    expect(state.pictures.map((p) => state.isUploaded(p))).toEqual([true, true]);
    // the next change hands the URLs back, never the removed picture
    await addByCamera(state);
    expect(images().slice(0, 2)).toEqual([urlFor(a), urlFor(c)]);
    expect(images()).toHaveLength(3);
    // Three uploads ended but two notices appear: the removed picture is silent, and the one added
    // last is still going up.
    expect(ui.snackBars.map((s) => [s.message, s.color, s.duration])).toEqual([
      ['Imagem enviada!', 'success', 1000],
      ['Imagem enviada!', 'success', 1000],
    ]);
  });

  it('shows "Erro: {error}" for 3 s when an upload throws instead of answering, keeping the local path', async () => {
    const state = input();
    const path = await addByCamera(state);
    started[0].fail(new TypeError('Failed to fetch'));
    await settle();
    // A rejected upload is shown through the error's text form, so its type name appears. An
    // answer with `success: false` gets the other prefix, tested next.
    expect(ui.snackBars.map((s) => [s.message, s.color, s.duration])).toEqual([['Erro: TypeError: Failed to fetch', 'danger', 3000]]);
    expect(images()).toEqual([path]);
  });

  it('shows "Falha: {error}" for 3 s when an upload fails, keeping the local path', async () => {
    const state = input();
    const path = await addByCamera(state);
    started[0].finish({ success: false, error: 'Falha no upload após 3 tentativas' });
    await settle();
    expect(ui.snackBars.map((s) => [s.message, s.color, s.duration])).toEqual([['Falha: Falha no upload após 3 tentativas', 'danger', 3000]]);
    expect(images()).toEqual([path]);
    expect(state.isUploading(state.pictures[0])).toBe(false);
  });

  it('"Remover todas" empties the field, calls onCleared and brings nothing back when uploads end', async () => {
    const state = input();
    const a = await addByCamera(state);
    ui.answers.push('remove');
    await state.confirmRemoveAll();
    expect(ui.dialogs[0]).toMatchObject({ title: 'Remover todas as imagens', dismissible: false });
    expect(entry).toEqual({ images: [] });
    expect(cleared).toBe(1);
    // The upload outlives the picture it belonged to. Its result must neither put a URL into the
    // emptied list nor show a notice.
    started[0].finish({ success: true, url: urlFor(a) });
    await settle();
    expect(entry).toEqual({ images: [] });
    expect(ui.snackBars).toEqual([]);
  });

  // The last column is the number of pictures left from the two added: one after the red cross,
  // none after "Limpar".
  it.each([
    ['the red cross', (s: MultiImageCaptureState) => s.confirmRemove(s.pictures[0].id), 1],
    ['"Limpar"', (s: MultiImageCaptureState) => s.confirmRemoveAll(), 0],
  ])('opens one dialog for a double tap on %s', async (_name, tap, left) => {
    const state = input();
    await addByCamera(state);
    await addByCamera(state);
    // Two answers are queued so that a second dialog, if one opened, would be answered too and
    // show up in the counts below.
    ui.answers.push('remove', 'remove');
    await Promise.all([tap(state), tap(state)]);
    expect([ui.dialogs.length, state.count]).toEqual([1, left]);
  });

  it('opens one picker for a double tap on "Galeria" and adds the chosen picture once', async () => {
    let pickers = 0;
    const state = input({
      gallery: async () => {
        pickers++;
        // Keeps the picker open for a moment, so the second tap arrives while the first is still
        // waiting.
        await new Promise((resolve) => setTimeout(resolve, 5));
        return [picture('a')];
      },
    });
    await Promise.all([state._pickFromGallery(), state._pickFromGallery()]);
    expect([pickers, state.count]).toEqual([1, 1]);
  });

  it('"Cancelar" keeps the picture', async () => {
    const state = input();
    await addByCamera(state);
    ui.answers.push('cancel');
    await state.confirmRemove(state.pictures[0].id);
    expect(ui.dialogs[0]).toMatchObject({
      title: 'Remover imagem',
      message: 'Tem certeza de que deseja remover esta imagem?',
      dismissible: false,
    });
    expect(state.count).toBe(1);
  });
});

describe('the limit', () => {
  // Thirteen stored URLs leave room for two under a limit of 15. The camera-only test takes the
  // first ten as a full field.
  const thirteen = Array.from({ length: 13 }, (_, i) => `https://cdn.example/uploads/2025-03/7/12/16_${i}_${i}.jpg`);

  it('with 13 of 15, choosing 5 adds the first 2 and says so', async () => {
    const chosen = ['1', '2', '3', '4', '5'].map(picture);
    const state = input({ initialImages: thirteen, gallery: async () => chosen });
    await state._pickFromGallery();
    expect(ui.dialogs.map((d) => [d.title, d.message])).toEqual([
      ['Seleção parcial', 'Você selecionou 5 imagens, mas apenas 2 foram adicionadas devido ao limite de 15 imagens.'],
    ]);
    expect(images()).toHaveLength(15);
    // Skips the 13 URLs and reads the two new files, which shows that the first two chosen were
    // kept and not some other pair.
    expect(await Promise.all(images().slice(13).map(async (p) => (await files.readBlob(p)).text()))).toEqual(['1', '2']);
    expect(state.canAdd).toBe(false);
    // At 15 of 15 the call ends in the limit dialog and the count does not move.
    await state._captureImage();
    expect(ui.dialogs[1]).toMatchObject({ title: 'Limite atingido', message: 'Você pode adicionar no máximo 15 imagens.' });
    expect(state.count).toBe(15);
  });

  it('is checked again at each addition while a batch is being added', async () => {
    // One entry per preparation, in the order they start, so the test can let a later one finish
    // before an earlier one.
    const holds: { resolve(v: null): void; promise: Promise<null> }[] = [];
    const prepare: MultiImageCapturePort['prepare'] = async (blob, path) => {
      const hold = deferred<null>();
      holds.push(hold);
      await hold.promise;
      await files.write(path, new Uint8Array(await blob.arrayBuffer()));
      return path;
    };
    const state = input({ initialImages: thirteen, gallery: async () => [picture('g1'), picture('g2')], prepare });
    const batch = state._pickFromGallery();
    await until(() => holds.length === 1);
    // the camera takes a picture while the first gallery picture is prepared
    const camera = state._captureImage();
    // The second hold belongs to the camera picture, since the batch is still waiting on `g1` and
    // has not reached `g2`.
    await until(() => holds.length === 2);
    holds[1].resolve(null);
    await camera;
    holds[0].resolve(null);
    await batch;
    // The camera picture makes 14 and `g1` makes 15, so `g2` is turned away. It must be refused
    // before `prepare`, because nobody would release its hold and `batch` would not end.
    expect(state.count).toBe(15);
    expect(images()).toHaveLength(15);
    // No partial-selection dialog: two pictures were chosen while two places were free. The limit
    // was met later, inside the batch.
    expect(ui.dialogs.map((d) => d.title)).toEqual(['Limite atingido']);
  });

  it('"Remover todas" stops a batch that is still being added', async () => {
    const holds: { resolve(v: null): void; promise: Promise<null> }[] = [];
    const prepare: MultiImageCapturePort['prepare'] = async (blob, path) => {
      const hold = deferred<null>();
      holds.push(hold);
      await hold.promise;
      await files.write(path, new Uint8Array(await blob.arrayBuffer()));
      return path;
    };
    const state = input({ gallery: async () => ['1', '2', '3', '4', '5'].map(picture), prepare });
    const batch = state._pickFromGallery();
    for (let i = 0; i < 2; i++) {
      await until(() => holds.length > i);
      holds[i].resolve(null);
      // Waits for the picture to reach the entry, so two are surely stored before the third is
      // held.
      await until(() => images().length > i);
    }
    await until(() => holds.length > 2);
    ui.answers.push('remove');
    await state.confirmRemoveAll();
    // the third was being prepared when the field was emptied
    holds[2].resolve(null);
    await batch;
    // The fourth and fifth pictures were not even prepared. The third was, but its result is
    // dropped after the field is emptied.
    expect(holds).toHaveLength(3);
    expect(state.count).toBe(0);
    expect(entry).toEqual({ images: [] });
  });

  it('never offers more than maxImages to a camera-only field', async () => {
    const state = input({ maxImages: 10, allowGallery: false, initialImages: thirteen.slice(0, 10) });
    expect(state.canAdd).toBe(false);
    // Asking for the gallery on this field ends quietly, without the limit dialog that a camera
    // tap on a full field opens.
    await state._pickFromGallery();
    expect(ui.dialogs).toEqual([]);
  });
});

describe('the state kept with the page', () => {
  it('lets a batch go on while the list has dropped the view, and a new view shows the same pictures', async () => {
    // Shared by both pictures: once resolved it holds nothing back, so the second passes straight
    // through.
    const hold = deferred<void>();
    const options: Options = {
      gallery: async () => [picture('1'), picture('2')],
      prepare: async (blob, path) => {
        await hold.promise;
        await files.write(path, new Uint8Array(await blob.arrayBuffer()));
        return path;
      },
    };
    const first = multiImageStateFor(props(options), () => port(options));
    first.attachView();
    const batch = first._pickFromGallery();
    // The view goes away while the first picture is still being prepared; the batch has to finish
    // and report to the page without it.
    first.detachView();
    hold.resolve();
    await batch;
    expect(images()).toHaveLength(2);
    // the view comes back with the page's entry as it now stands
    const again = multiImageStateFor({ ...props(options), initialImages: images() }, () => port(options));
    // The same object comes back, because the page's list agrees with what the state holds.
    expect(again).toBe(first);
    expect(again.values()).toEqual(images());
    // upload notices are for a view on screen only
    started[0].finish({ success: true, url: urlFor(started[0].path) });
    await settle();
    expect(ui.snackBars).toEqual([]);
  });

  it('reads the page list again when the answers were replaced meanwhile', async () => {
    const options: Options = {};
    const state = multiImageStateFor(props(options), () => port(options));
    state.attachView();
    await addByCamera(state);
    const replaced = ['https://cdn.example/uploads/2025-03/7/12/16_other.jpg'];
    // The page's list no longer matches the picture taken by camera, so the page wins and the
    // result shows the replaced answers.
    expect(multiImageStateFor({ ...props(options), initialImages: replaced }, () => port(options)).values()).toEqual(replaced);
  });
});
