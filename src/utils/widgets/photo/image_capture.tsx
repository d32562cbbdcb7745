/**
 * The single-photo input of a form field (and of an option that asks for a
 * photo): "Capturar" while empty, "Ver" and "Remover" once a picture is held,
 * and a thin indeterminate bar while the picture goes up. The logic lives in
 * ImageCaptureRowState; this file draws it.
 */
import { IonProgressBar, IonSpinner } from '@ionic/react';
import { cameraOutline, close, imageOutline, trashOutline } from 'ionicons/icons';
import { useEffect, useState } from 'react';
import { appInfo } from '../../../platform/app_info';
import { orientation } from '../../../platform/orientation';
import { uiPort } from '../../../platform/ui_port';
import { ClearButton } from '../../../widgets/clear_button';
import { ModalDialog } from '../../../widgets/modal_dialog';
import { ImageTimestampHelper } from '../../helpers/image_timestamp_helper';
import { compressToFile } from '../../image_compression';
import { preparePictureToFile } from '../../picture_preparation';
import { pictureFromCamera } from '../camera/custom_camera_screen';
import { CAPTURE_LABEL, CLOSE_TOOLTIP, ImageCaptureRowState, nowMicros, REMOVE_LABEL, UPLOADING_LABEL, VIEW_LABEL, type ImageCapturePort, type ImageCaptureRowProps, type PreviewSource } from './image_capture_state';
import { showStoredFile } from '../shared/stored_file';
import { UnsavedCaptureNotice } from '../shared/unsaved_capture_notice';
import { ZoomableImage } from '../shared/zoomable_image';
import '../shared/capture_inputs.css';
import './photo_capture.css';
import { useCaptureInput } from '../shared/capture_lifecycle';
import { IconButton } from '../shared/icon_button';

export type { ImageCaptureRowProps };

/** The photo row's port as the app wires it: camera screen, compression, stamp and dialogs. */
export function appImageCapturePort(): ImageCapturePort {
  return {
    openCamera: pictureFromCamera,
    orientation: orientation(),
    compress: (picture, path) => compressToFile(picture, path),
    packageInfo: () => appInfo().info(),
    stamp: (path, info) => ImageTimestampHelper.addTimestampToImage(path, info),
    // One decoding and one encoding, in the image worker: the page stays responsive meanwhile.
    prepare: (picture, path, info) => preparePictureToFile(picture, path, info),
    ui: uiPort,
    nowMicros,
  };
}

/** What the preview dialog and its picture are called for assistive technology. */
export const PREVIEW_TITLE = 'Imagem capturada';

/** The preview dialog: the picture, pannable and zoomable, and a close button at the top right. */
/** The held picture as a small image of its row, so the inspector sees which photo was taken. */
function PhotoThumbnail({ source, testId }: { source: PreviewSource | null; testId: string }) {
  const local = source?.kind === 'local' ? source.path : null;
  const remote = source?.kind === 'remote' ? source.url : null;
  const [src, setSrc] = useState<string | null>(remote);
  useEffect(() => {
    if (local === null) {
      setSrc(remote);
      return;
    }
    return showStoredFile(local, setSrc, () => setSrc(null));
  }, [local, remote]);
  if (!src) return <span className="qv-image-capture-thumb" aria-hidden="true" data-testid={testId} />;
  return <img className="qv-image-capture-thumb" src={src} alt="" aria-hidden="true" data-testid={testId} />;
}

export function ImagePreviewDialog({ source, onClose }: { source: PreviewSource; onClose(): void }) {
  const [src, setSrc] = useState<string | null>(source.kind === 'remote' ? source.url : null);

  useEffect(() => {
    if (source.kind === 'memory') {
      // A picture not saved yet (no room on the device): shown from memory.
      const made = URL.createObjectURL(source.picture);
      setSrc(made);
      return () => URL.revokeObjectURL(made);
    }
    if (source.kind !== 'local') {
      setSrc(source.url);
      return;
    }
    return showStoredFile(source.path, setSrc, () => setSrc(null));
  }, [source]);

  // Drawn over the whole app, outside the form's scrolling list; the back action closes it.
  return (
    <ModalDialog
      className="qv-image-preview-body"
      layerClassName="qv-image-preview-backdrop"
      label={PREVIEW_TITLE}
      testId="image-preview"
      onBack={onClose}
    >
      <IconButton className="qv-image-preview-close" label={CLOSE_TOOLTIP} icon={close} testId="image-preview-close" onClick={onClose} />
      {src ? <ZoomableImage src={src} alt={PREVIEW_TITLE} testId="image-preview-picture" /> : null}
    </ModalDialog>
  );
}

export interface ImageCaptureRowComponentProps extends ImageCaptureRowProps {
  /** Other camera, storage or upload parts; the app's by default. */
  port?: ImageCapturePort;
}

export function ImageCaptureRow({ port, ...props }: ImageCaptureRowComponentProps) {
  const state = useCaptureInput(() => new ImageCaptureRowState(props, port ?? appImageCapturePort()), props);
  const [preview, setPreview] = useState<PreviewSource | null>(null);

  const key = props.fieldKey;
  return (
    <div
      className="qv-image-capture"
      data-testid={`image-capture-${key}`}
      data-status={state.status}
      data-uploading={state.uploading ? 'true' : 'false'}
      data-local-path={state.localPicture ?? ''}
      data-remote-url={state.remoteUrl ?? ''}
    >
      {state.hasPicture ? (
        <div className="qv-capture-row qv-image-capture-row">
          <PhotoThumbnail source={state.previewSource} testId={`image-capture-thumb-${key}`} />
          <ClearButton icon={imageOutline} testId={`image-capture-view-${key}`} onClick={() => setPreview(state.previewSource)}>
            {VIEW_LABEL}
          </ClearButton>
          <ClearButton icon={trashOutline} danger testId={`image-capture-remove-${key}`} onClick={() => void state.confirmRemove()}>
            {REMOVE_LABEL}
          </ClearButton>
        </div>
      ) : (
        <div className="qv-capture-row qv-capture-row-empty qv-image-capture-row">
          <ClearButton
            icon={cameraOutline}
            start={state.uploading ? <IonSpinner name="crescent" /> : undefined}
            disabled={state.uploading}
            testId={`image-capture-capture-${key}`}
            onClick={() => void state._getImage()}
          >
            {state.uploading ? UPLOADING_LABEL : CAPTURE_LABEL}
          </ClearButton>
        </div>
      )}
      {state.unsaved ? <UnsavedCaptureNotice notice={state.unsaved} testId={`image-capture-unsaved-${key}`} onRetry={() => void state.retrySave()} /> : null}
      {state.uploading ? (
        <IonProgressBar type="indeterminate" aria-label={UPLOADING_LABEL} data-testid={`image-capture-progress-${key}`} />
      ) : null}
      {preview ? <ImagePreviewDialog source={preview} onClose={() => setPreview(null)} /> : null}
    </div>
  );
}
