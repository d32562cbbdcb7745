/** The date input of a `data` field; the logic is DateCaptureState. */
import { useEffect, useState } from 'react';
import type { DateCaptureProps } from './date_capture_state';
import { useNotifier } from '../../change_notifier';
import { DateBox } from './date_box';
import { DateCaptureState } from './date_capture_state';
import { useDatePickers } from './date_pickers';

export function DateCapture(props: DateCaptureProps) {
  const { pickers, host } = useDatePickers();
  const [state] = useState(() => new DateCaptureState(props, { pickers }));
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
        testId="date-capture"
        onPick={() => void state._selectDate()}
      />
      {host}
    </>
  );
}
