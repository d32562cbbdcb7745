/**
 * Video recording memory benchmark, run in the browser with Chromium's fake
 * camera: a 30 s video recorded through the app's own video camera screen
 * (which streams the recorder's chunks into the documents directory), beside
 * the same recording kept in memory and turned into one buffer at the end,
 * the way a recording written in one piece would be. The runner measures the
 * page's JS heap (with array-buffer storage) through the DevTools protocol
 * while each records.
 */
import { IonApp, setupIonicReact } from '@ionic/react';
import { createElement } from 'react';
import { createRoot } from 'react-dom/client';
import { AppNavigator, navigatorKey } from '../src/navigation/navigator';
import { chooseRecordingType, type RecordedMedia } from '../src/platform/recording';
import { fileStore } from '../src/platform/file_store';
import { setLoggingEnabled } from '../src/platform/logger';
import { CustomVideoCameraScreen } from '../src/utils/widgets/video/video_camera_screen';

export type VideoBenchSide = 'ours' | 'raw';

export interface VideoRecordResult {
  bytes: number;
  seconds: number;
  mimeType: string;
  /** The file's box type at offset 4 ("ftyp" for MPEG-4). */
  head: string;
}

const RAW_SECONDS = 30;

async function waitFor(test: () => boolean, timeoutMs = 20_000): Promise<void> {
  const until = performance.now() + timeoutMs;
  while (!test()) {
    if (performance.now() > until) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 20));
  }
}

let pending: Promise<RecordedMedia | undefined> | null = null;
let rawStream: MediaStream | null = null;
/** What the in-memory side holds on to until it is measured. */
let rawKept: ArrayBuffer | null = null;

/** Opens the camera (ours: the video camera screen, ready to record); measured from here. */
export async function videoPrepare(side: VideoBenchSide): Promise<void> {
  setLoggingEnabled(false);
  if (side === 'raw') {
    rawStream = await navigator.mediaDevices.getUserMedia({ video: { width: { ideal: 720 }, height: { ideal: 480 } }, audio: true });
    return;
  }
  setupIonicReact({ mode: 'md' });
  const host = document.createElement('div');
  host.style.cssText = 'position:fixed;inset:0;';
  document.body.appendChild(host);
  createRoot(host).render(createElement(IonApp, null, createElement(AppNavigator, { initial: createElement('div'), routes: {} })));
  await waitFor(() => navigatorKey.current !== null);
  pending = navigatorKey.current!.push<RecordedMedia>(createElement(CustomVideoCameraScreen));
  await waitFor(() => document.querySelector('[data-testid="video-camera-record"]') !== null);
  // The preview runs, as it does before the inspector taps.
  await new Promise((r) => setTimeout(r, 1000));
}

async function headOf(blob: Blob): Promise<string> {
  return String.fromCharCode(...new Uint8Array(await blob.slice(4, 8).arrayBuffer()));
}

/** Records 30 s: ours until the screen stops by itself, raw for the same time. */
export async function videoRecord(side: VideoBenchSide): Promise<VideoRecordResult> {
  if (side === 'ours') {
    document.querySelector<HTMLButtonElement>('[data-testid="video-camera-record"]')!.click();
    const media = await pending;
    if (!media) throw new Error('the camera screen closed without a video');
    const file = await fileStore().readBlob(media.path);
    const result = { bytes: file.size, seconds: media.durationMs / 1000, mimeType: media.mimeType, head: await headOf(file) };
    await fileStore().delete(media.path);
    return result;
  }
  const stream = rawStream!;
  const type = chooseRecordingType('video', (t) => MediaRecorder.isTypeSupported(t));
  const recorder = new MediaRecorder(stream, { mimeType: type });
  const chunks: Blob[] = [];
  recorder.ondataavailable = (e) => chunks.push(e.data);
  const stopped = new Promise((r) => (recorder.onstop = r));
  const t0 = performance.now();
  recorder.start(1000);
  await new Promise((r) => setTimeout(r, RAW_SECONDS * 1000));
  recorder.stop();
  await stopped;
  const seconds = (performance.now() - t0) / 1000;
  for (const track of stream.getTracks()) track.stop();
  const blob = new Blob(chunks, { type: recorder.mimeType });
  rawKept = await blob.arrayBuffer();
  return { bytes: rawKept.byteLength, seconds, mimeType: recorder.mimeType, head: await headOf(blob) };
}

/** Lets go of what the in-memory side kept. */
export function videoRelease(): void {
  rawKept = null;
}
