/**
 * What the checkbox and the radio input draw alike: the state made once and
 * fed the page's props on every redraw, and, under an option that asks for
 * it, the description box and the photo row.
 */
import { IonInput } from '@ionic/react';
import { useState } from 'react';
import { uiPort } from '../../../platform/ui_port';
import type { FieldUploader } from '../../../providers/field_uploads';
import { useNotifier } from '../../use_notifier';
import { ImageCaptureRow } from '../photo/image_capture';
import { useCaptureLifecycle } from '../shared/capture_lifecycle';
import type { ChoiceCaptureBaseProps, ChoiceCapturePort, ChoiceCaptureState } from './choice_capture_state';
import { asksForPhoto, descriptionLabel } from './choice_options';
import './choice_capture.css';

/** The input's state, made on first draw with the given port (the app's UI port by default). */
export function useChoiceState<P extends ChoiceCaptureBaseProps, S extends ChoiceCaptureState<P>>(
  make: (props: P, port: ChoiceCapturePort) => S,
  props: P,
  port: ChoiceCapturePort | undefined,
): S {
  const [state] = useState(() => make(props, port ?? { ui: uiPort }));
  // The page passes a fresh copy of the entry on every redraw; the state reads it only when its content changed.
  state.receive(props);
  useNotifier(state);
  useCaptureLifecycle(state, props.uploader);
  return state;
}

export interface ChoiceExtrasProps {
  uploader: FieldUploader;
  option: string;
  label: string;
  index: number;
  description: string;
  onDescriptionChanged(text: string): void;
  photoKey: string;
  photo: string;
  onPhotoChanged(file: string): void;
}

/** The description box of an option that asks for one, with the photo row when it asks for a photo too. */
export function ChoiceExtras(props: ChoiceExtrasProps) {
  return (
    <div className="qv-choice-extra">
      <IonInput
        className="qv-field-box"
        fill="outline"
        label={descriptionLabel(props.label)}
        labelPlacement="floating"
        value={props.description}
        data-testid={`choice-description-${props.index}`}
        onIonInput={(e) => props.onDescriptionChanged(String(e.detail.value ?? ''))}
      />
      {asksForPhoto(props.option) ? (
        <ImageCaptureRow
          uploader={props.uploader}
          fieldKey={props.photoKey}
          initialFile={props.photo}
          onImageCaptured={(file) => props.onPhotoChanged(file)}
          onRemoved={() => props.onPhotoChanged('')}
        />
      ) : null}
    </div>
  );
}
