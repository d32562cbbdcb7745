/**
 * The checkbox input: one tick box per option, and under a ticked option
 * that asks for it a description box and a photo row. The logic lives in
 * CheckBoxCaptureState; this file draws it and forwards events.
 */
import { IonCheckbox, IonInput } from '@ionic/react';
import { useEffect, useState } from 'react';
import { uiPort } from '../../platform/ui_port';
import { useNotifier } from '../change_notifier';
import { CheckBoxCaptureState, type CheckBoxCaptureProps, type ChoiceCapturePort } from './checkbox_capture_state';
import { asksForDescription, asksForPhoto, descriptionLabel } from './choice_options';
import { ImageCaptureRow } from './image_capture';
import './multi_image_capture.css';

export type { CheckBoxCaptureProps };

export interface CheckBoxCaptureComponentProps extends CheckBoxCaptureProps {
  /**
   * Optional; the app's own UI port is used when it is left out.
   */
  port?: ChoiceCapturePort;
}

/**
 * Separates the port from the remaining props, so the state receives the capture props without it.
 */
export function CheckBoxCapture({ port, ...props }: CheckBoxCaptureComponentProps) {
  // The initializer runs on the first render only, so one state lives as long as the component and
  // a port passed later has no effect. Newer props reach it through the call below.
  const [state] = useState(() => new CheckBoxCaptureState(props, port ?? { ui: uiPort }));
  // The page passes a fresh copy of the entry on every redraw; the state reads it only when its content changed.
  state.receive(props);
  useNotifier(state);

  // Changing the uploader runs the cleanup and then this effect again on the same state, so the
  // state has to accept a start after a dispose.
  useEffect(() => {
    state.start();
    const uploader = props.uploader;
    const onChange = () => state.onUploadsChanged();
    uploader.addListener(onChange);
    // Called once by hand after subscribing, since an upload may have changed between the render
    // and this effect, when no listener was attached yet.
    state.onUploadsChanged();
    return () => {
      // Needs the same function object and the same uploader that were used to subscribe, which is
      // why both are held in constants of the effect.
      uploader.removeListener(onChange);
      state.dispose();
    };
  }, [state, props.uploader]);

  // The row key joins index and option, so two equal options still get distinct keys. The tick box
  // is keyed by the state's revision: a new revision mounts a fresh box that takes its tick from
  // the state.
  return (
    <div className="qv-choice" data-testid="checkbox-capture">
      {state.options.map(({ option, label }, index) => {
        // Decides both the box's tick and whether the extra fields exist. The photo row sits
        // inside the description block, so an option asking for a photo alone shows none; removing
        // a photo reports an empty string.
        const ticked = state.isTicked(option);
        return (
          <div key={`${index}:${option}`} className="qv-choice-option" data-testid={`choice-option-${index}`} data-option={option}>
            <IonCheckbox
              key={state.revision}
              labelPlacement="end"
              justify="start"
              checked={ticked}
              data-testid={`choice-tick-${index}`}
              onIonChange={(e) => void state._onCheckboxChanged(option, e.detail.checked)}
            >
              {label}
            </IonCheckbox>
            {ticked && asksForDescription(option) ? (
              <div className="qv-choice-extra">
                <IonInput
                  className="qv-field-box"
                  fill="outline"
                  label={descriptionLabel(label)}
                  labelPlacement="floating"
                  value={state.descriptionOf(option)}
                  data-testid={`choice-description-${index}`}
                  onIonInput={(e) => state.onDescriptionChanged(option, String(e.detail.value ?? ''))}
                />
                {asksForPhoto(option) ? (
                  <ImageCaptureRow
                    uploader={props.uploader}
                    fieldKey={state.photoKeyOf(option)}
                    initialFile={state.photoOf(option)}
                    onImageCaptured={(file) => state.onPhotoChanged(option, file)}
                    onRemoved={() => state.onPhotoChanged(option, '')}
                  />
                ) : null}
              </div>
            ) : null}
          </div>
        );
      })}
    </div>
  );
}
