/*
 * Checks two state classes without any component: the input that holds a signature and the screen
 * on which it is drawn. `harness()` plays the page and the pad for the first, `padHarness()` plays
 * renderer, file store and navigation for the second. Both record calls in an `events` array, so
 * tests can assert order as well as outcome. Uploads go through a real `UploadService` to an
 * object store, and files land in a scratch directory. Those two, with the captured log lines,
 * live in module variables that the fixture callbacks fill before a test body reads them.
 */
import { format } from 'date-fns';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { PointGroup } from 'signature_pad';
import { replaceLocalPath, type AnswerEntry } from '../../../models/answer_document';
import { NodeFileStore } from '../../../platform/node_file_store';
import { type UploadResultMap } from '../../../providers/field_uploads';
import { UploadContextProvider } from '../../../providers/upload_context_provider';
import { UploadService } from '../../../services/upload_service';
import { RecordingUi } from '../../../test_support/recording_ui';
import type { ObjectStore } from '../../../test_support/object_store';
import { onObjectStore, onScratchDevice, recordedUploads, uploadServiceFor } from '../../../test_support/capture_fixture';
import { CONTEXT_NOT_READY_LOG, DELETE_QUESTION, EMPTY_PAD_MESSAGE, ENCODE_ERROR_MESSAGE, REDO_QUESTION, SignatureCaptureState, SignaturePadScreenState, type PadImage } from './signature_capture_state';

/**
 * Assigned by the two fixture callbacks below, so nothing may read these at module load. Helpers
 * touch them only inside function bodies.
 */
let store: ObjectStore;
let root: string;
let files: NodeFileStore;
let lines: string[];

onObjectStore((started) => (store = started));
onScratchDevice('qv-signature-', (device) => ({ root, files, lines } = device));

function uploadService(): UploadService {
  return uploadServiceFor(store, files);
}

function readyContext(): UploadContextProvider {
  const context = new UploadContextProvider();
  // These two arguments come back in the object key in the opposite order, as `/7/12/`.
  context.init(12, '7');
  return context;
}

/**
 * Only carried and compared byte for byte; the tests never decode it as an image.
 */
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);

interface Harness {
  state: SignatureCaptureState;
  ui: RecordingUi;
  events: string[];
  /** The page's entry for the field. */
  answer: AnswerEntry;
  /** What the next pads give back, in order; null = closed without saving. */
  pads: (string | null)[];
  settle(): Promise<UploadResultMap[]>;
}

/**
 * Never reset, so each path from `nextPath()` differs from those of earlier tests as well.
 */
let padCount = 0;

function harness(options: { initialFile?: string; context?: UploadContextProvider } = {}): Harness {
  const ui = new RecordingUi();
  const events: string[] = [];
  const answer: AnswerEntry = { file: options.initialFile ?? '' };
  const pads: (string | null)[] = [];
  // Plays the page's side of an upload: when one succeeds, the local path in `answer` is swapped
  // for the URL. `settle` waits for the recorded uploads and returns their results.
  const { uploader, settle } = recordedUploads(
    uploadService(),
    () => options.context ?? null,
    (path, url) => {
      // The event is recorded only if the answer still held that path. After a deletion or a redo
      // nothing matches, so a late upload leaves the answer alone.
      if (replaceLocalPath(answer, path, url) > 0) events.push(`url:${url}`);
    },
  );
  const state = new SignatureCaptureState(
    {
      uploader,
      initialFile: options.initialFile,
      caption: 'Declaro que as informações acima são verdadeiras.',
      onSignatureChanged: (file) => {
        // Stored as soon as the state hands it over, so the swap to the URL finds the path when
        // the upload ends.
        answer['file'] = file;
        events.push(`value:${file}`);
      },
    },
    {
      openPad: async (caption) => {
        events.push(`pad:${caption}`);
        // An empty queue counts as a pad closed without saving, so a test that pushes no path
        // exercises that case.
        const path = pads.shift() ?? null;
        // The upload reads this file later, so it has to exist before the path is returned.
        if (path) await files.write(path, PNG);
        return path;
      },
      orientation: {
        lockLandscape: async () => void events.push('landscape'),
        lockPortrait: async () => void events.push('portrait'),
      },
      ui: () => ui,
    },
  );
  // The state does not subscribe to the uploader itself; this forwards the changes as its owner
  // would.
  uploader.addListener(() => state.onUploadsChanged());
  return {
    state,
    ui,
    events,
    answer,
    pads,
    settle,
  };
}

/**
 * The first call gives `/documents/signature_1717171717000.png`, the second ends in `001`, and so
 * on.
 */
const nextPath = () => `/documents/signature_${1_717_171_717_000 + padCount++}.png`;

describe('the signature input', () => {
  it('opens the pad in landscape, portrait after it, and the saved file goes up under its own key', async () => {
    const { state, events, answer, pads, settle } = harness({ context: readyContext() });
    const path = nextPath();
    pads.push(path);
    await state.openPad();
    // Only the first four events are compared because the upload is already running and may add a
    // `url:` event after them.
    expect(events.slice(0, 4)).toEqual(['landscape', 'pad:Declaro que as informações acima são verdadeiras.', 'portrait', `value:${path}`]);
    expect(state.source).toEqual({ kind: 'local', path });
    // `openPad()` starts the upload without awaiting it, so it is still under way here.
    expect(state.uploading).toBe(true);

    await settle();
    // Slicing off the 11 characters of `/documents/` leaves the bare file name, for example
    // `signature_1717171717000.png`, as the last part of the key.
    const key = `uploads/${format(new Date(), 'yyyy-MM')}/7/12/${path.slice('/documents/'.length)}`;
    const url = `${store.publicBaseUrl}/${key}`;
    expect(answer['file']).toBe(url);
    expect(lines).toContain(`✍️ SignatureCapture: Upload imediato para ${key} (SEM auth_token)`);
    expect(lines).toContain(`✍️ Signature URL: ${url}`);
    expect(new Uint8Array(await (await fetch(url)).arrayBuffer())).toEqual(PNG);
    // Still shown from the device; the URL is known.
    expect(state.source).toEqual({ kind: 'local', path });
    expect([state.remoteUrl, state.uploading]).toEqual([url, false]);
  });

  it('keeps the signature there was and hands nothing over when the pad is closed', async () => {
    const { state, events, ui } = harness({ initialFile: 'https://cdn.example/s.png' });
    ui.answers.push('sim');
    // No path was queued, so the pad yields null and `openPad()` returns before it touches
    // `current` or calls the page.
    await state.redo();
    expect(events).toEqual(['landscape', 'pad:Declaro que as informações acima são verdadeiras.', 'portrait']);
    expect(state.source).toEqual({ kind: 'remote', url: 'https://cdn.example/s.png' });
  });

  it.each([
    ['"Não"', 'nao'],
    ['closing the dialog otherwise', null],
  ])('asks before a redo or a deletion and does neither on %s', async (_name, answer) => {
    const { state, events, ui } = harness({ initialFile: '/documents/signature_1.png' });
    // One answer for each of the two questions. Anything other than `sim`, null included, counts
    // as no.
    ui.answers.push(answer, answer);
    await state.redo();
    await state.delete();
    expect(ui.dialogs.map((d) => [d.title, d.buttons.map((b) => b.text), d.dismissible])).toEqual([
      [REDO_QUESTION, ['Não', 'Sim'], true],
      [DELETE_QUESTION, ['Não', 'Sim'], true],
    ]);
    expect(events).toEqual([]);
    expect(state.current).toBe('/documents/signature_1.png');
  });

  it.each([
    ['"Refazer Assinatura" twice', (s: SignatureCaptureState) => [s.redo(), s.redo()]],
    ['"Excluir Assinatura" twice', (s: SignatureCaptureState) => [s.delete(), s.delete()]],
    ['"Refazer" then "Excluir"', (s: SignatureCaptureState) => [s.redo(), s.delete()]],
  ])('opens one question for %s, and no second one over the pad after "Sim"', async (_name, taps) => {
    const { state, events, ui } = harness({ initialFile: '/documents/signature_1.png' });
    // Two answers are queued so that a wrongly opened second question would also be confirmed and
    // show up in the counts.
    ui.answers.push('sim', 'sim');
    // Both calls start before either is awaited, so the second tap arrives while the first
    // question is still pending.
    await Promise.all(taps(state));
    expect(ui.dialogs).toHaveLength(1);
    // At most one, not exactly one: the deletion case opens no pad, while the two cases starting
    // with a redo open one.
    expect(events.filter((e) => e.startsWith('pad:')).length).toBeLessThanOrEqual(1);
  });

  it('deletes on "Sim": hands "" over and deletes no file', async () => {
    const { state, events, ui, pads } = harness();
    const path = nextPath();
    pads.push(path);
    await state.openPad();
    ui.answers.push('sim');
    await state.delete();
    expect(events.at(-1)).toBe('value:');
    expect(state.source).toBeNull();
    // The file name is still listed, so deletion clears the value but leaves the file on the
    // device.
    expect(readdirSync(root)).toEqual([path.slice('/documents/'.length)]);
  });

  it('answers no without a dialog once the input is no longer shown', async () => {
    const { state, ui, events } = harness({ initialFile: '/documents/signature_1.png' });
    state.dispose();
    // No answer is queued: `_confirm()` returns false on `mounted` before it reaches the dialog.
    await state.delete();
    expect(ui.dialogs).toEqual([]);
    expect(events).toEqual([]);
  });

  it('keeps a signature deleted while its upload ran deleted when the upload ends', async () => {
    const { state, ui, answer, pads, settle } = harness({ context: readyContext() });
    pads.push(nextPath());
    await state.openPad();
    ui.answers.push('sim');
    await state.delete();
    const [result] = await settle();
    // The upload really completed, so the empty answer below comes from the missing match and not
    // from a failed transfer.
    expect(result.success).toBe(true);
    expect(answer['file']).toBe('');
    expect([state.source, state.remoteUrl, state.uploading]).toEqual([null, null, false]);
  });

  it('keeps a redone signature when the older one finishes its upload later', async () => {
    const { state, ui, answer, pads, settle } = harness({ context: readyContext() });
    const first = nextPath();
    const second = nextPath();
    pads.push(first, second);
    await state.openPad();
    ui.answers.push('sim');
    await state.redo();
    await settle();
    // The first upload finds its path already replaced by the second in `answer`, so only the
    // second URL can be written there.
    expect(answer['file']).toBe(`${store.publicBaseUrl}/uploads/${format(new Date(), 'yyyy-MM')}/7/12/${second.slice('/documents/'.length)}`);
    expect(state.current).toBe(second);
  });

  it('tries no upload while the upload context is not initialised', async () => {
    const { state, answer, pads, settle } = harness({ context: new UploadContextProvider() });
    const path = nextPath();
    pads.push(path);
    await state.openPad();
    expect(await settle()).toEqual([]);
    expect(answer['file']).toBe(path);
    expect(lines).toContain(CONTEXT_NOT_READY_LOG);
  });

  it('takes a new value the page draws it with, and keeps its own while the page gives the same', async () => {
    const { state, pads } = harness({ initialFile: '' });
    const path = nextPath();
    pads.push(path);
    await state.openPad();
    // Drawn again with the value of its last drawing: its own signature stays.
    state.takeProps({ ...state.props, initialFile: '' });
    expect(state.current).toBe(path);
    // This differs from the last value the page gave, which was `''`, and therefore replaces the
    // signature drawn here.
    state.takeProps({ ...state.props, initialFile: 'https://cdn.example/s.png' });
    expect(state.source).toEqual({ kind: 'remote', url: 'https://cdn.example/s.png' });
  });
});

// ------------------------------------------------------------- the pad

const STROKE: PointGroup = {
  points: [
    { x: 10, y: 10, time: 1, pressure: 0.5 },
    { x: 60, y: 40, time: 2, pressure: 0.5 },
  ],
  penColor: '#000000',
  dotSize: 3,
  minWidth: 3,
  maxWidth: 3,
  velocityFilterWeight: 0.7,
  compositeOperation: 'source-over',
};

interface PadHarness {
  pad: SignaturePadScreenState;
  ui: RecordingUi;
  events: string[];
  closed: (string | null)[];
}

/**
 * The default writer looks up `files` when called, not when the harness is built. Passing
 * undefined for either argument selects its default, which the tables below rely on.
 */
function padHarness(render: () => Promise<PadImage> = async () => ({ width: 640, height: 280, png: new Blob([PNG]) }), write = (p: string, d: Blob) => files.write(p, d)): PadHarness {
  const ui = new RecordingUi();
  const events: string[] = [];
  const closed: (string | null)[] = [];
  const pad = new SignaturePadScreenState('Assinatura do conferente', {
    render,
    files: { write },
    orientation: { lockPortrait: async () => void events.push('portrait') },
    ui: () => ui,
    close: (path) => {
      events.push('close');
      closed.push(path);
    },
    // A fixed clock makes the file name predictable: `signature_1717171717171.png`.
    now: () => 1_717_171_717_171,
  });
  return { pad, ui, events, closed };
}

describe('the pad', () => {
  // The third case has a stroke list of length one, so checking the list's length alone would let
  // an empty drawing through.
  it.each([
    ['nothing was drawn', (_pad: SignaturePadScreenState) => undefined],
    ['"Limpar" came after the drawing', (pad: SignaturePadScreenState) => {
      pad.setStrokes([STROKE]);
      pad.clear();
    }],
    ['the only stroke has no points', (pad: SignaturePadScreenState) => pad.setStrokes([{ ...STROKE, points: [] }])],
  ])('asks for a signature and stays when %s', async (_name, draw) => {
    const { pad, ui, closed } = padHarness();
    draw(pad);
    await pad.save();
    expect(ui.snackBars).toEqual([{ message: EMPTY_PAD_MESSAGE, color: 'warning', duration: 4000 }]);
    expect(closed).toEqual([]);
    expect(readdirSync(root)).toEqual([]);
  });

  it('writes signature_{ms}.png, asks for portrait and closes with its path', async () => {
    const { pad, events, closed } = padHarness();
    pad.setStrokes([STROKE]);
    await pad.save();
    expect(closed).toEqual(['/documents/signature_1717171717171.png']);
    expect(events).toEqual(['portrait', 'close']);
    expect([...readFileSync(join(root, 'signature_1717171717171.png'))]).toEqual([...PNG]);
    // Compares the entire log, so an extra line or a changed order fails too.
    expect(lines).toEqual([
      'SignatureCapture: Salvando assinatura...',
      'SignatureCapture: hasPoints = true',
      'SignatureCapture: Imagem obtida: 640x280',
      'SignatureCapture: Arquivo salvo em /documents/signature_1717171717171.png',
    ]);
  });

  it('on a full phone keeps the strokes on the pad with the reason, and "Tentar novamente" saves them once room is made', async () => {
    let full = true;
    const { pad, ui, closed } = padHarness(undefined, async (p, d) => {
      // The error's name marks it as a full device, which leads to the lasting notice in `unsaved`
      // instead of a snack bar.
      if (full) throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
      await files.write(p, d);
    });
    pad.setStrokes([STROKE]);
    await pad.save();
    expect(pad.unsaved).toEqual({ message: 'Espaço insuficiente no dispositivo.', retrying: false });
    expect(ui.snackBars).toEqual([]);
    expect(closed).toEqual([]);
    expect(pad.strokes).toEqual([STROKE]);
    expect(readdirSync(root)).toEqual([]);
    full = false;
    await pad.save();
    expect(pad.unsaved).toBeNull();
    expect(closed).toEqual(['/documents/signature_1717171717171.png']);
  });

  it.each([
    ['the encoder gives nothing', async () => ({ width: 640, height: 280, png: null }), undefined, ENCODE_ERROR_MESSAGE],
    [
      'the file cannot be written',
      undefined,
      async () => {
        // A plain `Error` takes the ordinary failure branch although its text speaks of full
        // storage.
        throw new Error('armazenamento cheio');
      },
      'Erro ao salvar a assinatura: armazenamento cheio',
    ],
  ])('reports it and stays with the drawing when %s', async (_name, render, write, message) => {
    const { pad, ui, closed } = padHarness(render, write);
    pad.setStrokes([STROKE]);
    await pad.save();
    expect(ui.snackBars.map((s) => [s.message, s.color])).toEqual([[message, 'danger']]);
    expect(closed).toEqual([]);
    expect(pad.strokes).toEqual([STROKE]);
    // Reset in `finally`; if it stayed true, every later `save()` would return at once and the
    // drawing could not be saved again.
    expect(pad.saving).toBe(false);
  });

  it('closes with nothing on the back action, portrait first, and once only', async () => {
    const { pad, events, closed } = padHarness();
    pad.setStrokes([STROKE]);
    await pad.cancel();
    await pad.cancel();
    // The first `cancel()` set `closed`, so this returns before looking at the strokes and writes
    // nothing.
    await pad.save();
    expect(events).toEqual(['portrait', 'close']);
    expect(closed).toEqual([null]);
  });

  it('does not close a second time when the back action came while the file was being written', async () => {
    let release: () => void = () => undefined;
    const { pad, closed } = padHarness(undefined, async (p, d) => {
      // Holds the write open until the test calls `release`, leaving a gap in which to press back.
      await new Promise<void>((resolve) => (release = resolve));
      await files.write(p, d);
    });
    pad.setStrokes([STROKE]);
    const saving = pad.save();
    // A timer turn lets `save()` get past rendering and into the write. Without it `release` would
    // still be the no-op and `saving` would never resolve.
    await new Promise((resolve) => setTimeout(resolve, 0));
    await pad.cancel();
    release();
    await saving;
    // The write finishes after the cancellation, but `save()` checks `closed` again afterwards and
    // does not report its path.
    expect(closed).toEqual([null]);
  });
});
