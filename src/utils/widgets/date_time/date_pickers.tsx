/**
 * The calendar and clock pickers of the date inputs: the toolkit's date-time
 * picker in a small modal, in Portuguese, with "Cancelar" and "OK". Closing
 * the modal any other way counts as cancelling.
 */
import { IonButton, IonDatetime, IonModal } from '@ionic/react';
import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import {
  dayFromPickerValue,
  pickerValueOf,
  timeFromPickerValue,
  type DatePickers,
  type DatePickRequest,
  type TimeOfDay,
} from './date_capture_state';
import './date_capture.css';

/**
 * The picker now open, together with the resolver of the promise its caller is waiting on. The
 * kind decides which answer type resolve takes.
 */
type OpenPicker =
  | { id: number; kind: 'date'; request: DatePickRequest; resolve(day: Date | null): void }
  | { id: number; kind: 'time'; initial: Date; resolve(time: TimeOfDay | null): void };

/**
 * Shared by every input; a fresh id per opening becomes the React key of the modal.
 */
let nextPickerId = 1;

function PickerModal({ open, onClose }: { open: OpenPicker; onClose(): void }) {
  const datetime = useRef<HTMLIonDatetimeElement>(null);
  // Set by the first answer. The dismissal event that follows OK or "Cancelar" calls finish again,
  // and must not close a picker opened in the meantime.
  const settled = useRef(false);

  const finish = useCallback(
    (value: string | null) => {
      if (settled.current) return;
      settled.current = true;
      if (open.kind === 'date') open.resolve(value === null ? null : dayFromPickerValue(value));
      else open.resolve(value === null ? null : timeFromPickerValue(value));
      // Runs before the code awaiting the promise continues, so a time picker requested after the
      // date is set after this null and stays open.
      onClose();
    },
    [open, onClose],
  );

  const confirm = async () => {
    const element = datetime.current;
    if (!element) return finish(null);
    // confirm() commits the selection to the element's value, so the value is read only after it
    // completes.
    await element.confirm();
    const value = element.value;
    // The element's value can also be an array or empty; anything but a string counts as
    // cancelled.
    finish(typeof value === 'string' ? value : null);
  };

  const initial = open.kind === 'date' ? open.request.initial : open.initial;
  const testId = open.kind === 'date' ? 'date-picker' : 'time-picker';
  return (
    <IonModal isOpen className="qv-date-picker-modal" data-testid={testId} onDidDismiss={() => finish(null)}>
      <div className="qv-date-picker">
        <IonDatetime
          ref={datetime}
          presentation={open.kind}
          locale="pt-BR"
          hourCycle="h23"
          firstDayOfWeek={0}
          value={pickerValueOf(initial)}
          min={open.kind === 'date' ? pickerValueOf(open.request.first) : undefined}
          max={open.kind === 'date' ? pickerValueOf(open.request.last) : undefined}
          data-testid={`${testId}-datetime`}
        />
        <div className="qv-date-picker-buttons">
          <IonButton fill="clear" data-testid={`${testId}-cancel`} onClick={() => finish(null)}>
            Cancelar
          </IonButton>
          <IonButton fill="clear" data-testid={`${testId}-ok`} onClick={() => void confirm()}>
            OK
          </IonButton>
        </div>
      </div>
    </IonModal>
  );
}

/** The pickers of one input, and the element that draws the one open now. */
export function useDatePickers(): { pickers: DatePickers; host: ReactNode } {
  const [open, setOpen] = useState<OpenPicker | null>(null);
  const openRef = useRef<OpenPicker | null>(null);
  // Refreshed at every render because the cleanup below, created once, would otherwise see only
  // the first render's null.
  openRef.current = open;

  // A picker still open when the input goes away counts as cancelled.
  useEffect(
    () => () => {
      // Without an answer the promise would stay pending and runPickers would keep its session
      // marked as open. The branches exist because the two resolvers take different types.
      const current = openRef.current;
      if (current?.kind === 'date') current.resolve(null);
      else current?.resolve(null);
    },
    [],
  );

  // Made once: the input's state keeps the pickers it was built with, and setOpen stays the same
  // across renders.
  const pickers = useMemo<DatePickers>(
    () => ({
      pickDate: (request) =>
        new Promise<Date | null>((resolve) => setOpen({ id: nextPickerId++, kind: 'date', request, resolve })),
      pickTime: (initial) =>
        new Promise<TimeOfDay | null>((resolve) => setOpen({ id: nextPickerId++, kind: 'time', initial, resolve })),
    }),
    [],
  );
  const close = useCallback(() => setOpen(null), []);
  // The key forces a new modal when a time picker directly replaces a date picker, so settled
  // starts at false again.
  const host = open ? <PickerModal key={open.id} open={open} onClose={close} /> : null;
  return { pickers, host };
}
