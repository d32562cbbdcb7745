import { ChangeNotifier } from '../utils/change_notifier';

/** The open form's template and branch, from which upload keys are built. */
export class UploadContextProvider extends ChangeNotifier {
  formId: number | null = null;
  branchId: number | null = null;
}
