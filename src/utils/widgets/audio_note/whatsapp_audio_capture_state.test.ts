/*
 * Drives WhatsAppAudioCaptureState and LongPressTracker through gestures, without a browser, a
 * microphone or sound. The harness joins a fake recorder and player to real uploads and a real
 * temporary folder, so saving and deleting are checked on disk. Time is faked: a press is 500 ms
 * of advanced clock, and the same clock gives the recording its file name. What reaches the page
 * is collected in `values` and `busy`, and the last `busy` entry tells the helpers when the input
 * has finished its asynchronous work.
 */
import { existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AudioNoteRecorder } from '../../../platform/microphone';
import { recordingFormat, type RecordedMedia } from '../../../platform/recording';
import { setLogSink } from '../../../platform/logger';
import { NodeFileStore } from '../../../platform/node_file_store';
import { FieldUploads, type UploadFileFn } from '../../../providers/field_uploads';
import { UploadContextProvider } from '../../../providers/upload_context_provider';
import { RecordingUi } from '../../../test_support/recording_ui';
import {
  CANCEL_ERROR,
  DELETE_MESSAGE,
  DELETE_TITLE,
  LOAD_ERROR,
  LongPressTracker,
  PERMISSION_NOTICE,
  START_ERROR,
  STOP_ERROR,
  WhatsAppAudioCaptureState,
  type AudioCapturePort,
  type AudioNotePlayer,
  type AudioSource,
  type PlayerStateName,
} from './whatsapp_audio_capture_state';

/**
 * Every test starts its faked clock here. The file name carries the millisecond at which recording
 * began, so NOTE can be known in advance only because this moment is fixed.
 */
const NOW = Date.UTC(2025, 2, 14, 12, 30, 15, 250);
// The recording starts once the button has been held 500 ms.
const NOTE = `/documents/audio_${NOW + 500}.m4a`;
/**
 * The content of each recorded note. The tests look at whether the file exists, not at what is in
 * it.
 */
const BYTES = new Uint8Array([0, 0, 0, 0x18, 0x66, 0x74, 0x79, 0x70, 0x4d, 0x34, 0x41, 0x20]);

/** The microphone as its port shows it; the test holds the start and decides what fails. */
class FakeRecorder implements AudioNoteRecorder {
  permission = true;
  failStart = false;
  failStop = false;
  /** The device has no room: the note comes back in memory, as the platform's recorder gives it. */
  full = false;
  /**
   * When set, start waits for this promise, which leaves the recorder asked for but not yet
   * running until the test resolves it.
   */
  holdStart: Promise<void> | null = null;
  recordingPath: string | null = null;
  /**
   * Goes up on stop and on release alike, since either one gives the microphone back.
   */
  released = 0;
  readonly events: string[] = [];

  constructor(private readonly root: string) {}

  async hasPermission(): Promise<boolean> {
    return this.permission;
  }
  fileExtension(): string {
    return 'm4a';
  }
  async start(path: string): Promise<void> {
    // Logged before the wait and the possible failure, so an attempt that did not get going is on
    // record too.
    this.events.push(`start:${path}`);
    if (this.holdStart) await this.holdStart;
    if (this.failStart) throw new Error('NotReadableError');
    // Set only once the start has succeeded; isRecording and level both follow from this path.
    this.recordingPath = path;
  }
  get isRecording(): boolean {
    return this.recordingPath !== null;
  }
  async stop(): Promise<RecordedMedia | null> {
    this.events.push('stop');
    const path = this.recordingPath;
    // The path is cleared and the release counted before the failure below, so a stop that throws
    // still leaves the microphone free.
    this.recordingPath = null;
    this.released++;
    if (this.failStop) throw new Error('encoder gone');
    if (!path) return null;
    if (this.full) {
      // The bytes come back as a Blob under `unsaved` and nothing is written, so the folder stays
      // empty until the state saves the note itself.
      return { path, mimeType: 'audio/mp4;codecs=opus', format: recordingFormat('audio', 'mp4'), durationMs: 3120, bytes: BYTES.length, unsaved: new Blob([BYTES]) };
    }
    // Writes directly into the folder behind the NodeFileStore: "/documents/audio_1.m4a" becomes
    // "audio_1.m4a" under root. The state's own deletions therefore act on a real file.
    writeFileSync(join(this.root, path.slice('/documents/'.length)), BYTES);
    return { path, mimeType: 'audio/mp4;codecs=opus', format: recordingFormat('audio', 'mp4'), durationMs: 3120, bytes: BYTES.length };
  }
  level(): number {
    return this.recordingPath ? 0.4 : 0;
  }
  async release(): Promise<void> {
    this.events.push('release');
    this.recordingPath = null;
    this.released++;
  }
}

/** The waveform player as its port shows it. */
class FakePlayer implements AudioNotePlayer {
  /**
   * Deliberately far from the recorder's 3120 ms, so a test can tell whose duration was used: 65.4
   * seconds is the player's, 3.12 the recorder's.
   */
  loadMs = 65_400;
  failLoad = false;
  loaded: AudioSource[] = [];
  readonly events: string[] = [];
  private listener: ((state: PlayerStateName) => void) | null = null;

  async load(source: AudioSource): Promise<number> {
    // Noted before the possible failure, so a load that fails is listed as well.
    this.loaded.push(source);
    if (this.failLoad) throw new Error('EncodingError');
    return this.loadMs;
  }
  async play(): Promise<void> {
    this.events.push('play');
    // The listener hears of the change before the call returns, so the state can be checked as
    // soon as its own method has ended.
    this.listener?.('playing');
  }
  pause(): void {
    this.events.push('pause');
    this.listener?.('paused');
  }
  stop(): void {
    this.events.push('stop');
    this.listener?.('stopped');
  }
  seekToStart(): void {
    this.events.push('seek0');
  }
  onStateChanged(listener: (state: PlayerStateName) => void): () => void {
    this.listener = listener;
    return () => {
      this.listener = null;
    };
  }
  unload(): void {
    this.events.push('unload');
  }
  dispose(): void {
    this.events.push('dispose');
  }
  /** Playback reached its end. */
  finish(): void {
    // Reports the end without logging an event, which keeps it apart from a stop the state asked
    // for.
    this.listener?.('stopped');
  }
}

let root: string;
let files: NodeFileStore;
let lines: string[];

beforeEach(() => {
  vi.useFakeTimers();
  // With faked timers Date.now() moves along with them, so holding for 500 ms puts the start of
  // the recording at exactly NOW + 500.
  vi.setSystemTime(NOW);
  // A new folder for each test, so a directory listing shows only the files that test left behind.
  root = mkdtempSync(join(tmpdir(), 'qv-audio-'));
  files = new NodeFileStore(root);
  lines = [];
  setLogSink((line) => lines.push(line));
});
afterEach(() => {
  vi.useRealTimers();
  setLogSink(null);
  rmSync(root, { recursive: true, force: true });
});

/**
 * Returns an input that is already attached, together with its fakes and the arrays they write to.
 * The arrays keep growing as the test goes on, so an expectation sees everything since the start
 * unless it slices or empties them.
 */
function harness(options: { initialFile?: string; initialDuration?: number; uploadFile?: UploadFileFn; playerFails?: boolean } = {}) {
  const recorder = new FakeRecorder(root);
  const player = new FakePlayer();
  player.failLoad = options.playerFails === true;
  const ui = new RecordingUi();
  const haptics: string[] = [];
  const values: [string, number][] = [];
  const busy: boolean[] = [];
  const context = new UploadContextProvider();
  context.init(12, '7');
  // Uploads fail unless the test gives its own uploadFile, so the value handed to the page stays
  // the local path.
  const uploader = new FieldUploads({
    uploadFile: options.uploadFile ?? (async () => ({ success: false, error: 'sem rede' })),
    target: () => context,
    onUploaded: () => undefined,
  });
  const port: AudioCapturePort = {
    // Hands out the same recorder each time, so the test can set faults on it and read its events;
    // the player below works alike.
    createRecorder: () => recorder,
    createPlayer: () => player,
    files,
    haptics: {
      light: () => haptics.push('light'),
      medium: () => haptics.push('medium'),
      heavy: () => haptics.push('heavy'),
      selection: () => haptics.push('selection'),
    },
    ui: () => ui,
    now: () => Date.now(),
  };
  const state = new WhatsAppAudioCaptureState(
    {
      uploader,
      identity: 10404,
      initialFile: options.initialFile,
      initialDuration: options.initialDuration,
      // Each hand-over is kept in order, deletions included, which show up as an empty path with 0
      // seconds.
      onAudioChanged: (file, seconds) => values.push([file, seconds]),
      onBusyChanged: (b) => busy.push(b),
    },
    port,
  );
  state.attach();
  const notices = () => ui.snackBars.map((s) => s.message);
  /** Holds the button 500 ms: the recording starts. */
  const press = async () => {
    state.gesture.down(100, 100);
    // The async variant lets promises run between timers, so the permission check and the start
    // that follow the hold get their turn as well.
    await vi.advanceTimersByTimeAsync(500);
  };
  // Takes the distance from the press at (100, 100): move(-90, 0) puts the finger at (10, 100).
  const move = (dx: number, dy: number) => state.gesture.move(100 + dx, 100 + dy);
  /** Lifts the finger and waits until the input is done with the recording (files included). */
  const release = async () => {
    state.gesture.up();
    await settled();
  };
  /** Lifts the finger when the recording goes on (locked, or still starting). */
  const lift = async () => {
    state.gesture.up();
    // Advancing by 0 ms only lets pending promises run. Waiting for `settled` would time out here,
    // because the input stays busy while the recording goes on.
    await vi.advanceTimersByTimeAsync(0);
  };
  // Retries for as long as the callback throws. The files are written by real input and output,
  // which advancing the faked clock does not wait for, so the busy flag is what marks the end. If
  // nothing has been reported yet, it passes at once.
  const settled = () =>
    vi.waitFor(() => {
      if (busy[busy.length - 1] === true) throw new Error('still recording');
    });
  return { state, recorder, player, ui, haptics, values, busy, uploader, notices, press, move, release, lift, settled };
}

describe('the press', () => {
  it.each<[string, (t: LongPressTracker) => void, string[]]>([
    ['held 500 ms starts, reports moves from where it began, and ends on release', (t) => {
      // Moves are reported relative to the press: from (10, 10) to (-80, -5) is -90 and -15.
      t.down(10, 10);
      vi.advanceTimersByTime(500);
      t.move(-80, -5);
      t.up();
    }, ['start', 'move:-90,-15', 'end']],
    ['released after 499 ms does nothing', (t) => {
      t.down(10, 10);
      // One millisecond short of the hold. The 1000 ms after the release show that the timer was
      // cancelled and not merely still pending.
      vi.advanceTimersByTime(499);
      t.up();
      vi.advanceTimersByTime(1000);
    }, []],
    ['moved away before 500 ms does nothing', (t) => {
      t.down(10, 10);
      vi.advanceTimersByTime(200);
      // A shift of 30 pixels during the hold gives up the press, so neither a start nor an end is
      // reported.
      t.move(40, 10);
      vi.advanceTimersByTime(1000);
      t.up();
    }, []],
    ['trembling a little before 500 ms still starts', (t) => {
      t.down(10, 10);
      // A shift of 5 and 2 pixels is tolerated. It is not reported as a move either, since the
      // press has not started yet.
      t.move(15, 12);
      vi.advanceTimersByTime(500);
      t.up();
    }, ['start', 'end']],
  ])('%s', (_name, act, expected) => {
    const events: string[] = [];
    const tracker = new LongPressTracker({
      onStart: () => events.push('start'),
      onMove: (dx, dy) => events.push(`move:${dx},${dy}`),
      onEnd: () => events.push('end'),
    });
    act(tracker);
    expect(events).toEqual(expected);
  });
});

describe('sliding while recording', () => {
  it.each<[number, number, boolean, boolean]>([
    // dx, dy → cancelling, locked
    [-90, 0, true, false],
    [-60, 0, true, false],
    [-40, 0, false, false],
    [-90, -120, true, false],
    [-40, -120, false, true],
    [-150, -10, false, true],
  ])('to (%i, %i): cancelling %s, locked %s', async (dx, dy, cancelling, locked) => {
    // The moves of the table follow each other in one press.
    const { state, press, move } = harness();
    await press();
    // What a position means depends on the path to it, so each row replays the steps up to its
    // own. The last row is 150 pixels to the left and yet does not cancel, because the step before
    // it locked the recording. At (-90, -120) both zones are reached and cancelling wins.
    const steps: [number, number][] = [[-90, 0], [-60, 0], [-40, 0], [-90, -120], [-40, -120], [-150, -10]];
    for (const [x, y] of steps) {
      move(x, y);
      if (x === dx && y === dy) break;
    }
    expect([state.cancelling, state.locked]).toEqual([cancelling, locked]);
  });

  it('clicks on entering the cancel zone and strikes hard on locking', async () => {
    const { haptics, press, move } = harness();
    await press();
    move(-90, 0);
    move(-40, 0);
    move(0, -120);
    // The start gives 'medium', entering the cancel zone 'selection' and locking 'heavy'; sliding
    // back out of the zone at -40 adds nothing.
    expect(haptics).toEqual(['medium', 'selection', 'heavy']);
  });
});

describe('recording a note', () => {
  it('records into audio_{ms}.m4a, counts in 100 ms steps and hands over path and the full duration on release', async () => {
    const { state, recorder, player, haptics, values, busy, notices, press, release } = harness();
    await press();
    expect(recorder.events).toEqual([`start:${NOTE}`]);
    expect(state.recording).toBe(true);
    await vi.advanceTimersByTimeAsync(6540);
    // The counter moves in whole steps of 100 ms, so 6540 ms counts as 6500, and the text drops
    // the fraction: 6.5 seconds read 00:06.
    expect([state.elapsedMs, state.elapsedText]).toEqual([6500, '00:06']);
    await release();

    // The length is the player's 65.4 seconds, not the 6.5 counted on screen or the recorder's
    // 3.12. The text below cuts it to 01:05.
    expect(values).toEqual([[NOTE, 65.4]]);
    expect(state.durationText).toBe('01:05');
    expect(player.loaded).toEqual([{ kind: 'local', path: NOTE }]);
    expect([state.recording, state.locked, state.cancelling, state.hasNote]).toEqual([false, false, false, true]);
    expect(haptics).toEqual(['medium', 'light']);
    expect(busy).toEqual([true, false]);
    expect(notices()).toEqual([]);
    expect(readdirSync(root)).toEqual([NOTE.slice('/documents/'.length)]);
  });

  it('on a full phone keeps the note in memory with the reason, leaves no file, and "Tentar novamente" saves and hands it over', async () => {
    const { state, recorder, values, busy, press } = harness();
    recorder.full = true;
    await press();
    await vi.advanceTimersByTimeAsync(3100);
    state.gesture.up();
    // The `release` helper cannot be used here: it waits for the input to stop being busy, and an
    // unsaved note keeps it busy until it is saved.
    await vi.waitFor(() => expect(state.unsaved).not.toBeNull());
    expect(state.unsaved).toEqual({ message: 'Espaço insuficiente no dispositivo.', retrying: false });
    expect(state.hasUnsavedNote).toBe(true);
    expect(state.recording).toBe(false);
    expect(values).toEqual([]);
    expect(readdirSync(root)).toEqual([]);
    expect(busy.at(-1)).toBe(true);

    await state.retrySave();
    expect(state.unsaved).toBeNull();
    // The saved file still bears the name from the start of the recording, not one from the time
    // of the retry.
    expect(values).toEqual([[NOTE, 65.4]]);
    expect(readdirSync(root)).toEqual([NOTE.slice('/documents/'.length)]);
    expect(busy.at(-1)).toBe(false);
    expect(state.hasNote).toBe(true);
  });

  it("keeps the recorder's measured time when the player tells no duration", async () => {
    const { player, values, press, release } = harness();
    // NaN is how the player tells that it knows no length; the recorder's 3120 ms then become 3.12
    // seconds.
    player.loadMs = Number.NaN;
    await press();
    await release();
    expect(values).toEqual([[NOTE, 3.12]]);
  });

  it('cancels on release in the cancel zone: the file goes and nothing reaches the page', async () => {
    const { state, haptics, values, press, move, release } = harness();
    await press();
    move(-90, 0);
    await release();
    // The closing 'heavy' marks the cancellation itself; a note that is kept ends with 'light'
    // instead.
    expect(haptics).toEqual(['medium', 'selection', 'heavy']);
    expect(values).toEqual([]);
    expect(readdirSync(root)).toEqual([]);
    expect([state.recording, state.cancelling, state.elapsedMs, state.hasNote]).toEqual([false, false, 0, false]);
  });

  it('a locked recording goes on after the release and ends with a tap on the stop button', async () => {
    const { state, values, press, move, lift } = harness();
    await press();
    move(0, -120);
    // Lifting the finger would normally end the recording; after locking it must change nothing,
    // so two more seconds pass before the check.
    await lift();
    await vi.advanceTimersByTimeAsync(2000);
    expect([state.recording, state.locked]).toEqual([true, true]);
    expect(values).toEqual([]);
    await state.tapRecordButton();
    expect(values).toEqual([[NOTE, 65.4]]);
    expect([state.recording, state.locked]).toEqual([false, false]);
  });

  it.each([
    ['a release', false, [[NOTE, 65.4]], [NOTE.slice('/documents/'.length)]],
    ['a cancel', true, [], []],
  ])('%s that comes while the recorder is starting is carried out once it has started', async (_name, cancel, value, left) => {
    const { state, recorder, values, press, move, lift, settled } = harness();
    // The executor of a Promise runs at once, so this is assigned before it is called; the
    // exclamation mark tells TypeScript so.
    let started!: () => void;
    recorder.holdStart = new Promise((resolve) => (started = resolve));
    await press();
    if (cancel) move(-90, 0);
    await lift();
    // Lifting the finger has handed over nothing yet, as the start is still pending. The request
    // has to outlast that wait, or the recorder would run on with no finger on the button.
    expect(values).toEqual([]);
    started();
    await settled();
    expect(values).toEqual(value);
    expect(readdirSync(root)).toEqual(left);
    expect([state.recording, recorder.isRecording]).toEqual([false, false]);
  });
});

describe('failures leave no stuck look and free the microphone', () => {
  it.each<[string, (r: FakeRecorder) => void, string]>([
    ['no permission', (r) => (r.permission = false), PERMISSION_NOTICE],
    ['a failed start', (r) => (r.failStart = true), START_ERROR],
  ])('%s', async (_name, fault, notice) => {
    const { state, recorder, values, busy, notices, press, release } = harness();
    // The fault is set before the press, so the recording never gets under way, yet the input must
    // still report busy and then free again.
    fault(recorder);
    await press();
    await release();
    expect(notices()).toEqual([notice]);
    expect([state.recording, state.locked, state.cancelling]).toEqual([false, false, false]);
    expect(recorder.isRecording).toBe(false);
    expect(recorder.released).toBeGreaterThan(0);
    expect(busy).toEqual([true, false]);
    expect(values).toEqual([]);
  });

  it.each([
    ['stop', false, STOP_ERROR],
    ['cancel', true, CANCEL_ERROR],
  ])('a failed %s', async (_name, cancel, notice) => {
    const { state, recorder, values, notices, press, move, release } = harness();
    await press();
    if (cancel) move(-90, 0);
    // Set only after a good start, so just the ending fails. Cancelling stops the recorder too,
    // which is why one fault serves both rows.
    recorder.failStop = true;
    await release();
    expect(notices()).toEqual([notice]);
    expect([state.recording, state.locked, state.cancelling, state.hasNote]).toEqual([false, false, false, false]);
    expect(recorder.isRecording).toBe(false);
    expect(values).toEqual([]);
  });

  it('deletes a new recording the player cannot open and clears the value', async () => {
    const { state, player, values, notices, press, release } = harness();
    player.failLoad = true;
    await press();
    await release();
    expect(notices()).toEqual([LOAD_ERROR]);
    // The empty value is the only hand-over: the page does not hear of the path of a note that
    // cannot be played.
    expect(values).toEqual([['', 0]]);
    expect(readdirSync(root)).toEqual([]);
    expect(state.hasNote).toBe(false);
  });
});

describe('a stored note', () => {
  it('plays a store URL from the store', async () => {
    const { state, player } = harness({ initialFile: 'https://cdn.example/uploads/audio_1.m4a', initialDuration: 4 });
    await vi.advanceTimersByTimeAsync(0);
    expect(player.loaded).toEqual([{ kind: 'remote', url: 'https://cdn.example/uploads/audio_1.m4a' }]);
    // The length found on loading replaces the stored 4 seconds: 65.4 seconds read 01:05.
    expect([state.playerReady, state.durationText]).toEqual([true, '01:05']);
  });

  it('that cannot be loaded shows the error and keeps the value', async () => {
    const h = harness({ initialFile: 'https://cdn.example/uploads/audio_gone.m4a', initialDuration: 4, playerFails: true });
    await vi.advanceTimersByTimeAsync(0);
    expect(h.notices()).toEqual([LOAD_ERROR]);
    // Unlike a new recording, a stored note is kept when it fails to load, with its stored length
    // of 4 seconds still shown.
    expect([h.state.hasNote, h.state.loadFailed, h.state.durationText]).toEqual([true, true, '00:04']);
    expect(h.values).toEqual([]);
  });
});

describe('playing', () => {
  it('clicks lightly on play, every 2 s while playing, stops clicking on pause, and rewinds at the end', async () => {
    const { state, player, haptics, press, release } = harness();
    await press();
    await release();
    // Empties the same array the port pushes to, so the counts below leave out the clicks from
    // recording.
    haptics.length = 0;
    await state._playOrPause();
    expect(state.playing).toBe(true);
    await vi.advanceTimersByTimeAsync(4100);
    // One click for play, then one each at 2 and 4 seconds; the 4100 ms end before a third is due.
    expect(haptics).toEqual(['light', 'selection', 'selection']);
    await state._playOrPause();
    await vi.advanceTimersByTimeAsync(4100);
    expect(haptics).toHaveLength(3);
    await state._playOrPause();
    player.finish();
    await vi.advanceTimersByTimeAsync(4100);
    expect(state.playing).toBe(false);
    expect(player.events.slice(-1)).toEqual(['seek0']);
    // The fourth is the click of the second play. Pausing gave none, and after the end of playback
    // the repeating clicks have stopped.
    expect(haptics).toHaveLength(4);
  });
});

describe('deleting', () => {
  it('opens one dialog for a double tap on "Excluir Áudio"', async () => {
    const { state, ui, values, press, release } = harness();
    await press();
    await release();
    // Two answers are ready, so a second dialog would be answered as well and show up in the
    // count.
    ui.answers.push('delete', 'delete');
    await Promise.all([state.confirmDelete(), state.confirmDelete()]);
    // The first value is the recording's own hand-over, so it is skipped; exactly one clearing may
    // follow it.
    expect([ui.dialogs.length, values.slice(1)]).toEqual([1, [['', 0]]]);
  });

  it('asks, then deletes the local file and clears the value', async () => {
    const { state, ui, haptics, values, press, release } = harness();
    await press();
    await release();
    // The first answer leaves the note in place, the second deletes it, so one test covers both
    // ways out of the dialog.
    ui.answers.push('cancel', 'delete');
    await state.confirmDelete();
    expect(state.hasNote).toBe(true);
    await state.confirmDelete();
    expect(ui.dialogs[0]).toMatchObject({ title: DELETE_TITLE, message: DELETE_MESSAGE, dismissible: true });
    expect(ui.dialogs[0].buttons.map((b) => b.text)).toEqual(['Cancelar', 'Excluir']);
    expect(haptics.slice(-1)).toEqual(['medium']);
    expect(values.slice(-1)).toEqual([['', 0]]);
    expect(readdirSync(root)).toEqual([]);
  });

  it('deletes the local recording of a note uploaded in this page, even when the input was rebuilt from the URL', async () => {
    const url = 'https://cdn.example/uploads/2025-03/7/12/' + NOTE.slice('/documents/'.length);
    const first = harness({ uploadFile: async () => ({ success: true, url }) });
    await first.press();
    await first.release();
    // The upload has to finish first, because only then does the uploader know which URL belongs
    // to the local file.
    await first.uploader.settled();
    expect(first.uploader.urlOf(NOTE)).toBe(url);
    first.state.detach();

    // The row built again shows the stored URL; the page's uploads still know its file.
    const rebuilt = new WhatsAppAudioCaptureState(
      { ...first.state.props, initialFile: url, initialDuration: 65 },
      { createRecorder: () => first.recorder, createPlayer: () => first.player, files, haptics: { light() {}, medium() {}, heavy() {}, selection() {} }, ui: () => first.ui, now: Date.now },
    );
    rebuilt.attach();
    // Goes past the dialog straight to the deletion. The rebuilt input shares the first one's
    // props, so it asks the same uploader for the file behind the URL and its clearing lands in
    // the first harness's values.
    await rebuilt._deleteAudio();
    expect(existsSync(join(root, NOTE.slice('/documents/'.length)))).toBe(false);
    expect(first.values.slice(-1)).toEqual([['', 0]]);
  });
});

it('leaving the form while recording drops the recording and frees the microphone', async () => {
  const { state, recorder, busy, press } = harness();
  await press();
  state.detach();
  // The recorder is released without a stop, so no note is produced. This is checked right after
  // detach, with no waiting in between: the microphone must be free by the time the call returns.
  expect(recorder.events).toEqual([`start:${NOTE}`, 'release']);
  expect(recorder.isRecording).toBe(false);
  expect(busy).toEqual([true, false]);
});
