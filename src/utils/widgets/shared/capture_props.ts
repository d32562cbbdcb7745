/**
 * What the form page gives every capture input that holds one file: where
 * the file goes up, and the value stored before the input was first shown.
 */
import type { FieldUploader } from '../../../providers/field_uploads';

export interface CaptureFileProps {
  /** Starts the immediate upload; the page puts the URL in the answers when it ends. */
  uploader: FieldUploader;
  /** The stored value when the input is first shown: absent or empty, a local path, or a URL. */
  initialFile?: string;
}

/** A recorded note or video: its stored length too, and the page kept informed while it records. */
export interface RecordingProps extends CaptureFileProps {
  /** Whole seconds, as stored. */
  initialDuration?: number;
  /** True while a recording is under way: the page keeps this input built meanwhile. */
  onBusyChanged?(busy: boolean): void;
}
