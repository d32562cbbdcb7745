/**
 * What is kept on the device of a large file's multipart upload, so that an
 * upload cut by the network, a killed app or a restart goes on with the parts
 * the store does not hold yet instead of starting again.
 */

/** One multipart upload of one local file to one object key. */
export interface MultipartUploadRecord {
  localPath: string;
  objectKey: string;
  /** The store's id of the upload. */
  uploadId: string;
  /** The local file's size when the upload began: another size means another file. */
  fileSize: number;
  /** Bytes per part (the last part may be shorter). */
  partSize: number;
  /** Local time the upload began, "yyyy-MM-dd HH:mm:ss". */
  startedAt: string;
}

/** A part the store confirmed. */
export interface MultipartPartRecord {
  partNumber: number;
  /** The part's ETag as the store answered it (quotes included). */
  etag: string;
  size: number;
}

export interface MultipartUploadState extends MultipartUploadRecord {
  /** The confirmed parts, by ascending number. */
  parts: MultipartPartRecord[];
}

/** Where upload states are kept: the local database in the app. */
export interface MultipartStateStore {
  getMultipartUpload(localPath: string, objectKey: string): Promise<MultipartUploadState | null>;
  /** Records a new upload of the file to the key, in place of any earlier one and its parts. */
  startMultipartUpload(record: MultipartUploadRecord): Promise<void>;
  /** Records a confirmed part; ignored once its upload is no longer recorded. */
  saveMultipartPart(uploadId: string, part: MultipartPartRecord): Promise<void>;
  /** Forgets an upload and its parts. */
  deleteMultipartUpload(uploadId: string): Promise<void>;
  /** Every recorded upload, oldest first. */
  listMultipartUploads(): Promise<MultipartUploadRecord[]>;
}
