import { format } from 'date-fns';
import { ChangeNotifier } from '../utils/change_notifier';

export const NOT_INITIALISED_MESSAGE = 'UploadContextProvider não inicializado. Chame init() antes de fazer uploads.';

/**
 * The object key of an uploaded file: "uploads/{yyyy-MM}/{branch}/{template id}/{file name}".
 * The capture inputs and the file pass both build keys here, so a file lands
 * under the same key whichever of the two uploads it.
 */
export function uploadObjectKey(branch: string, formId: number, fileName: string, now: Date = new Date()): string {
  return `uploads/${format(now, 'yyyy-MM')}/${branch}/${String(formId)}/${fileName}`;
}

/** The part of a local path after its last "/". */
export function fileNameOfPath(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

/** The open form's template and branch, from which upload keys are built. */
export class UploadContextProvider extends ChangeNotifier {
  formId: number | null = null;
  /** The signed-in user's branch (filial_id) as decimal text. */
  userFilial: string | null = null;

  /** Called by the form page when it opens with a signed-in user. */
  init(formId: number, userFilial: string): void {
    this.formId = formId;
    this.userFilial = userFilial;
    this.notifyListeners();
  }

  /** True when both values are known, so that an input may upload at once. */
  get isReady(): boolean {
    return this.formId !== null && this.userFilial !== null;
  }

  /**
   * The key for a file of the open form. Read at the moment of the call, so
   * an upload started in one form keeps that form's key even if another form
   * page changes the context afterwards.
   */
  buildR2Path(fileName: string, now: Date = new Date()): string {
    if (this.formId === null || this.userFilial === null) throw new Error(NOT_INITIALISED_MESSAGE);
    return uploadObjectKey(this.userFilial, this.formId, fileName, now);
  }
}
