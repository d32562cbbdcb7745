/** The date input of a `data` field; the logic is DateCaptureState. */
import { DatePickerInput } from './date_box';
import { DateCaptureState, type DateCaptureProps } from './date_capture_state';

export function DateCapture(props: DateCaptureProps) {
  return <DatePickerInput props={props} make={(p, port) => new DateCaptureState(p, port)} testId="date-capture" />;
}
