/**
 * The video input's logic: the video it holds (a file on the device or a
 * stored URL) with its duration, the recording through the video camera
 * screen, the player shared with the playback dialog, the immediate upload
 * and the removal. The component in video_capture.tsx only draws this state
 * and forwards taps.
 */
import type { RecordedMedia } from '../../../platform/recording';
import { documentsPath, isRemote, type FileStore } from '../../../platform/file_store';
import { debugLog } from '../../../platform/logger';
import type { OrientationService } from '../../../platform/orientation';
import type { UiPort } from '../../../platform/ui_port';
import type { FieldUploader } from '../../../providers/field_uploads';
import { isStorageFull, StorageFullError } from '../../errors';
import { errorMessageOf } from '../camera/camera_logic';
import { retryKeptSave, unsavedNotice, type UnsavedNotice } from '../shared/unsaved_capture';
import { captureTimestamp } from '../shared/capture_time';
import { formatMinutesSeconds, knownDuration } from '../shared/media_time';
import { confirmRemoval, OneAtATime } from '../shared/one_at_a_time';
import { captureUploadLog } from '../shared/upload_logs';
import { RecordingInputState } from '../shared/recording_state';
import type { RecordingProps } from '../shared/capture_props';
import { CLOSE_LABEL, REMOVE_LABEL, VIEW_LABEL } from '../shared/capture_texts';

export type { RecordedMedia };

export interface VideoCaptureRowProps extends RecordingProps {
  /** Prefix of the video's file name (the form page passes the field id). */
  fieldKey: string;
  /** The new value and its duration in seconds: the local path after recording, "" and 0 after removal. */
  onVideoCaptured(file: string, durationSeconds: number): void;
  /** After a removal, right after `onVideoCaptured("", 0)`. */
  onRemoved(): void;
}

export const RECORD_LABEL = 'Gravar (máx. 30s)';
/** A recording held in memory because the device had no room for it. */
export const UNSAVED_VIDEO_LABEL = 'Vídeo gravado (não salvo)';
export const REMOVE_TITLE = 'Remover vídeo';
export const REMOVE_MESSAGE = 'Tem certeza de que deseja remover o vídeo?';
export const PLAYER_TITLE = 'Visualização do Vídeo';
export { CLOSE_LABEL, REMOVE_LABEL, VIEW_LABEL };

const VIDEO_UPLOAD_LOG = captureUploadLog('VideoCapture', '📹', 'Video');
export const CONTEXT_NOT_READY_LOG = VIDEO_UPLOAD_LOG.notReady;

/** Where a player reads the video: a file of the documents directory, or the store. */
export type VideoSource = { kind: 'local'; path: string } | { kind: 'remote'; url: string };

export function videoSourceOf(value: string): VideoSource {
  return isRemote(value) ? { kind: 'remote', url: value } : { kind: 'local', path: value };
}

/** A video player opened on one video; the playback dialog shows and drives it. */
export interface VideoPlayer {
  /** Seconds; NaN or Infinity while the file does not tell. */
  readonly duration: number;
  /** Seconds. */
  readonly position: number;
  readonly playing: boolean;
  play(): Promise<void>;
  pause(): void;
  /** Back to the start, paused. */
  rewind(): void;
  /** Hears every change of position, duration or playing. */
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
  dispose(): void;
}

/**
 * The recorded video's file name: "{fieldKey}_{timestamp}.{extension}",
 * the extension after what the file holds (mp4 for MPEG-4, webm otherwise),
 * the timestamp as for photos, taken at the end of the recording.
 */
export function recordedVideoPath(fieldKey: string, epochMicros: number, extension: string): string {
  return documentsPath(`${fieldKey}_${captureTimestamp(epochMicros)}.${extension}`);
}

export interface VideoCapturePort {
  /** Opens the video camera screen; resolves with the recording, or nothing. */
  openCamera(): Promise<RecordedMedia | null | undefined>;
  orientation: OrientationService;
  files: FileStore;
  /** Opens a player on a video; fails when the video cannot be played. */
  openPlayer(source: VideoSource): Promise<VideoPlayer>;
  ui(): UiPort;
  /** Local wall-clock time in microseconds since the epoch. */
  nowMicros(): number;
}

export class VideoCaptureRowState extends RecordingInputState<VideoCaptureRowProps> {
  videoFile: string | null = null;
  /** Seconds; null while unknown. */
  duration: number | null = null;
  player: VideoPlayer | null = null;
  /** The playback dialog is open. */
  dialogOpen = false;
  /** A recording the device had no room for: the reason and the retry's state. */
  unsaved: UnsavedNotice | null = null;
  private _unsavedVideo: { data: Blob; path: string; durationMs: number } | null = null;

  private _recording = false;
  private _playerGeneration = 0;

  constructor(
    props: VideoCaptureRowProps,
    private readonly port: VideoCapturePort,
  ) {
    super(props);
    // Read once: later changes of the stored value are not looked at.
    const initial = props.initialFile ?? '';
    if (initial !== '') {
      this.videoFile = initial;
      const seconds = props.initialDuration;
      this.duration = seconds !== undefined && Number.isFinite(seconds) ? seconds : null;
    }
  }

  get uploader(): FieldUploader {
    return this.props.uploader;
  }

  /** The component is shown: open the player on a held video. */
  attach(): void {
    this.mounted = true;
    if (this.videoFile !== null && this.player === null) void this._initializeVideoPlayer();
  }

  /** The component is gone: release the player. A recording under way still hands its video to the page. */
  detach(): void {
    this.mounted = false;
    this.dialogOpen = false;
    this._releasePlayer();
  }

  /** An upload of the page moved: the row redraws its progress, or the URL that took its path's place. */
  onUploadsChanged(): void {
    this.notifyListeners();
  }

  get hasVideo(): boolean {
    return this.videoFile !== null;
  }

  /** A recording is held in memory, not yet on the device. */
  get hasUnsavedVideo(): boolean {
    return this._unsavedVideo !== null;
  }

  get viewLabel(): string {
    return this.duration !== null ? `${VIEW_LABEL} (${formatMinutesSeconds(this.duration)})` : VIEW_LABEL;
  }

  get uploading(): boolean {
    return this.videoFile !== null && this.uploader.isUploading(this.videoFile);
  }

  /** The store URL of the held video: the stored value, or where this page uploaded it. */
  get remoteUrl(): string | null {
    const file = this.videoFile;
    if (file === null) return null;
    return isRemote(file) ? file : this.uploader.urlOf(file);
  }

  /** "Gravar (máx. 30s)": the camera screen, then the file, the player, the value and the upload. */
  async _captureVideo(): Promise<void> {
    if (this._recording || this.videoFile !== null || this._unsavedVideo !== null) return;
    this._recording = true;
    // The page keeps this row built while the camera is open, so the video
    // lands here and not only in the answers.
    this._setBusy(true);
    try {
      let recorded: RecordedMedia | null | undefined;
      await this.port.orientation.lockPortrait();
      try {
        recorded = await this.port.openCamera();
      } finally {
        await this.port.orientation.unlock();
      }
      if (!recorded) return;

      const path = recordedVideoPath(this.props.fieldKey, this.port.nowMicros(), recorded.format.extension);
      const files = this.port.files;
      let data: Blob | null = recorded.unsaved ?? null;
      if (data === null) {
        try {
          data = await files.readBlob(recorded.path);
          await files.write(path, data);
          if (await files.exists(recorded.path)) await files.delete(recorded.path);
          data = null;
        } catch (error) {
          if (!isStorageFull(error) || data === null) {
            debugLog(`❌ VideoCapture: Erro ao guardar o vídeo: ${errorMessageOf(error)}`);
            return;
          }
          // No room for the copy: the recording moves to memory, so no file of it is left half made.
          data = new Blob([await data.arrayBuffer()], { type: recorded.mimeType });
          await files.delete(recorded.path).catch(() => undefined);
          this._keepUnsaved({ data, path, durationMs: recorded.durationMs }, error);
          return;
        }
      } else {
        this._keepUnsaved({ data, path, durationMs: recorded.durationMs }, new StorageFullError('no room for the recording'));
        return;
      }
      await this._takeSaved(path, recorded.durationMs);
    } catch (error) {
      debugLog(`❌ VideoCapture: Erro na gravação: ${errorMessageOf(error)}`);
    } finally {
      this._recording = false;
      // A recording held in memory keeps the row built until it is saved or removed.
      this._setBusy(this._unsavedVideo !== null);
    }
  }

  private _keepUnsaved(video: { data: Blob; path: string; durationMs: number }, error: unknown): void {
    this._unsavedVideo = video;
    this.unsaved = unsavedNotice(error, 'VideoCapture');
    this._notify();
  }

  /** "Tentar novamente": writes the recording kept in memory, then goes on as after a recording. */
  async retrySave(): Promise<void> {
    const video = this._unsavedVideo;
    if (video === null) return;
    if (!(await retryKeptSave(this, 'VideoCapture', () => this.port.files.write(video.path, video.data), () => this._notify()))) return;
    this._unsavedVideo = null;
    this.unsaved = null;
    this._setBusy(false);
    await this._takeSaved(video.path, video.durationMs);
  }

  /** The video is on the device: the player, the value with its duration, the upload. */
  private async _takeSaved(path: string, recordedMs: number): Promise<void> {
    this.videoFile = path;
    this.duration = null;
    this._notify();
    const playerSeconds = await this._initializeVideoPlayer();
    // A file whose header tells no duration still gets the time the
    // recorder measured: the stored duration is never missing.
    const seconds = knownDuration(playerSeconds, recordedMs / 1000);
    if (this.videoFile !== path) return;
    this.duration = seconds;
    this._notify();
    this.props.onVideoCaptured(path, seconds);
    void this._uploadVideo(path);
  }

  /**
   * Opens a new player on the held video (the local file, or the stored URL)
   * and answers its duration in seconds, or null when it gave none. A failure
   * leaves the player unopened; "Ver" then does nothing.
   */
  async _initializeVideoPlayer(): Promise<number | null> {
    const file = this.videoFile;
    if (file === null) return null;
    const generation = ++this._playerGeneration;
    this._releasePlayer();
    try {
      const player = await this.port.openPlayer(videoSourceOf(file));
      if (generation !== this._playerGeneration || !this.mounted || this.videoFile !== file) {
        player.dispose();
        return knownDuration(player.duration, null) || null;
      }
      this.player = player;
      const seconds = knownDuration(player.duration, null) || null;
      if (this.duration === null && seconds !== null) this.duration = seconds;
      this._notify();
      return seconds;
    } catch (error) {
      debugLog(`⚠️ VideoCapture: o vídeo não pôde ser aberto: ${errorMessageOf(error)}`);
      return null;
    }
  }

  private _releasePlayer(): void {
    const player = this.player;
    this.player = null;
    if (player) {
      try {
        player.dispose();
      } catch {
        // going away anyway
      }
    }
  }

  /** The immediate upload; the page puts the URL in the answers when it ends. */
  async _uploadVideo(path: string): Promise<void> {
    if (isRemote(path)) return;
    const running = this.uploader.upload(path, VIDEO_UPLOAD_LOG);
    this._notify();
    await running;
    this._notify();
  }

  /** "Ver": only with an opened player. */
  openPlayback(): void {
    if (!this.player || this.dialogOpen) return;
    this.dialogOpen = true;
    this._notify();
  }

  /** The playback dialog closed, whichever way: paused and back at the start. */
  closePlayback(): void {
    const player = this.player;
    if (player) {
      player.pause();
      player.rewind();
    }
    if (!this.dialogOpen) return;
    this.dialogOpen = false;
    this._notify();
  }

  /** "Remover": asks first; a tap outside the dialog does not close it. */
  confirmRemove(): Promise<void> {
    return this._asking.run(async () => {
      if (await confirmRemoval(this.port.ui(), { title: REMOVE_TITLE, message: REMOVE_MESSAGE, button: REMOVE_LABEL })) this._remove();
    });
  }

  private readonly _asking = new OneAtATime();

  /** Clears the video; neither the local file nor an uploaded object is deleted. */
  _remove(): void {
    if (this._unsavedVideo !== null) {
      // Never on the device and never handed to the page: it only goes from memory.
      this._unsavedVideo = null;
      this.unsaved = null;
      this._setBusy(false);
      this._notify();
      return;
    }
    this._playerGeneration++;
    this._releasePlayer();
    this.dialogOpen = false;
    this.videoFile = null;
    this.duration = null;
    this._notify();
    this.props.onVideoCaptured('', 0);
    this.props.onRemoved();
  }

  dispose(): void {
    this.detach();
  }
}
