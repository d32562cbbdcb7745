/** The field's label over a read-only box with a calendar button at its end; only the button opens the pickers. */
import { IonButton, IonIcon, IonInput } from '@ionic/react';
import { calendarOutline } from 'ionicons/icons';
import { CALENDAR_BUTTON_LABEL } from './date_capture_state';
import './capture_inputs.css';

/**
 * Holds no state: the box shows `shownText` as given, and a pick changes it only when the caller
 * passes a new text.
 */
export function DateBox({
  label,
  shownText,
  testId,
  onPick,
}: {
  label: string;
  shownText: string;
  /**
   * The base of three test ids: "date-capture" marks the whole field, "date-capture-box" the input
   * and "date-capture-button" the calendar button.
   */
  testId: string;
  onPick(): void;
}) {
  return (
    <div className="qv-date-capture" data-testid={testId}>
      <div className="qv-field-title">{label}</div>
      <IonInput
        className="qv-field-box qv-date-box"
        fill="outline"
        readonly
        aria-label={label}
        value={shownText}
        data-testid={`${testId}-box`}
      >
        <IonButton
          slot="end"
          fill="clear"
          aria-label={CALENDAR_BUTTON_LABEL}
          title={CALENDAR_BUTTON_LABEL}
          data-testid={`${testId}-button`}
          onClick={onPick}
        >
          <IonIcon slot="icon-only" icon={calendarOutline} aria-hidden="true" />
        </IonButton>
      </IonInput>
    </div>
  );
}
