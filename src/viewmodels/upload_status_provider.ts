import { ChangeNotifier } from '../utils/change_notifier';

/** What the user-interface file pass is doing, for the status icon and the home page. */
export class UploadStatusProvider extends ChangeNotifier {
  isUploading = false;
  uploadedFiles = 0;
  totalFiles = 0;

  startUpload(total: number): void {
    this.isUploading = true;
    this.uploadedFiles = 0;
    this.totalFiles = total;
    this.notifyListeners();
  }

  finishUpload(): void {
    this.isUploading = false;
    this.uploadedFiles = 0;
    this.totalFiles = 0;
    this.notifyListeners();
  }

  get progressText(): string {
    return this.totalFiles === 0 ? '0/0' : `${this.uploadedFiles}/${this.totalFiles}`;
  }
}
