/**
 * The inputs the form page draws itself (one-line and multi-line text,
 * number, licence plate with its tick box) and the slot where each capture
 * input goes: its component comes from the registry of field kinds.
 */
import { useReducer, type ComponentType } from 'react';
import type { FormularioField } from '../models/formulario_model';
import {
  formatNumberEdit,
  LicensePlateFormatter,
  NUMBER_HINT,
  plateHint,
  plateMaxLength,
  plateValidationMessage,
  TEXT_HINT,
  WITHOUT_PLATE_LABEL,
} from './formulario_fields_logic';
import type { FormularioPageState } from './formulario_page_state';
import { componentOf, fieldLabelOf, hasSeparateTitle, type CaptureFieldInput } from './form_field_inputs';

/**
 * Plain text in a div, not a label element tied to the box. That is why the text, number and plate
 * boxes repeat the label as their own aria-label; without it a screen reader would find them
 * unnamed.
 */
export function FieldTitle({ label }: { label: string }) {
  return <div className="qv-field-title">{label}</div>;
}

interface FieldProps {
  state: FormularioPageState;
  field: FormularioField;
}

/** Whether the engine sizes a text area to its text by itself (CSS field-sizing). */
const SIZES_ITSELF = typeof CSS !== 'undefined' && typeof CSS.supports === 'function' && CSS.supports('field-sizing', 'content');

/** A multi-line box grows with its text; engines without field-sizing get its height set here. */
function growWithText(box: HTMLTextAreaElement | null): void {
  if (!box || SIZES_ITSELF) return;
  box.style.height = 'auto';
  box.style.height = `${box.scrollHeight + 2}px`;
}

/**
 * The page's own boxes are native inputs styled as the toolkit's outlined
 * ones: a long form builds a few of them at every screen of scrolling, and a
 * toolkit input apiece made each screen cost several frames on a phone.
 * They are uncontrolled: the field's controller holds the text, and a redraw
 * of the field must not put an older text back while the inspector types.
 */
export function TextFieldInput({ state, field, multiline, number }: FieldProps & { multiline: boolean; number: boolean }) {
  const controller = state.controllerFor(field.id);
  const testId = `field-input-${field.id}`;
  if (multiline) {
    return (
      <div className="qv-box" data-testid={testId}>
        <textarea
          ref={growWithText}
          className="qv-box-control qv-box-multiline"
          rows={1}
          placeholder={TEXT_HINT}
          aria-label={field.label}
          defaultValue={controller.text}
          onInput={(e) => {
            growWithText(e.currentTarget);
            state._onTextFieldChanged(field.id, e.currentTarget.value);
          }}
        />
      </div>
    );
  }
  return (
    <div className="qv-box" data-testid={testId}>
      <input
        className="qv-box-control"
        type="text"
        inputMode={number ? 'decimal' : 'text'}
        placeholder={number ? NUMBER_HINT : TEXT_HINT}
        aria-label={field.label}
        defaultValue={controller.text}
        onInput={(e) => {
          const box = e.currentTarget;
          let text = box.value;
          if (number) {
            const filtered = formatNumberEdit(controller.text, text);
            // The box itself must refuse what the filter drops.
            if (filtered !== text) box.value = filtered;
            text = filtered;
          }
          state._onTextFieldChanged(field.id, text);
        }}
      />
    </div>
  );
}

export function PlateFieldInput({ state, field }: FieldProps) {
  // Hint, maximum length and check follow the stored flag, so a tick or an
  // edit redraws this field (and only this one).
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const controller = state.controllerFor(field.id);
  const { withoutPlate } = state.plateStateOf(field.id);
  const message = controller.interacted ? plateValidationMessage(controller.text, withoutPlate) : null;
  return (
    <>
      <div className={`qv-box${message ? ' qv-box-invalid' : ''}`} data-testid={`field-input-${field.id}`}>
        <input
          className="qv-box-control"
          type="text"
          autoCapitalize="characters"
          autoCorrect="off"
          spellCheck={false}
          maxLength={plateMaxLength(withoutPlate)}
          placeholder={plateHint(withoutPlate)}
          aria-label={field.label}
          aria-invalid={message ? true : undefined}
          defaultValue={controller.text}
          onInput={(e) => {
            const box = e.currentTarget;
            const typed = box.value;
            const text = LicensePlateFormatter.formatEditUpdate(controller.text, typed);
            if (text !== typed) box.value = text;
            state._onPlateTextChanged(field.id, text);
            redraw();
          }}
          onBlur={() => {
            state._onPlateBoxLeft(field.id);
            redraw();
          }}
        />
      </div>
      {message ? (
        <div className="qv-field-error" data-testid={`field-error-${field.id}`}>
          {message}
        </div>
      ) : null}
      <label className="qv-plate-tick" data-testid={`field-plate-tick-${field.id}`}>
        <input
          type="checkbox"
          checked={withoutPlate}
          onChange={(e) => {
            state._onPlateTickChanged(field.id, e.currentTarget.checked);
            redraw();
          }}
        />
        <span>{WITHOUT_PLATE_LABEL}</span>
      </label>
    </>
  );
}

function CaptureInput({ input }: { input: CaptureFieldInput }) {
  const Component = componentOf(input.input) as ComponentType<typeof input.props>;
  return <Component {...input.props} />;
}

/** The field's input by kind, under its label unless the input shows the label itself. */
export function FieldInputView({ state, field }: FieldProps) {
  const input = state.inputFor(field);
  const title = hasSeparateTitle(input) ? <FieldTitle label={fieldLabelOf(field)} /> : null;
  switch (input.input) {
    case 'text':
      return (
        <>
          {title}
          <TextFieldInput state={state} field={field} multiline={input.multiline} number={input.number} />
        </>
      );
    case 'plate':
      return (
        <>
          {title}
          <PlateFieldInput state={state} field={field} />
        </>
      );
    default:
      return (
        <>
          {title}
          <CaptureInput input={input} />
        </>
      );
  }
}
