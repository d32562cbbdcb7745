/** What a capture input shows of its file's upload: whether it runs, and the URL the file has. */
export interface ShownUpload {
  uploading: boolean;
  remoteUrl: string | null;
}

/**
 * Puts the page's word on the upload into the input; answers whether
 * anything changed, so the input redraws only when what it shows did.
 */
export function takeUpload(input: ShownUpload, uploading: boolean, remoteUrl: string | null): boolean {
  if (uploading === input.uploading && remoteUrl === input.remoteUrl) return false;
  input.uploading = uploading;
  input.remoteUrl = remoteUrl;
  return true;
}
