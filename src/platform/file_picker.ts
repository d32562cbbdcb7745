/**
 * The system's file chooser. On the web (and in the Android WebView, which
 * hands an <input type="file"> to the system picker) a chosen file comes
 * with its name, size and contents but never with a path on the device, so
 * callers copy what they keep into the documents directory themselves.
 */

/** One chosen file: a File in the browser. */
export interface PickedFile {
  readonly name: string;
  readonly size: number;
  /** The contents; read only when the file is kept. */
  readonly data: Blob;
}

export interface PickOptions {
  /** Extensions without the dot, offered by the chooser; a hint only, the caller checks again. */
  extensions: readonly string[];
  multiple: boolean;
}

export interface FilePicker {
  /** Resolves with the chosen files, or null when the chooser was cancelled. */
  pickFiles(options: PickOptions): Promise<PickedFile[] | null>;
}

/** Marks the transient input, so that browser tests can find it. */
export const CHOOSER_INPUT_ATTRIBUTE = 'data-qv-file-chooser';

class WebFilePicker implements FilePicker {
  pickFiles(options: PickOptions): Promise<PickedFile[] | null> {
    return new Promise((resolve) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.multiple = options.multiple;
      input.accept = options.extensions.map((e) => `.${e}`).join(',');
      input.setAttribute(CHOOSER_INPUT_ATTRIBUTE, '');
      input.style.display = 'none';
      let settled = false;
      const finish = (files: PickedFile[] | null) => {
        if (settled) return;
        settled = true;
        input.remove();
        resolve(files);
      };
      input.addEventListener('change', () => {
        const chosen = input.files ? [...input.files] : [];
        finish(chosen.length === 0 ? null : chosen.map((file) => ({ name: file.name, size: file.size, data: file })));
      });
      // Closing the chooser without a choice; without this the caller would stay busy.
      input.addEventListener('cancel', () => finish(null));
      document.body.appendChild(input);
      input.click();
    });
  }
}

let current: FilePicker | null = null;

export function filePicker(): FilePicker {
  if (!current) current = new WebFilePicker();
  return current;
}

export function setFilePicker(picker: FilePicker | null): void {
  current = picker;
}
