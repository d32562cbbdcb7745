/**
 * The field's label over a read-only box with a calendar button at its end;
 * only the button opens the pickers. A native box and button drawn as the
 * toolkit's outlined input and clear icon button: a long form builds a few of
 * these at every screen of scrolling, and the toolkit's pair cost several
 * frames apiece on a phone.
 */
import { calendarOutline } from 'ionicons/icons';
import { useEffect, useState } from 'react';
import { MaskIcon } from '../../../widgets/mask_icon';
import { useNotifier } from '../../use_notifier';
import { CALENDAR_BUTTON_LABEL, type DateCapturePort, type DateCaptureStateProps, type DatePickerInputState } from './date_capture_state';
import { useDatePickers } from './date_pickers';
import './date_capture.css';

/** The date or date-time input: the box, the pickers it opens, and its state made once on the device's clock. */
export function DatePickerInput<S extends DatePickerInputState>({
  props,
  make,
  testId,
}: {
  props: DateCaptureStateProps;
  make(props: DateCaptureStateProps, port: DateCapturePort): S;
  testId: string;
}) {
  const { pickers, host } = useDatePickers();
  const [state] = useState(() => make(props, { pickers, now: () => new Date() }));
  state.props = props;
  useNotifier(state);
  useEffect(() => {
    state.start();
    return () => state.dispose();
  }, [state]);
  return (
    <>
      <DateBox label={props.label} shownText={state.shownText} testId={testId} onPick={() => void state.pick()} />
      {host}
    </>
  );
}

export function DateBox({
  label,
  shownText,
  testId,
  onPick,
}: {
  label: string;
  shownText: string;
  testId: string;
  onPick(): void;
}) {
  return (
    <div className="qv-date-capture" data-testid={testId}>
      <div className="qv-field-title">{label}</div>
      <div className="qv-box qv-date-box" data-testid={`${testId}-box`}>
        <input className="qv-box-control" type="text" readOnly aria-label={label} value={shownText} />
        <button
          type="button"
          className="qv-date-button"
          aria-label={CALENDAR_BUTTON_LABEL}
          title={CALENDAR_BUTTON_LABEL}
          data-testid={`${testId}-button`}
          onClick={onPick}
        >
          <MaskIcon icon={calendarOutline} />
        </button>
      </div>
    </div>
  );
}
