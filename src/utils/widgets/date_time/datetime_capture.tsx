/** The date-time input of a `dataHora` field; the logic is DateTimeCaptureState. */
import { DatePickerInput } from './date_box';
import type { DateTimeCaptureProps } from './date_capture_state';
import { DateTimeCaptureState } from './datetime_capture_state';

export function DateTimeCapture(props: DateTimeCaptureProps) {
  return <DatePickerInput props={props} make={(p, port) => new DateTimeCaptureState(p, port)} testId="datetime-capture" />;
}
