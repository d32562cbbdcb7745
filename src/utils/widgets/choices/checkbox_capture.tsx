/**
 * The checkbox input: one tick box per option, and under a ticked option
 * that asks for it a description box and a photo row. The logic lives in
 * CheckBoxCaptureState; this file draws it and forwards events.
 */
import { CheckBoxCaptureState, type CheckBoxCaptureProps, type ChoiceCapturePort } from './checkbox_capture_state';
import { ChoiceExtras, useChoiceState } from './choice_extras';
import { asksForDescription } from './choice_options';

export type { CheckBoxCaptureProps };

export interface CheckBoxCaptureComponentProps extends CheckBoxCaptureProps {
  port?: ChoiceCapturePort;
}

export function CheckBoxCapture({ port, ...props }: CheckBoxCaptureComponentProps) {
  const state = useChoiceState((p, ui) => new CheckBoxCaptureState(p, ui), props, port);

  return (
    <div className="qv-choice" data-testid="checkbox-capture">
      {state.options.map(({ option, label }, index) => {
        const ticked = state.isTicked(option);
        return (
          <div key={`${index}:${option}`} className="qv-choice-option" data-testid={`choice-option-${index}`} data-option={option}>
            <TickBox
              key={state.revision}
              label={label}
              checked={ticked}
              testId={`choice-tick-${index}`}
              onChange={(checked) => void state._onCheckboxChanged(option, checked)}
            />
            {ticked && asksForDescription(option) ? (
              <ChoiceExtras
                uploader={props.uploader}
                option={option}
                label={label}
                index={index}
                description={state.descriptionOf(option)}
                onDescriptionChanged={(text) => state.onDescriptionChanged(option, text)}
                photoKey={state.photoKeyOf(option)}
                photo={state.photoOf(option)}
                onPhotoChanged={(file) => state.onPhotoChanged(option, file)}
              />
            ) : null}
          </div>
        );
      })}
    </div>
  );
}

/**
 * A tick box drawn as the toolkit's Material one (18 px box, label after it),
 * from plain elements: a long form builds these at every screen of
 * scrolling, and the toolkit's element cost several frames apiece on a phone.
 */
function TickBox({ label, checked, testId, onChange }: { label: string; checked: boolean; testId: string; onChange(checked: boolean): void }) {
  return (
    <div
      role="checkbox"
      aria-checked={checked}
      tabIndex={0}
      className={`qv-tick${checked ? ' qv-tick-checked' : ''}`}
      data-testid={testId}
      onClick={() => onChange(!checked)}
      onKeyDown={(e) => {
        if (e.key !== ' ' && e.key !== 'Enter') return;
        e.preventDefault();
        onChange(!checked);
      }}
    >
      <span className="qv-tick-box" aria-hidden="true">
        <svg viewBox="0 0 24 24">
          <path d="M1.73,12.91 8.1,19.28 22.79,4.59" />
        </svg>
      </span>
      <span className="qv-tick-label">{label}</span>
    </div>
  );
}
