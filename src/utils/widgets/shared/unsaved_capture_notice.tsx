/**
 * The line under an input whose capture could not be saved: the reason in
 * red and "Tentar novamente".
 */
import { refreshOutline } from 'ionicons/icons';
import { IonSpinner } from '@ionic/react';
import { ClearButton } from '../../../widgets/clear_button';
import { RETRY_SAVE_LABEL, type UnsavedNotice } from './unsaved_capture';
import './capture_inputs.css';

/**
 * Draws only from `notice`, so the holder of the notice decides what shows. `retryKeptSave` keeps
 * the old message while it sets `retrying`, so the reason stays readable beside the spinner, and
 * the disabled button takes no second tap. A testId "pad" gives "pad-message" and "pad-retry".
 */
export function UnsavedCaptureNotice({ notice, testId, onRetry }: { notice: UnsavedNotice; testId: string; onRetry(): void }) {
  return (
    <div className="qv-unsaved-capture" role="alert" data-testid={testId}>
      <span className="qv-unsaved-capture-message" data-testid={`${testId}-message`}>
        {notice.message}
      </span>
      <ClearButton
        icon={refreshOutline}
        start={notice.retrying ? <IonSpinner name="crescent" /> : undefined}
        disabled={notice.retrying}
        testId={`${testId}-retry`}
        onClick={onRetry}
      >
        {RETRY_SAVE_LABEL}
      </ClearButton>
    </div>
  );
}
