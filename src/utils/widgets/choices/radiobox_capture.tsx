/**
 * The radio input: one choice button per option, and under the chosen
 * option, when it asks for it, the description box and the photo row. The
 * logic lives in RadioBoxCaptureState; this file draws it and forwards events.
 */
import { IonInput, IonRadio, IonRadioGroup } from '@ionic/react';
import { useState } from 'react';
import { uiPort } from '../../../platform/ui_port';
import { useNotifier } from '../../change_notifier';
import type { ChoiceCapturePort } from './checkbox_capture_state';
import { asksForDescription, asksForPhoto, descriptionLabel } from './choice_options';
import { ImageCaptureRow } from '../photo/image_capture';
import { RadioBoxCaptureState, type RadioBoxCaptureProps } from './radiobox_capture_state';
import './choice_capture.css';
import { useCaptureLifecycle } from '../shared/capture_lifecycle';

export type { RadioBoxCaptureProps };

export interface RadioBoxCaptureComponentProps extends RadioBoxCaptureProps {
  port?: ChoiceCapturePort;
}

export function RadioBoxCapture({ port, ...props }: RadioBoxCaptureComponentProps) {
  const [state] = useState(() => new RadioBoxCaptureState(props, port ?? { ui: uiPort }));
  // The page passes a fresh copy of the entry on every redraw; the state reads it only when its content changed.
  state.receive(props);
  useNotifier(state);

  useCaptureLifecycle(state, props.uploader);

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
              <div className="qv-choice-extra">
                <IonInput
                  className="qv-field-box"
                  fill="outline"
                  label={descriptionLabel(label)}
                  labelPlacement="floating"
                  value={state._textController}
                  data-testid={`choice-description-${index}`}
                  onIonInput={(e) => state.onDescriptionChanged(String(e.detail.value ?? ''))}
                />
                {asksForPhoto(option) ? (
                  <ImageCaptureRow
                    uploader={props.uploader}
                    fieldKey={state.photoKey}
                    initialFile={state.photo}
                    onImageCaptured={(file) => state.onPhotoChanged(file)}
                    onRemoved={() => state.onPhotoChanged('')}
                  />
                ) : null}
              </div>
            ) : null}
          </div>
        );
      })}
    </IonRadioGroup>
  );
}
