/**
 * The radio input: one choice button per option, and under the chosen
 * option, when it asks for it, the description box and the photo row. The
 * logic lives in RadioBoxCaptureState; this file draws it and forwards events.
 */
import { IonRadio, IonRadioGroup } from '@ionic/react';
import type { ChoiceCapturePort } from './choice_capture_state';
import { ChoiceExtras, useChoiceState } from './choice_extras';
import { asksForDescription } from './choice_options';
import { RadioBoxCaptureState, type RadioBoxCaptureProps } from './radiobox_capture_state';

export type { RadioBoxCaptureProps };

export interface RadioBoxCaptureComponentProps extends RadioBoxCaptureProps {
  port?: ChoiceCapturePort;
}

export function RadioBoxCapture({ port, ...props }: RadioBoxCaptureComponentProps) {
  const state = useChoiceState((p, ui) => new RadioBoxCaptureState(p, ui), props, port);

  const chosen = state.chosen;
  // The group's values are option positions: two options may differ only in blanks the
  // trim removed, and an option may be empty, which a radio cannot carry as its value.
  const chosenIndex = chosen === null ? -1 : state.options.findIndex((o) => o.option === chosen);
  return (
    <IonRadioGroup
      key={state.revision}
      className="qv-choice"
      data-testid="radio-capture"
      value={chosenIndex < 0 ? undefined : String(chosenIndex)}
      onIonChange={(e) => {
        const index = Number(e.detail.value);
        const picked = state.options[index];
        if (picked) void state._onRadioChanged(picked.option);
      }}
    >
      {state.options.map(({ option, label }, index) => {
        const isChosen = index === chosenIndex;
        return (
          <div key={`${index}:${option}`} className="qv-choice-option" data-testid={`choice-option-${index}`} data-option={option}>
            <IonRadio value={String(index)} labelPlacement="end" justify="start" data-testid={`choice-radio-${index}`}>
              {label}
            </IonRadio>
            {isChosen && asksForDescription(option) ? (
              <ChoiceExtras
                uploader={props.uploader}
                option={option}
                label={label}
                index={index}
                description={state._textController}
                onDescriptionChanged={(text) => state.onDescriptionChanged(text)}
                photoKey={state.photoKey}
                photo={state.photo}
                onPhotoChanged={(file) => state.onPhotoChanged(file)}
              />
            ) : null}
          </div>
        );
      })}
    </IonRadioGroup>
  );
}
