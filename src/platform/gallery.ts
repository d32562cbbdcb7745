/**
 * The device's gallery: the user chooses one or more pictures. In the
 * browser it is the file chooser for images; in the Android build the camera
 * plug-in's picker. Both answer the chosen pictures in the order the picker
 * gives them, and an empty list when the user chose none.
 */
import { Camera } from '@capacitor/camera';
import { Capacitor } from '@capacitor/core';
import { debugLog } from './logger';

export interface GalleryPickOptions {
  /** JPEG quality the picker is asked for, 0 to 100 (where the picker re-encodes). */
  quality: number;
  /** The most pictures the picker may let the user choose (a hint; the caller still checks). */
  limit?: number;
}

export interface GalleryService {
  /**
   * Must be called straight from the tap that asks for it: the browser opens
   * its chooser only within a user gesture.
   */
  pickImages(options: GalleryPickOptions): Promise<Blob[]>;
}

/** The browser's file chooser, restricted to images, several at a time. */
export class WebGallery implements GalleryService {
  pickImages(_options: GalleryPickOptions): Promise<Blob[]> {
    return new Promise<Blob[]>((resolve) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.accept = 'image/*';
      input.multiple = true;
      input.style.display = 'none';
      let settled = false;
      const finish = (files: Blob[]) => {
        if (settled) return;
        settled = true;
        input.remove();
        resolve(files);
      };
      input.addEventListener('change', () => finish(input.files ? [...input.files] : []));
      input.addEventListener('cancel', () => finish([]));
      document.body.appendChild(input);
      input.click();
    });
  }
}

/** The camera plug-in's picker; each chosen picture is read back from the path it hands over. */
export class NativeGallery implements GalleryService {
  async pickImages(options: GalleryPickOptions): Promise<Blob[]> {
    let photos: { webPath: string }[];
    try {
      ({ photos } = await Camera.pickImages({ quality: options.quality, correctOrientation: true, limit: options.limit ?? 0 }));
    } catch (error) {
      // Leaving the picker without a choice is reported as an error by the plug-in.
      debugLog(`Galeria fechada sem seleção: ${error instanceof Error ? error.message : String(error)}`);
      return [];
    }
    const pictures: Blob[] = [];
    for (const photo of photos) {
      try {
        const response = await fetch(photo.webPath);
        if (response.ok) pictures.push(await response.blob());
      } catch {
        // a picture that cannot be read is left out, like one that cannot be decoded
      }
    }
    return pictures;
  }
}

let current: GalleryService | null = null;

export function gallery(): GalleryService {
  if (!current) current = Capacitor.isNativePlatform() ? new NativeGallery() : new WebGallery();
  return current;
}

export function setGallery(service: GalleryService | null): void {
  current = service;
}
