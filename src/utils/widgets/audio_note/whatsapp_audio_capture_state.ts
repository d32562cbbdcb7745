/**
 * The audio-note input's logic: press and hold to record, slide left to
 * cancel, slide up to lock (and the stop button that ends a locked
 * recording), the elapsed time, the player with its waveform, haptics,
 * deletion and the immediate upload. The component in
 * whatsapp_audio_capture.tsx only draws this state and forwards gestures.
 */
import type { AudioNoteRecorder } from '../../../platform/microphone';
import type { RecordedMedia } from '../../../platform/recording';
import { documentsPath, isRemote, type FileStore } from '../../../platform/file_store';
import { debugLog } from '../../../platform/logger';
import type { UiPort } from '../../../platform/ui_port';
import { StorageFullError } from '../../errors';
import { errorMessageOf } from '../camera/camera_logic';
import { retryKeptSave, unsavedNotice, type UnsavedNotice } from '../shared/unsaved_capture';
import { formatMinutesSeconds, knownDuration } from '../shared/media_time';
import { OneAtATime } from '../shared/one_at_a_time';
import { captureUploadLog } from '../shared/upload_logs';
import { RecordingInputState } from '../shared/recording_state';
import type { RecordingProps } from '../shared/capture_props';

export type { AudioNoteRecorder, RecordedMedia };

export interface AudioCaptureProps extends RecordingProps {
  /** The field id: the input keeps its state while the page is rebuilt. */
  identity: number;
  /** The new value and its duration in seconds: the local path after recording, "" and 0 after deletion. */
  onAudioChanged(file: string, durationSeconds: number): void;
}

// ------------------------------------------------------------------- texts

export const IDLE_HINT = 'Pressione e segure para gravar';
export const SLIDE_HINT = 'Deslize para cancelar';
export const RELEASE_TO_CANCEL = 'Solte para cancelar';
export const DELETE_TOOLTIP = 'Excluir Áudio';
export const PLAY_TOOLTIP = 'Reproduzir';
export const PAUSE_TOOLTIP = 'Pausar';
export const DELETE_TITLE = 'Excluir áudio';
export const DELETE_MESSAGE = 'Tem certeza que deseja excluir esta gravação?';
export const PERMISSION_NOTICE = 'Permissão de microfone necessária';
export const START_ERROR = 'Erro ao iniciar gravação';
export const STOP_ERROR = 'Erro ao finalizar gravação';
/** A note held in memory because the device had no room for it. */
export const UNSAVED_NOTE_LABEL = 'Áudio gravado (não salvo)';
export const CANCEL_ERROR = 'Erro ao cancelar gravação';
export const LOAD_ERROR = 'Erro ao carregar o áudio.';
export const PLAY_ERROR = 'Erro na reprodução';

const AUDIO_UPLOAD_LOG = captureUploadLog('AudioCapture', '🎤', 'Audio');
export const CONTEXT_NOT_READY_LOG = AUDIO_UPLOAD_LOG.notReady;

// -------------------------------------------------------------- constants

/** How long the button must be held before the recording starts. */
export const LONG_PRESS_MS = 500;
/** A press that moves farther than this before the hold is recognised is no hold. */
export const TOUCH_SLOP_PX = 18;
export const CANCEL_ENTER_DX = -80;
export const CANCEL_LEAVE_DX = -50;
export const LOCK_DY = -100;
export const ELAPSED_TICK_MS = 100;
export const PLAYBACK_HAPTIC_MS = 2000;

// ---------------------------------------------------------------- helpers

/** "{documents}/audio_{ms}.{extension}": m4a where MPEG-4 is recorded. */
export function audioNotePath(epochMillis: number, extension: string): string {
  return documentsPath(`audio_${Math.floor(epochMillis)}.${extension}`);
}

export interface SlideState {
  cancelling: boolean;
  locked: boolean;
}

export interface SlideOutcome extends SlideState {
  /** The finger just entered the cancel zone. */
  enteredCancel: boolean;
  leftCancel: boolean;
  /** The recording just locked. */
  lockedNow: boolean;
}

/**
 * One finger movement while recording, (dx, dy) from where the press began
 * (left and up negative). Cancel below −80, back out above −50 (nothing
 * changes in between), lock above 100 up unless cancelling. A locked
 * recording ignores movement.
 */
export function slideStep(state: SlideState, dx: number, dy: number): SlideOutcome {
  const out: SlideOutcome = { ...state, enteredCancel: false, leftCancel: false, lockedNow: false };
  if (state.locked) return out;
  if (dx < CANCEL_ENTER_DX && !out.cancelling) {
    out.cancelling = true;
    out.enteredCancel = true;
  } else if (dx > CANCEL_LEAVE_DX && out.cancelling) {
    out.cancelling = false;
    out.leftCancel = true;
  }
  if (dy < LOCK_DY && !out.locked && !out.cancelling) {
    out.locked = true;
    out.lockedNow = true;
  }
  return out;
}

export interface LongPressHandlers {
  onStart(): void;
  onMove(dx: number, dy: number): void;
  onEnd(): void;
}

export interface GestureTimers {
  set(callback: () => void, ms: number): unknown;
  clear(handle: unknown): void;
}

const realTimers: GestureTimers = {
  set: (callback, ms) => setTimeout(callback, ms),
  clear: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/**
 * A long press: recognised once the pointer has been held 500 ms without
 * moving away; then every movement is reported from where the press began,
 * and the release ends it. A shorter press, or one that wandered off first,
 * does nothing at all.
 */
export class LongPressTracker {
  private origin: { x: number; y: number } | null = null;
  private timer: unknown = null;
  private started = false;

  constructor(
    private readonly handlers: LongPressHandlers,
    private readonly timers: GestureTimers = realTimers,
  ) {}

  get active(): boolean {
    return this.started;
  }

  down(x: number, y: number): void {
    this.reset();
    this.origin = { x, y };
    this.timer = this.timers.set(() => {
      this.timer = null;
      this.started = true;
      this.handlers.onStart();
    }, LONG_PRESS_MS);
  }

  move(x: number, y: number): void {
    const origin = this.origin;
    if (!origin) return;
    const dx = x - origin.x;
    const dy = y - origin.y;
    if (this.started) {
      this.handlers.onMove(dx, dy);
    } else if (Math.hypot(dx, dy) > TOUCH_SLOP_PX) {
      this.reset();
    }
  }

  up(): void {
    const started = this.started;
    this.reset();
    if (started) this.handlers.onEnd();
  }

  reset(): void {
    if (this.timer !== null) this.timers.clear(this.timer);
    this.timer = null;
    this.origin = null;
    this.started = false;
  }
}

// ------------------------------------------------------------------ ports

export type PlayerStateName = 'playing' | 'paused' | 'stopped';

export type AudioSource = { kind: 'local'; path: string } | { kind: 'remote'; url: string };

/** The note's player with its waveform. */
export interface AudioNotePlayer {
  /** Loads the note (and reads its waveform); answers its full duration in milliseconds. */
  load(source: AudioSource): Promise<number>;
  play(): Promise<void>;
  pause(): void;
  /** Stops and goes back to the start. */
  stop(): void;
  /** Back to the start without changing whether it plays. */
  seekToStart(): void;
  /** Player state changes; answers the unsubscription. */
  onStateChanged(listener: (state: PlayerStateName) => void): () => void;
  /** Drops the loaded note. */
  unload(): void;
  dispose(): void;
}

export interface AudioHaptics {
  light(): void;
  medium(): void;
  heavy(): void;
  selection(): void;
}

export interface AudioCapturePort {
  createRecorder(): AudioNoteRecorder;
  createPlayer(): AudioNotePlayer;
  files: FileStore;
  haptics: AudioHaptics;
  ui(): UiPort;
  /** Milliseconds since 1970-01-01 UTC. */
  now(): number;
  /** The nearly-full warning to show as a recording starts, or null with room enough. */
  lowSpaceWarning?(): Promise<string | null>;
}

// ------------------------------------------------------------------ state

export class WhatsAppAudioCaptureState extends RecordingInputState<AudioCaptureProps> {
  audioPath: string | null = null;
  /** Milliseconds. */
  durationMs = 0;
  playing = false;
  recording = false;
  cancelling = false;
  locked = false;
  /** Milliseconds recorded so far, in steps of 100. */
  elapsedMs = 0;
  /** A stored note the player could not open: kept, shown with the error text. */
  loadFailed = false;
  /** The player has a note loaded. */
  playerReady = false;
  /** A note the device had no room for: the reason and the retry's state. */
  unsaved: UnsavedNotice | null = null;
  private _unsavedNote: { data: Blob; path: string; durationMs: number } | null = null;

  /** Which look-only animations run (the component turns them into CSS classes). */
  slideForward = false;
  lockBadgeShown = false;

  readonly gesture: LongPressTracker;

  private _recorder: AudioNoteRecorder | null = null;
  private _player: AudioNotePlayer | null = null;
  private _unsubscribePlayer: (() => void) | null = null;
  private _elapsedTimer: ReturnType<typeof setInterval> | null = null;
  private _hapticTimer: ReturnType<typeof setInterval> | null = null;
  /** The recorder is being started: a release or cancel meanwhile is kept for when it has. */
  private _starting: Promise<void> | null = null;
  private _pendingEnd: 'stop' | 'cancel' | null = null;
  private _stopping = false;
  private _loadGeneration = 0;

  constructor(
    props: AudioCaptureProps,
    private readonly port: AudioCapturePort,
    timers?: GestureTimers,
  ) {
    super(props);
    this.gesture = new LongPressTracker(
      {
        onStart: () => void this._handleRecordStart(),
        onMove: (dx, dy) => this._handleRecordMove(dx, dy),
        onEnd: () => void this._handleRecordEnd(),
      },
      timers,
    );
    const initial = props.initialFile ?? '';
    if (initial !== '') {
      this.audioPath = initial;
      const seconds = props.initialDuration;
      this.durationMs = seconds !== undefined && Number.isFinite(seconds) ? seconds * 1000 : 0;
    }
  }

  // ---------------------------------------------------------- lifecycle

  /** The component is shown: the player, and the held note loaded into it. */
  attach(): void {
    this.mounted = true;
    this._ensurePlayer();
    if (this.audioPath !== null && !this.playerReady) void this._preparePlayer(false);
  }

  /**
   * The component is gone (the form closed): timers, the player and the
   * recorder are released; a recording under way is dropped with its file.
   */
  detach(): void {
    this.mounted = false;
    this.gesture.reset();
    this._cancelElapsedTimer();
    this._cancelHapticTimer();
    this._pendingEnd = null;
    const recorder = this._recorder;
    this._recorder = null;
    if (recorder) void recorder.release().catch(() => undefined);
    this._unsubscribePlayer?.();
    this._unsubscribePlayer = null;
    const player = this._player;
    this._player = null;
    this.playerReady = false;
    this.playing = false;
    this._loadGeneration++;
    if (player) player.dispose();
    this.recording = false;
    this.cancelling = false;
    this.locked = false;
    this._setBusy(false);
  }

  dispose(): void {
    this.detach();
  }

  private _ensurePlayer(): AudioNotePlayer {
    if (this._player) return this._player;
    const player = this.port.createPlayer();
    this._player = player;
    this._unsubscribePlayer = player.onStateChanged((state) => this._onPlayerState(state));
    return player;
  }

  private _ensureRecorder(): AudioNoteRecorder {
    return (this._recorder ??= this.port.createRecorder());
  }

  /** The player the component shows the waveform of. */
  get player(): AudioNotePlayer | null {
    return this._player;
  }

  get hasNote(): boolean {
    return this.audioPath !== null;
  }

  get elapsedText(): string {
    return formatMinutesSeconds(this.elapsedMs / 1000);
  }

  get durationText(): string {
    return formatMinutesSeconds(this.durationMs / 1000);
  }

  /** The live level of the microphone, 0 to 1. */
  level(): number {
    return this.recording ? (this._recorder?.level() ?? 0) : 0;
  }

  get uploading(): boolean {
    return this.audioPath !== null && this.props.uploader.isUploading(this.audioPath);
  }

  get remoteUrl(): string | null {
    const path = this.audioPath;
    if (path === null) return null;
    return isRemote(path) ? path : this.props.uploader.urlOf(path);
  }

  // ----------------------------------------------------------- recording

  /** The long press began. */
  async _handleRecordStart(): Promise<void> {
    if (this.audioPath !== null || this._unsavedNote !== null || this.recording || this._starting || this._stopping) return;
    this.port.haptics.medium();
    await this._startRecording();
  }

  async _startRecording(): Promise<void> {
    if (this.recording || this._starting) return;
    this._pendingEnd = null;
    this.cancelling = false;
    this.locked = false;
    this._setBusy(true);
    // Said while the recording starts, not in its way: the inspector may go on.
    void this.port
      .lowSpaceWarning?.()
      .then((warning) => {
        if (warning !== null && this.mounted) this.port.ui().snackBar({ message: warning, color: 'warning', duration: 4000 });
      })
      .catch(() => undefined);
    const starting = this._startSteps();
    this._starting = starting;
    try {
      await starting;
    } finally {
      this._starting = null;
    }
    // A release or cancel that came while the recorder was starting.
    const pending = this._pendingEnd;
    this._pendingEnd = null;
    if (!this.recording) {
      this._endLook();
      return;
    }
    if (pending === 'cancel') await this._cancelRecording();
    else if (pending === 'stop') await this._stopRecording();
  }

  private async _startSteps(): Promise<void> {
    const recorder = this._ensureRecorder();
    try {
      if (!(await recorder.hasPermission())) {
        this._notice(PERMISSION_NOTICE);
        await recorder.release();
        return;
      }
      if (!this.mounted) {
        await recorder.release();
        return;
      }
      if (this.playing) this._player?.stop();
      const path = audioNotePath(this.port.now(), recorder.fileExtension());
      await recorder.start(path);
      if (!this.mounted || this._recorder !== recorder) {
        await recorder.release();
        return;
      }
      this.recording = true;
      this.elapsedMs = 0;
      this._startElapsedTimer();
      this._notify();
    } catch (error) {
      debugLog(`❌ AudioCapture: Erro ao iniciar gravação: ${errorMessageOf(error)}`);
      this._notice(START_ERROR);
      this.recording = false;
      await recorder.release().catch(() => undefined);
    }
  }

  private _startElapsedTimer(): void {
    this._cancelElapsedTimer();
    let firings = 0;
    this._elapsedTimer = setInterval(() => {
      if (!this.recording) {
        this._cancelElapsedTimer();
        return;
      }
      firings += 1;
      this.elapsedMs = firings * ELAPSED_TICK_MS;
      this._notify();
    }, ELAPSED_TICK_MS);
  }

  private _cancelElapsedTimer(): void {
    if (this._elapsedTimer !== null) clearInterval(this._elapsedTimer);
    this._elapsedTimer = null;
  }

  /** The finger moved while the press is held. */
  _handleRecordMove(dx: number, dy: number): void {
    if ((!this.recording && !this._starting) || this.locked) return;
    const next = slideStep({ cancelling: this.cancelling, locked: this.locked }, dx, dy);
    if (next.enteredCancel) {
      this.port.haptics.selection();
      this.slideForward = true;
    }
    if (next.leftCancel) this.slideForward = false;
    if (next.lockedNow) {
      this.port.haptics.heavy();
      this.lockBadgeShown = true;
    }
    if (next.cancelling === this.cancelling && next.locked === this.locked) return;
    this.cancelling = next.cancelling;
    this.locked = next.locked;
    this._notify();
  }

  /** The finger was lifted. */
  async _handleRecordEnd(): Promise<void> {
    if (this._starting) {
      // Not recording yet: what the release means is done once it is.
      if (this.cancelling) {
        this.port.haptics.heavy();
        this._pendingEnd = 'cancel';
      } else if (!this.locked) {
        this.port.haptics.light();
        this._pendingEnd = 'stop';
      }
      return;
    }
    if (!this.recording) return;
    if (this.cancelling) {
      this.port.haptics.heavy();
      await this._cancelRecording();
    } else if (!this.locked) {
      this.port.haptics.light();
      await this._stopRecording();
    }
  }

  /** A tap on the record button: the stop button of a locked recording. */
  async tapRecordButton(): Promise<void> {
    if (!this.locked) return;
    if (this._starting) {
      this._pendingEnd = 'stop';
      return;
    }
    if (!this.recording) return;
    this.port.haptics.light();
    await this._stopRecording();
  }

  /** Stops the recorder (when there is one) and the elapsed-time counter, whatever the stop gives. */
  private async _endRecorder(recorder: AudioNoteRecorder | null): Promise<RecordedMedia | null> {
    try {
      return recorder ? await recorder.stop() : null;
    } finally {
      this._cancelElapsedTimer();
    }
  }

  async _stopRecording(): Promise<void> {
    if (this._stopping || !this.recording) return;
    this._stopping = true;
    const recorder = this._recorder;
    let handed = false;
    try {
      const media = await this._endRecorder(recorder);
      if (media?.unsaved) {
        // No room on the device: the note is kept in memory, with the reason and the retry.
        this._unsavedNote = { data: media.unsaved, path: media.path, durationMs: media.durationMs };
        this.unsaved = unsavedNotice(new StorageFullError('no room for the audio note'), 'AudioCapture');
        handed = true;
      } else if (media) {
        handed = await this._takeRecorded(media.path, media.durationMs);
      }
    } catch (error) {
      debugLog(`❌ AudioCapture: Erro ao finalizar gravação: ${errorMessageOf(error)}`);
      this._notice(STOP_ERROR);
      if (!handed) {
        this.audioPath = null;
        this.durationMs = 0;
        this.playerReady = false;
      }
    } finally {
      // Whatever happened, nothing looks like it still records and the microphone is free.
      this._stopping = false;
      if (recorder && recorder.isRecording) await recorder.release().catch(() => undefined);
      this._endLook();
    }
  }

  /** The note is on the device: the player, the value with its duration, the upload. */
  private async _takeRecorded(path: string, recordedMs: number): Promise<boolean> {
    this.audioPath = path;
    const ok = await this._preparePlayer(true);
    if (!ok) return false;
    // A file whose header tells no duration keeps the time the recorder measured.
    this.durationMs = knownDuration(this.durationMs / 1000, recordedMs / 1000) * 1000;
    this._clearRecordingFlags();
    this._notify();
    this.props.onAudioChanged(path, this.durationMs / 1000);
    void this._uploadAudio(path);
    return true;
  }

  /** A note is held in memory, not yet on the device. */
  get hasUnsavedNote(): boolean {
    return this._unsavedNote !== null;
  }

  /** "Tentar novamente": writes the note kept in memory, then goes on as after a recording. */
  async retrySave(): Promise<void> {
    const note = this._unsavedNote;
    if (note === null) return;
    if (!(await retryKeptSave(this, 'AudioCapture', () => this.port.files.write(note.path, note.data), () => this._notify()))) return;
    this._unsavedNote = null;
    this.unsaved = null;
    this._setBusy(false);
    await this._takeRecorded(note.path, note.durationMs);
    this._notify();
  }

  /** Drops a note that never reached the device. */
  discardUnsaved(): void {
    if (this._unsavedNote === null) return;
    this._unsavedNote = null;
    this.unsaved = null;
    this._setBusy(false);
    this._notify();
  }

  async _cancelRecording(): Promise<void> {
    if (this._stopping) return;
    this._stopping = true;
    const recorder = this._recorder;
    try {
      const media = await this._endRecorder(recorder);
      if (media && (await this.port.files.exists(media.path))) await this.port.files.delete(media.path);
    } catch (error) {
      debugLog(`❌ AudioCapture: Erro ao cancelar gravação: ${errorMessageOf(error)}`);
      this._notice(CANCEL_ERROR);
      if (recorder) await recorder.release().catch(() => undefined);
    } finally {
      this._stopping = false;
      this.elapsedMs = 0;
      this._endLook();
    }
  }

  private _clearRecordingFlags(): void {
    this.recording = false;
    this.locked = false;
    this.cancelling = false;
  }

  /** Back to the idle look: flags cleared, animations reset, the page may drop the row again. */
  private _endLook(): void {
    this._clearRecordingFlags();
    this.slideForward = false;
    this.lockBadgeShown = false;
    // A note held in memory keeps the row built until it is saved or dropped.
    this._setBusy(this._unsavedNote !== null);
    this._notify();
  }

  // -------------------------------------------------------------- player

  /**
   * Loads the held note into the player and takes its full duration. A note
   * just recorded that the player cannot open is deleted; a stored one is
   * kept (the value is never cleared without the user) and shown with the
   * error text.
   */
  async _preparePlayer(justRecorded: boolean): Promise<boolean> {
    const path = this.audioPath;
    if (path === null || path === '') return false;
    const generation = ++this._loadGeneration;
    const player = this._ensurePlayer();
    try {
      const ms = await player.load(isRemote(path) ? { kind: 'remote', url: path } : { kind: 'local', path });
      if (generation !== this._loadGeneration) return false;
      this.durationMs = knownDuration(ms / 1000, justRecorded ? null : this.durationMs / 1000) * 1000;
      this.playerReady = true;
      this.loadFailed = false;
      this._notify();
      return true;
    } catch (error) {
      if (generation !== this._loadGeneration) return false;
      debugLog(`❌ AudioCapture: Erro ao carregar o áudio: ${errorMessageOf(error)}`);
      this._notice(LOAD_ERROR);
      this.playerReady = false;
      if (justRecorded) {
        await this._deleteAudio();
      } else {
        this.loadFailed = true;
        this._notify();
      }
      return false;
    }
  }

  private _onPlayerState(state: PlayerStateName): void {
    if (!this.mounted) return;
    this.playing = state === 'playing';
    if (state === 'stopped') {
      this._player?.seekToStart();
      this._cancelHapticTimer();
    } else if (state === 'paused') {
      this._cancelHapticTimer();
    } else {
      this._startPlaybackVibration();
    }
    this._notify();
  }

  private _startPlaybackVibration(): void {
    this._cancelHapticTimer();
    this._hapticTimer = setInterval(() => {
      if (this.playing && this.mounted) this.port.haptics.selection();
      else this._cancelHapticTimer();
    }, PLAYBACK_HAPTIC_MS);
  }

  private _cancelHapticTimer(): void {
    if (this._hapticTimer !== null) clearInterval(this._hapticTimer);
    this._hapticTimer = null;
  }

  /** The play/pause button. */
  async _playOrPause(): Promise<void> {
    const player = this._player;
    if (this.audioPath === null || !player || !this.playerReady) return;
    try {
      if (this.playing) {
        player.pause();
        this._cancelHapticTimer();
      } else {
        this.port.haptics.light();
        await player.play();
      }
    } catch (error) {
      debugLog(`❌ AudioCapture: Erro na reprodução: ${errorMessageOf(error)}`);
      this._notice(PLAY_ERROR);
    }
  }

  // ------------------------------------------------------------- deletion

  /** The delete button: asks first; a tap outside closes the dialog like "Cancelar". */
  confirmDelete(): Promise<void> {
    return this._asking.run(async () => {
      const answer = await this.port.ui().dialog({
        title: DELETE_TITLE,
        message: DELETE_MESSAGE,
        buttons: [
          { text: 'Cancelar', role: 'cancel', value: 'cancel' },
          { text: 'Excluir', role: 'destructive', value: 'delete' },
        ],
        dismissible: true,
      });
      if (answer !== 'delete') return;
      this.port.haptics.medium();
      await this._deleteAudio();
    });
  }

  private readonly _asking = new OneAtATime();

  /**
   * Deletes the note's file on the device (an uploaded object stays in the
   * store) and clears the value.
   */
  async _deleteAudio(): Promise<void> {
    const path = this.audioPath;
    const player = this._player;
    this._loadGeneration++;
    if (player) {
      if (this.playing) player.stop();
      player.unload();
    }
    this._cancelHapticTimer();
    this.audioPath = null;
    this.durationMs = 0;
    this.playing = false;
    this.playerReady = false;
    this.loadFailed = false;
    this._notify();
    this.props.onAudioChanged('', 0);
    const local = path === null ? null : isRemote(path) ? (this.props.uploader.localPathOf?.(path) ?? null) : path;
    if (local !== null) {
      try {
        if (await this.port.files.exists(local)) await this.port.files.delete(local);
      } catch (error) {
        debugLog(`❌ AudioCapture: o arquivo ${local} não pôde ser apagado: ${errorMessageOf(error)}`);
      }
    }
  }

  // --------------------------------------------------------------- upload

  async _uploadAudio(path: string): Promise<void> {
    if (isRemote(path)) return;
    const running = this.props.uploader.upload(path, AUDIO_UPLOAD_LOG);
    this._notify();
    await running;
    this._notify();
  }

  onUploadsChanged(): void {
    this._notify();
  }

  private _notice(message: string): void {
    if (!this.mounted) return;
    this.port.ui().snackBar({ message, color: 'danger', duration: 3000 });
  }
}
