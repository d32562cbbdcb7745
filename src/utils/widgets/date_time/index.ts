import { fieldKind, textOrAbsent } from '../field_kind';
import { DateCapture } from './date_capture';
import type { DateCaptureProps, DateTimeCaptureProps } from './date_capture_state';
import { DateTimeCapture } from './datetime_capture';

/** A date, or a date and time, typed in the box or chosen in the pickers; the box carries the title. */
export const dateTimeKind = fieldKind<'data' | 'dataHora', { DateCapture: DateCaptureProps; DateTimeCapture: DateTimeCaptureProps }>({
  kinds: ['data', 'dataHora'],
  components: { DateCapture, DateTimeCapture },
  drawsOwnTitle: true,
  inputFor: ({ kind, entry, label, update }) => ({
    input: kind === 'data' ? 'DateCapture' : 'DateTimeCapture',
    props: { label, initialValue: textOrAbsent(entry?.['value']), onDateChanged: update },
  }),
});
