/*
 * Checks the video row's logic from the stored value to recording, saving, playback and removal,
 * with real files in a scratch directory. The harness replaces the camera, player, dialogs and
 * clock, and collects what the row reports: values and events in order, busy marks and opened
 * players. A test usually awaits one method of the state, then compares those arrays with the
 * directory's contents. Nothing mounts the row, so a test that needs a player for a stored file
 * calls _initializeVideoPlayer itself.
 */
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { recordingFormat, type RecordedMedia } from '../../../platform/recording';
import { NodeFileStore } from '../../../platform/node_file_store';
import type { OrientationService } from '../../../platform/orientation';
import { FieldUploads } from '../../../providers/field_uploads';
import { UploadContextProvider } from '../../../providers/upload_context_provider';
import { RecordingUi } from '../../../test_support/recording_ui';
import { onScratchDevice } from '../../../test_support/capture_fixture';
import { ChangeNotifier } from '../../change_notifier';
import { formatMinutesSeconds, knownDuration } from '../shared/media_time';
import { CONTEXT_NOT_READY_LOG, RECORD_LABEL, REMOVE_MESSAGE, REMOVE_TITLE, VideoCaptureRowState, type VideoCapturePort, type VideoPlayer, type VideoSource } from './video_capture_state';

describe('durations', () => {
  it.each([
    [0, '00:00'],
    [9.99, '00:09'],
    [65.4, '01:05'],
    [75, '01:15'],
    [600, '10:00'],
    [6000, '100:00'],
    [Number.NaN, '00:00'],
    [Number.POSITIVE_INFINITY, '00:00'],
  ])('%s s is shown as %s', (seconds, text) => {
    // Seconds are cut and not rounded, so 9.99 reads 00:09. Minutes are not carried into hours:
    // 6000 seconds read 100:00. Values that are not finite read 00:00.
    expect(formatMinutesSeconds(seconds)).toBe(text);
  });

  it.each<[string, number | null, number | null, number]>([
    ["the player's when it tells one", 29.97, 30.2, 29.97],
    ['the measured time when the player reads Infinity', Number.POSITIVE_INFINITY, 30.2, 30.2],
    ['the measured time when the player reads NaN', Number.NaN, 12.5, 12.5],
    ['the measured time when the player reads 0', 0, 3.1, 3.1],
    ['0 when neither tells', Number.NaN, null, 0],
  ])('the kept duration is %s', (_name, player, measured, kept) => {
    // The player's duration is kept when it is finite and above zero, even if the measured time
    // differs: 29.97 stays although 30.2 was measured.
    expect(knownDuration(player, measured)).toBe(kept);
  });
});

/** A player as the port shows it; its duration is what the file told. */
class FakePlayer extends ChangeNotifier implements VideoPlayer {
  position = 0;
  playing = false;
  disposed = false;
  constructor(
    readonly source: VideoSource,
    readonly duration: number,
  ) {
    super();
  }
  async play(): Promise<void> {
    this.playing = true;
    // Moves off zero, so that a later rewind can be seen.
    this.position = 4.2;
    this.notifyListeners();
  }
  pause(): void {
    this.playing = false;
  }
  rewind(): void {
    this.playing = false;
    this.position = 0;
  }
  dispose(): void {
    this.disposed = true;
  }
}

let root: string;
let files: NodeFileStore;
let lines: string[];

// Fills the three variables above from the scratch device, so tests and harness read them when
// they run and not while the file loads.
onScratchDevice('qv-video-', (device) => ({ root, files, lines } = device));

const RECORDED: RecordedMedia = {
  path: '/documents/video_rec_1.mp4',
  mimeType: 'video/mp4;codecs=avc1,opus',
  format: recordingFormat('video', 'mp4'),
  durationMs: 30_040,
  bytes: 12,
};
/**
 * Twelve bytes, as RECORDED.bytes says. Tests compare them after the move to show that the content
 * arrived whole.
 */
const BYTES = new Uint8Array([0, 0, 0, 0x18, 0x66, 0x74, 0x79, 0x70, 1, 2, 3, 4]);
// Local time of the end of the recording.
const END = new Date(2025, 2, 14, 9, 30, 15, 250).getTime() * 1000;
/**
 * The field key, then END in local time down to the millisecond. Date counts months from zero, so
 * its month 2 is written 03, and the factor 1000 above turns milliseconds into the microseconds of
 * nowMicros.
 */
const FINAL = '/documents/10403_2025-03-14T09:30:15.250.mp4';

function harness(options: { initialFile?: string; initialDuration?: number; playerDuration?: number; playerFails?: boolean; recorded?: RecordedMedia | null } = {}) {
  const values: [string, number][] = [];
  const events: string[] = [];
  const busy: boolean[] = [];
  const players: FakePlayer[] = [];
  const ui = new RecordingUi();
  const context = new UploadContextProvider();
  // The upload function answers with a failure, so the values handed over in these tests are local
  // paths.
  const uploader = new FieldUploads({ uploadFile: async () => ({ success: false, error: 'sem rede' }), target: () => context, onUploaded: () => undefined });
  const orientation: OrientationService = {
    lockPortrait: async () => void events.push('lock'),
    unlock: async () => void events.push('unlock'),
  };
  const port: VideoCapturePort = {
    openCamera: async () => {
      events.push('camera');
      // Undefined means the default recording, while null means the camera was left without one. A
      // plain ?? would mix up the two.
      const recorded = options.recorded === undefined ? RECORDED : options.recorded;
      // The path's /documents/ prefix stands for the scratch root. The file must exist there,
      // because the row moves a real file.
      if (recorded) writeFileSync(join(root, recorded.path.slice('/documents/'.length)), BYTES);
      return recorded;
    },
    orientation,
    files,
    openPlayer: async (source) => {
      // Throws before a player is created, so the players array stays empty.
      if (options.playerFails) throw new Error('MEDIA_ERR_SRC_NOT_SUPPORTED');
      const player = new FakePlayer(source, options.playerDuration ?? 30.021);
      players.push(player);
      return player;
    },
    ui: () => ui,
    // A clock that stands still makes the file name predictable.
    nowMicros: () => END,
  };
  const state = new VideoCaptureRowState(
    {
      uploader,
      fieldKey: '10403',
      initialFile: options.initialFile,
      initialDuration: options.initialDuration,
      onVideoCaptured: (file, seconds) => {
        values.push([file, seconds]);
        // Also logged among the events, so its order relative to the camera and the removal can be
        // compared.
        events.push(`value:${file}`);
      },
      onRemoved: () => events.push('removed'),
      onBusyChanged: (b) => busy.push(b),
    },
    port,
  );
  return { state, values, events, busy, players, ui };
}

describe('what a stored value shows', () => {
  it.each<[string, string | undefined, number | undefined, boolean, string]>([
    ['a file with 75 s', '/documents/10403_a.mp4', 75, true, 'Ver (01:15)'],
    ['a file without a duration, until the player tells', '/documents/10403_a.mp4', undefined, true, 'Ver'],
    ['no file, whatever the duration', '', 75, false, RECORD_LABEL],
    ['nothing', undefined, undefined, false, RECORD_LABEL],
  ])('%s', (_name, initialFile, initialDuration, hasVideo, label) => {
    const { state } = harness({ initialFile, initialDuration });
    expect(state.hasVideo).toBe(hasVideo);
    expect(hasVideo ? state.viewLabel : RECORD_LABEL).toBe(label);
  });

  it.each<[string, string, VideoSource]>([
    ['a local path from the file', '/documents/10403_a.mp4', { kind: 'local', path: '/documents/10403_a.mp4' }],
    ['a store URL from the store', 'https://cdn.example/uploads/10403_a.mp4', { kind: 'remote', url: 'https://cdn.example/uploads/10403_a.mp4' }],
  ])('plays %s', async (_name, initialFile, source) => {
    const { state, players } = harness({ initialFile, playerDuration: 42.5 });
    await state._initializeVideoPlayer();
    // The source kind follows from the stored string: a documents path becomes local, an https
    // address remote.
    expect(players.map((p) => p.source)).toEqual([source]);
    // The player's duration fills a missing one.
    expect(state.viewLabel).toBe('Ver (00:42)');
  });
});

describe('recording a video', () => {
  it('locks portrait around the camera, moves the recording to {fieldKey}_{timestamp}.mp4 and hands over path and duration', async () => {
    const { state, values, events, busy } = harness({ playerDuration: 30.021 });
    await state._captureVideo();
    expect(events.slice(0, 3)).toEqual(['lock', 'camera', 'unlock']);
    // A single file is left, so the recorder's own name is gone: the recording was moved, not
    // copied.
    expect(readdirSync(root)).toEqual(['10403_2025-03-14T09:30:15.250.mp4']);
    expect([...readFileSync(join(root, '10403_2025-03-14T09:30:15.250.mp4'))]).toEqual([...BYTES]);
    expect(values).toEqual([[FINAL, 30.021]]);
    expect(state.viewLabel).toBe('Ver (00:30)');
    // The page kept the row built from the tap until the value was handed over.
    expect(busy).toEqual([true, false]);
    expect(lines).toContain(CONTEXT_NOT_READY_LOG);
  });

  it.each([
    ['the player reads Infinity', { playerDuration: Number.POSITIVE_INFINITY }],
    ['the player cannot open the file', { playerFails: true }],
  ])("takes the recorder's measured time when %s", async (_name, options) => {
    const { state, values } = harness(options);
    await state._captureVideo();
    // The recorder measured 30,040 ms, which is handed over as 30.04 seconds when the player gives
    // no usable duration.
    expect(values).toEqual([[FINAL, 30.04]]);
    expect(state.viewLabel).toBe('Ver (00:30)');
  });

  it('names a WebM recording .webm', async () => {
    const { state, values } = harness({ recorded: { ...RECORDED, path: '/documents/video_rec_1.webm', format: recordingFormat('video', 'webm') } });
    await state._captureVideo();
    // The extension follows the recording's format, while key and timestamp are built as for mp4.
    expect(values[0][0]).toBe('/documents/10403_2025-03-14T09:30:15.250.webm');
    expect(readdirSync(root)).toEqual(['10403_2025-03-14T09:30:15.250.webm']);
  });

  it('on a full phone keeps the recording in memory on the row, leaves no file, and "Tentar novamente" saves and hands it over', async () => {
    const { state, values, busy } = harness({ playerDuration: 30.021 });
    let full = true;
    // Bound before the method is replaced, so the replacement can pass on to the real write once
    // there is space.
    const write = files.write.bind(files);
    files.write = async (path, data) => {
      if (full) throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
      return write(path, data);
    };
    await state._captureVideo();
    expect(state.unsaved).toEqual({ message: 'Espaço insuficiente no dispositivo.', retrying: false });
    expect(state.hasUnsavedVideo).toBe(true);
    // The recorder's file is gone as well, so until a retry succeeds the row holds the only copy.
    expect(readdirSync(root)).toEqual([]);
    expect(values).toEqual([]);
    // The row stays built while it holds the recording.
    expect(busy).toEqual([true]);
    // The phone is still full, so this retry fails too. The notice must stay with retrying back at
    // false, or the user could not try again.
    await state.retrySave();
    expect(state.unsaved?.retrying).toBe(false);
    full = false;
    await state.retrySave();
    expect(state.unsaved).toBeNull();
    expect(readdirSync(root)).toEqual(['10403_2025-03-14T09:30:15.250.mp4']);
    expect([...readFileSync(join(root, '10403_2025-03-14T09:30:15.250.mp4'))]).toEqual([...BYTES]);
    // The late save hands over the same name and duration as a save at the first attempt, and only
    // then is the busy mark lifted.
    expect(values).toEqual([[FINAL, 30.021]]);
    expect(busy).toEqual([true, false]);
  });

  it('changes nothing when the camera is left without a video', async () => {
    const { state, values, busy } = harness({ recorded: null });
    await state._captureVideo();
    expect(values).toEqual([]);
    expect(state.hasVideo).toBe(false);
    // Leaving without a video must still lift the busy mark set by the tap.
    expect(busy).toEqual([true, false]);
  });
});

describe('playback and removal', () => {
  it('"Ver" does nothing without an opened player; closing pauses and rewinds', async () => {
    const { state, players } = harness({ initialFile: '/documents/10403_a.mp4', initialDuration: 12, playerFails: true });
    await state._initializeVideoPlayer();
    state.openPlayback();
    expect(state.dialogOpen).toBe(false);

    const ok = harness({ initialFile: '/documents/10403_a.mp4', initialDuration: 12 });
    await ok.state._initializeVideoPlayer();
    ok.state.openPlayback();
    expect(ok.state.dialogOpen).toBe(true);
    // Puts the player at 4.2 seconds and playing, so the false and 0 below come from
    // closePlayback.
    await ok.players[0].play();
    ok.state.closePlayback();
    expect([ok.state.dialogOpen, ok.players[0].playing, ok.players[0].position]).toEqual([false, false, 0]);
    // This array belongs to the first harness, whose player failed to open.
    expect(players).toEqual([]);
  });

  it('opens one dialog for a double tap on "Remover", and reports the removal once', async () => {
    const { state, ui, events } = harness({ initialFile: '/documents/10403_a.mp4', initialDuration: 12 });
    // Two answers are queued although one dialog is expected, so a second dialog would be answered
    // and show up in the count.
    ui.answers.push('remove', 'remove');
    // Both calls start before either is awaited, as in a double tap: the second arrives while the
    // first dialog is still open.
    await Promise.all([state.confirmRemove(), state.confirmRemove()]);
    expect([ui.dialogs.length, events]).toEqual([1, ['value:', 'removed']]);
  });

  it('asks in a dialog that a tap outside does not close, then releases the player, clears the value and reports the removal', async () => {
    const { state, ui, events, players } = harness({ initialFile: '/documents/10403_a.mp4', initialDuration: 12 });
    // A real file is needed for the last check, which looks at what the removal leaves on disk.
    writeFileSync(join(root, '10403_a.mp4'), BYTES);
    await state._initializeVideoPlayer();
    // The first answer cancels and must leave the video in place; the second confirms.
    ui.answers.push('cancel', 'remove');
    await state.confirmRemove();
    expect(state.hasVideo).toBe(true);
    await state.confirmRemove();
    expect(ui.dialogs[0]).toMatchObject({ title: REMOVE_TITLE, message: REMOVE_MESSAGE, dismissible: false });
    expect(ui.dialogs[0].buttons.map((b) => b.text)).toEqual(['Cancelar', 'Remover']);
    // Two confirmations were asked but one removal is reported: the cleared value comes first,
    // then the removal callback.
    expect(events).toEqual(['value:', 'removed']);
    expect(players[0].disposed).toBe(true);
    expect(state.hasVideo).toBe(false);
    // The file stays on the device.
    expect(readdirSync(root)).toEqual(['10403_a.mp4']);
  });
});
