/**
 * Hands a file the app wrote to the platform, so that it can leave the
 * device: the system share sheet where the platform can share files (the
 * Web Share API with files in a browser, the share plug-in in the Android
 * build), a plain browser download of the same bytes otherwise.
 */
import { Capacitor } from '@capacitor/core';
import { Directory, Filesystem } from '@capacitor/filesystem';
import { Share } from '@capacitor/share';

export interface SharedFile {
  /** File name as the receiving app sees it. */
  name: string;
  mimeType: string;
  data: Blob;
}

/** What became of the file: shared, downloaded, or the user closed the share sheet. */
export type FileShareOutcome = 'shared' | 'downloaded' | 'cancelled';

export interface FileShareService {
  share(file: SharedFile, title: string): Promise<FileShareOutcome>;
}

function isAbort(error: unknown): boolean {
  if (error instanceof DOMException && error.name === 'AbortError') return true;
  // The plug-in reports a closed share sheet with this message on Android.
  return error instanceof Error && /cancel/i.test(error.message);
}

/** Saves the bytes through the browser's download, under the file's own name. */
export function downloadFile(file: SharedFile): void {
  const url = URL.createObjectURL(new Blob([file.data], { type: file.mimeType }));
  const link = document.createElement('a');
  link.href = url;
  link.download = file.name;
  link.rel = 'noopener';
  link.style.display = 'none';
  document.body.appendChild(link);
  try {
    link.click();
  } finally {
    link.remove();
    // The download has read the URL long before this.
    setTimeout(() => URL.revokeObjectURL(url), 60_000);
  }
}

class WebFileShare implements FileShareService {
  async share(file: SharedFile, title: string): Promise<FileShareOutcome> {
    const shareable = new File([file.data], file.name, { type: file.mimeType });
    const data: ShareData = { files: [shareable], title };
    if (typeof navigator.share === 'function' && typeof navigator.canShare === 'function' && navigator.canShare(data)) {
      try {
        await navigator.share(data);
        return 'shared';
      } catch (error) {
        if (isAbort(error)) return 'cancelled';
        // Refused (no user gesture left, type not allowed): the download still gets the file out.
      }
    }
    downloadFile(file);
    return 'downloaded';
  }
}

async function base64Of(blob: Blob): Promise<string> {
  const bytes = new Uint8Array(await blob.arrayBuffer());
  let binary = '';
  // In slices: one call with every byte as an argument overflows the stack.
  for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(binary);
}

/**
 * The app's files live in the WebView's private storage, which other apps
 * cannot open: the share plug-in gets a copy in the app's cache directory.
 */
class NativeFileShare implements FileShareService {
  async share(file: SharedFile, title: string): Promise<FileShareOutcome> {
    const written = await Filesystem.writeFile({
      path: file.name,
      data: await base64Of(file.data),
      directory: Directory.Cache,
    });
    try {
      await Share.share({ title, files: [written.uri], dialogTitle: title });
      return 'shared';
    } catch (error) {
      if (isAbort(error)) return 'cancelled';
      throw error;
    }
  }
}

let current: FileShareService | null = null;

export function fileShare(): FileShareService {
  if (!current) current = Capacitor.isNativePlatform() ? new NativeFileShare() : new WebFileShare();
  return current;
}

/** Tests install a recording service; null puts the platform's own back. */
export function setFileShare(service: FileShareService | null): void {
  current = service;
}
