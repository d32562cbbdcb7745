import { fileStore } from '../../../platform/file_store';

/**
 * Shows a file of the device through an object URL made for it, and answers
 * the effect's clean-up, which lets the URL go (also when it is made after
 * the clean-up ran). A stored path whose file is gone calls `gone`.
 */
export function showStoredFile(path: string, shown: (url: string) => void, gone: () => void): () => void {
  let made: string | null = null;
  let live = true;
  fileStore()
    .objectUrl(path)
    .then((url) => {
      made = url;
      if (live) shown(url);
      else URL.revokeObjectURL(url);
    })
    .catch(() => {
      if (live) gone();
    });
  return () => {
    live = false;
    if (made) URL.revokeObjectURL(made);
  };
}
