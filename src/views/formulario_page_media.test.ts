/**
 * The video and audio fields on the real form page: what their inputs hand
 * over ends up in the answer document as the page stores it, and uploads
 * that end late change only what still holds the uploaded path.
 */
import { fieldInputFor } from './form_field_inputs';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openNodeDriver } from '../database/node_driver';
import { DatabaseHelper } from '../database_helper';
import { FormularioField, FormularioModel } from '../models/formulario_model';
import { UserModel } from '../models/user_model';
import type { AudioNoteRecorder } from '../platform/microphone';
import { recordingFormat, type RecordedMedia } from '../platform/recording';
import { setLoggingEnabled } from '../platform/logger';
import { NodeFileStore } from '../platform/node_file_store';
import type { UploadFileFn, UploadResultMap } from '../providers/field_uploads';
import { UploadContextProvider } from '../providers/upload_context_provider';
import { RecordingUi } from '../test_support/recording_ui';
import { testServices, type TestServices } from '../test_support/test_services';
import { VideoCaptureRowState, type VideoPlayer } from '../utils/widgets/video/video_capture_state';
import { WhatsAppAudioCaptureState, type AudioNotePlayer } from '../utils/widgets/audio_note/whatsapp_audio_capture_state';
import { AuthProvider } from '../viewmodels/auth_provider';
import type { CaptureInputProps } from './form_field_inputs';
import { FormularioPageState } from './formulario_page_state';

const FORM = 4;
const VIDEO = 41;
const AUDIO = 42;
/**
 * Address a finished upload resolves with; later uploads add "-2" to it, so an assertion can tell
 * whose result landed.
 */
const URL_1 = 'https://cdn.example/uploads/2025-03/7/4/first';

let dir: string;
let root: string;
let files: NodeFileStore;
let db: DatabaseHelper;
let ui: RecordingUi;
let services: TestServices;
/**
 * Uploads in the order they were started, emptied before each test. Index 0 is the first capture
 * of a test, and calling `finish` on an item is what ends that upload.
 */
let started: { path: string; finish(url: string | null): void }[];
let page: FormularioPageState;

/**
 * Stays pending until the matching `finish` is called, which lets a test remove, replace or detach
 * something in between. Passing null ends it as a failed upload instead of one with a URL.
 */
const heldUpload: UploadFileFn = (path) =>
  new Promise<UploadResultMap>((resolve) => {
    started.push({ path, finish: (url) => resolve(url === null ? { success: false, error: 'falhou' } : { success: true, url }) });
  });

beforeEach(async () => {
  setLoggingEnabled(false);
  dir = mkdtempSync(join(tmpdir(), 'qv-media-page-'));
  // Paths of the form /documents/x are backed by this folder, so the fake camera and recorder
  // write their files straight into it. The database file lies beside it, in `dir`.
  root = join(dir, 'documents');
  mkdirSync(root);
  files = new NodeFileStore(root);
  ui = new RecordingUi();
  started = [];
  db = await DatabaseHelper.open(await openNodeDriver(join(dir, 'quorvanta.db')));
  services = await testServices({ database: db, files, ui });
  await db.insert(new UserModel('Ana', 7, 1, 'tok'));
  await db.insertForm(new FormularioModel(FORM, 'Mídia', 0));
  // Kinds 2 and 9 come back as `field_type_id` in the stored entries. The video field is required
  // and the audio field is optional.
  await db.insertFormField(new FormularioField(VIDEO, 'Vídeo', 2, '', 1, '', FORM, 1));
  await db.insertFormField(new FormularioField(AUDIO, 'Áudio', 9, '', 0, '', FORM, 2));
  // A draft name is passed but no such draft is stored, so the page starts with empty answers and
  // does not ask for a name.
  page = new FormularioPageState(
    { formId: FORM, formName: 'Mídia', draftName: 'Com mídia' },
    {
      inputFor: fieldInputFor,
      context: { mounted: true, ui },
      closePage: () => undefined,
      // Timers are real in these tests, so work put off to the next frame runs on a later turn of
      // the event loop.
      afterFrame: (callback) => setTimeout(callback, 0),
      holders: { auth: new AuthProvider(), uploadContext: new UploadContextProvider() },
      uploadFile: heldUpload,
      database: services.database,
      uploads: services.uploads,
      scheduler: services.scheduler,
      unsavedDrafts: services.unsavedDrafts,
      sync: services.sync,
    },
  );
  await page._initializeForm();
});

afterEach(async () => {
  // The page goes first because it works on the services' database and stores; the folder goes
  // last because the database file lies in it.
  await page.dispose();
  await services.dispose();
  setLoggingEnabled(true);
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Asks the page for the input again at each call, so the props carry the answer as it stands now.
 * The check on the input's name is what makes the cast to the props of K sound.
 */
function propsOf<K extends 'VideoCaptureRow' | 'WhatsAppAudioCapture'>(id: number, input: K): CaptureInputProps<K> {
  const made = page.inputFor(page.fields.find((f) => f.id === id)!);
  if (made.input !== input) throw new Error(`field ${id} got ${made.input}`);
  return made.props as CaptureInputProps<K>;
}

describe('what the page stores', () => {
  // Durations are cut to whole seconds, not rounded: 29.97 becomes 29, and NaN becomes 0. A
  // removal keeps an entry with an empty file, and the answered flag then turns false.
  it.each<[string, string, number, Record<string, unknown>]>([
    ['a video of 29.97 s', '/documents/41_a.mp4', 29.97, { file: '/documents/41_a.mp4', duration: 29, field_type_id: 2 }],
    ['a video whose duration is unknown', '/documents/41_a.mp4', Number.NaN, { file: '/documents/41_a.mp4', duration: 0, field_type_id: 2 }],
    ['a removed video', '', 0, { file: '', duration: 0, field_type_id: 2 }],
  ])('%s', (_name, file, seconds, entry) => {
    propsOf(VIDEO, 'VideoCaptureRow').onVideoCaptured(file, seconds);
    expect(page.entryOf(VIDEO)).toEqual(entry);
    expect(page.flagOf(VIDEO).value).toBe(file !== '');
  });

  it('a note of 65.4 s is stored with 65 and given back as the initial value', () => {
    propsOf(AUDIO, 'WhatsAppAudioCapture').onAudioChanged('/documents/audio_1.m4a', 65.4);
    expect(page.entryOf(AUDIO)).toEqual({ file: '/documents/audio_1.m4a', duration: 65, field_type_id: 9 });
    // Calling `propsOf` again is the point: it shows what a rebuilt row would start from, with
    // 65.4 already cut to 65.
    expect(propsOf(AUDIO, 'WhatsAppAudioCapture')).toMatchObject({ identity: AUDIO, initialFile: '/documents/audio_1.m4a', initialDuration: 65 });
  });
});

// ------------------------------------------------------ the inputs on the page

class StillPlayer implements VideoPlayer, AudioNotePlayer {
  /**
   * This 30.2 and the 30_050 ms reported by the camera both cut down to 30, the duration the video
   * tests expect.
   */
  readonly duration = 30.2;
  readonly position = 0;
  readonly playing = false;
  async load(): Promise<number> {
    // Same figure as the `durationMs` of the fake recorder; the stored duration of a note is 3.
    return 3200;
  }
  async play(): Promise<void> {}
  pause(): void {}
  rewind(): void {}
  stop(): void {}
  seekToStart(): void {}
  onStateChanged(): () => void {
    return () => undefined;
  }
  unload(): void {}
  addListener(): void {}
  removeListener(): void {}
  dispose(): void {}
}

/**
 * Shared by both inputs and not reset between tests. It moves on by 1000 ms at each reading, so
 * two captures never see the same time.
 */
let clock = Date.UTC(2025, 2, 14, 12, 0, 0);

/**
 * Builds a row on the page's current props and attaches it. The camera hands back the same path at
 * each take, so the distinct paths expected of two takes have to come from the row itself.
 */
function videoRow(): VideoCaptureRowState {
  const row = new VideoCaptureRowState(propsOf(VIDEO, 'VideoCaptureRow'), {
    openCamera: async () => {
      // The file has to exist on disk before the row handles it; its four characters match the
      // `bytes: 4` reported below.
      writeFileSync(join(root, 'video_rec.mp4'), 'ftyp');
      const media: RecordedMedia = { path: '/documents/video_rec.mp4', mimeType: 'video/mp4', format: recordingFormat('video', 'mp4'), durationMs: 30_050, bytes: 4 };
      return media;
    },
    orientation: { lockPortrait: async () => undefined, unlock: async () => undefined },
    files,
    openPlayer: async () => new StillPlayer(),
    ui: () => ui,
    nowMicros: () => (clock += 1000) * 1000,
  });
  row.attach();
  return row;
}

function audioInput(): WhatsAppAudioCaptureState {
  // Doubles as the recorder's state: null means idle, a path means a recording is running into
  // that file.
  let path: string | null = null;
  const recorder: AudioNoteRecorder = {
    hasPermission: async () => true,
    fileExtension: () => 'm4a',
    start: async (p) => void (path = p),
    get isRecording() {
      return path !== null;
    },
    stop: async () => {
      // The path is copied before it is cleared, as the file name and the result still need it.
      // Calling stop without a start before it would fail here.
      const p = path!;
      path = null;
      // Strips the prefix to get the name inside the real folder: /documents/audio_1.m4a is
      // written as audio_1.m4a under `root`.
      writeFileSync(join(root, p.slice('/documents/'.length)), 'ftyp');
      return { path: p, mimeType: 'audio/mp4', format: recordingFormat('audio', 'mp4'), durationMs: 3200, bytes: 4 };
    },
    level: () => 0,
    release: async () => void (path = null),
  };
  const input = new WhatsAppAudioCaptureState(propsOf(AUDIO, 'WhatsAppAudioCapture'), {
    createRecorder: () => recorder,
    createPlayer: () => new StillPlayer(),
    files,
    haptics: { light() {}, medium() {}, heavy() {}, selection() {} },
    ui: () => ui,
    now: () => (clock += 1000),
  });
  input.attach();
  return input;
}

/**
 * Records one note from start to stop and returns its local path. Its upload has been started by
 * then, since callers end `started[0]` straight afterwards.
 */
async function recordNote(input: WhatsAppAudioCaptureState): Promise<string> {
  await input._startRecording();
  await input._stopRecording();
  return input.audioPath!;
}

/**
 * Waits one turn of the event loop, so that the promise callbacks set off by `finish` have run
 * before the entry is checked.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('uploads that end late', () => {
  it('a video scrolled out of view still gets its URL, with its duration kept beside it', async () => {
    const row = videoRow();
    await row._captureVideo();
    const path = row.videoFile!;
    expect(page.entryOf(VIDEO)).toEqual({ file: path, duration: 30, field_type_id: 2 });
    // Detached before the upload ends, so the URL has to reach the entry through the page and not
    // through the row.
    row.detach();
    started[0].finish(URL_1);
    await settle();
    expect(page.entryOf(VIDEO)).toEqual({ file: URL_1, duration: 30, field_type_id: 2 });
  });

  it('a video removed, or recorded again, before its upload ended keeps what the inspector did last', async () => {
    const row = videoRow();
    await row._captureVideo();
    // The entry is emptied while the first upload is pending; its URL then finds no path to
    // replace and must not bring the video back.
    row._remove();
    started[0].finish(URL_1);
    await settle();
    expect(page.entryOf(VIDEO)).toEqual({ file: '', duration: 0, field_type_id: 2 });

    await row._captureVideo();
    const second = row.videoFile!;
    row._remove();
    await row._captureVideo();
    const third = row.videoFile!;
    // `started[1]` belongs to the second take, already removed, while the third is still
    // uploading. Its URL must not overwrite the path of the third.
    started[1].finish(`${URL_1}-2`);
    await settle();
    expect(second).not.toBe(third);
    expect(page.entryOf(VIDEO)).toMatchObject({ file: third });
  });

  it('a note deleted while its upload runs stays deleted, and its file is gone', async () => {
    const input = audioInput();
    const path = await recordNote(input);
    expect(page.entryOf(AUDIO)).toEqual({ file: path, duration: 3, field_type_id: 9 });
    // Deleting empties the entry and also removes the recorded file from the store, which the last
    // check of this test confirms.
    await input._deleteAudio();
    started[0].finish(URL_1);
    await settle();
    expect(page.entryOf(AUDIO)).toEqual({ file: '', duration: 0, field_type_id: 9 });
    expect(await files.exists(path)).toBe(false);
  });

  it('a note recorded again after a deletion keeps the new one when the first upload ends', async () => {
    const input = audioInput();
    await recordNote(input);
    await input._deleteAudio();
    const second = await recordNote(input);
    started[0].finish(URL_1);
    await settle();
    expect(page.entryOf(AUDIO)).toEqual({ file: second, duration: 3, field_type_id: 9 });
    // The second note's own upload still lands, so ignoring the outdated first result did not
    // block later ones. The duration 3 stays beside the new URL.
    started[1].finish(`${URL_1}-2`);
    await settle();
    expect(page.entryOf(AUDIO)).toEqual({ file: `${URL_1}-2`, duration: 3, field_type_id: 9 });
  });
});

describe('a recording under way keeps its input on screen', () => {
  it.each([
    ['the video camera is open', VIDEO],
    ['a note is being recorded', AUDIO],
  ])('while %s', async (_name, id) => {
    // Collects the flag at each notification, starting after the listener is added. An exact
    // [true] therefore also rules out a brief false between the end of the recording and the start
    // of its upload.
    const seen: boolean[] = [];
    page.busyFlagOf(id).addListener(() => seen.push(page.busyFlagOf(id).value));
    if (id === VIDEO) await videoRow()._captureVideo();
    else await recordNote(audioInput());
    // The upload of the new file keeps it built too, until it ends.
    expect(seen).toEqual([true]);
    // A failed upload has to release the row as well; the entry then keeps the local path, as the
    // last check shows.
    for (const upload of started) upload.finish(null);
    await page.uploads.settled();
    expect(seen).toEqual([true, false]);
    expect(page.entryOf(id)).toMatchObject({ file: expect.stringMatching(/^\/documents\//) });
  });
});
