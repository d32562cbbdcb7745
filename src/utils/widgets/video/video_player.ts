/**
 * The web video player of the video input: one <video> element opened on a
 * file of the documents directory or on a stored URL, which the playback
 * dialog shows while it is open.
 */
import { fileStore, type FileStore } from '../../../platform/file_store';
import { ChangeNotifier } from '../../change_notifier';
import type { VideoPlayer, VideoSource } from './video_capture_state';

/** How long opening may take to tell a duration that the file's header does not give. */
const DURATION_PROBE_MS = 3000;

function once(element: HTMLMediaElement, ok: string[], timeoutMs?: number): Promise<boolean> {
  return new Promise((resolve, reject) => {
    let timer: ReturnType<typeof setTimeout> | null = null;
    const done = (result: boolean | Error) => {
      for (const name of ok) element.removeEventListener(name, onOk);
      element.removeEventListener('error', onError);
      if (timer !== null) clearTimeout(timer);
      if (result instanceof Error) reject(result);
      else resolve(result);
    };
    const onOk = () => done(true);
    const onError = () => done(new Error(element.error?.message || 'o vídeo não pôde ser aberto'));
    for (const name of ok) element.addEventListener(name, onOk);
    element.addEventListener('error', onError);
    if (timeoutMs !== undefined) timer = setTimeout(() => done(false), timeoutMs);
  });
}

export class WebVideoPlayer extends ChangeNotifier implements VideoPlayer {
  private disposed = false;
  private readonly onChange = () => {
    if (!this.disposed) this.notifyListeners();
  };

  private constructor(
    readonly element: HTMLVideoElement,
    private readonly objectUrl: string | null,
  ) {
    super();
    for (const name of ['timeupdate', 'play', 'playing', 'pause', 'ended', 'durationchange', 'seeked']) {
      element.addEventListener(name, this.onChange);
    }
  }

  static async open(source: VideoSource, files: FileStore = fileStore()): Promise<WebVideoPlayer> {
    const objectUrl = source.kind === 'local' ? await files.objectUrl(source.path) : null;
    const video = document.createElement('video');
    video.preload = 'metadata';
    video.playsInline = true;
    video.className = 'qv-video-player-video';
    video.setAttribute('data-testid', 'video-player-video');
    video.src = objectUrl ?? (source as { url: string }).url;
    try {
      await once(video, ['loadedmetadata']);
      if (video.duration === Infinity) {
        // A recording whose header has no duration: seeking far past its end
        // makes the element read the whole file and tell the real one.
        video.currentTime = Number.MAX_SAFE_INTEGER;
        await once(video, ['durationchange'], DURATION_PROBE_MS).catch(() => false);
        video.currentTime = 0;
      }
    } catch (error) {
      video.removeAttribute('src');
      if (objectUrl) URL.revokeObjectURL(objectUrl);
      throw error;
    }
    return new WebVideoPlayer(video, objectUrl);
  }

  get duration(): number {
    return this.element.duration;
  }

  get position(): number {
    return this.element.currentTime;
  }

  get playing(): boolean {
    const v = this.element;
    return !v.paused && !v.ended;
  }

  async play(): Promise<void> {
    await this.element.play();
  }

  pause(): void {
    this.element.pause();
  }

  rewind(): void {
    this.element.pause();
    if (this.element.currentTime !== 0) this.element.currentTime = 0;
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    const v = this.element;
    for (const name of ['timeupdate', 'play', 'playing', 'pause', 'ended', 'durationchange', 'seeked']) {
      v.removeEventListener(name, this.onChange);
    }
    v.pause();
    v.removeAttribute('src');
    v.load();
    v.remove();
    if (this.objectUrl) URL.revokeObjectURL(this.objectUrl);
  }
}
