/** The date-time input of a `dataHora` field; the logic is DateTimeCaptureState. */
import { useEffect, useState } from 'react';
import type { DateTimeCaptureProps } from './date_capture_state';
import { useNotifier } from '../../change_notifier';
import { DateBox } from './date_box';
import { useDatePickers } from './date_pickers';
import { DateTimeCaptureState } from './datetime_capture_state';

export function DateTimeCapture(props: DateTimeCaptureProps) {
  const { pickers, host } = useDatePickers();
  const [state] = useState(() => new DateTimeCaptureState(props, { pickers }));
  state.props = props;
  useNotifier(state);
  useEffect(() => {
    state.start();
    return () => state.dispose();
  }, [state]);
  return (
    <>
      <DateBox
        label={props.label}
        shownText={state.shownText}
        testId="datetime-capture"
        onPick={() => void state._selectDateTime()}
      />
      {host}
    </>
  );
}
