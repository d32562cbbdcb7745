/**
 * The full-screen video camera: records one video with sound and stops by
 * itself after 30 seconds. It is pushed on the navigator and pops with the
 * recording (a file in the documents directory), or with nothing when the
 * user leaves it. The logic is CustomVideoCameraScreenState; the camera and
 * the recorder are the platform service in platform/camera.ts.
 */
import { IonIcon, IonSpinner } from '@ionic/react';
import { arrowBack, flash, flashOffOutline, phonePortraitOutline, videocamOutline } from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import { navigatorKey } from '../../../navigation/navigator';
import { WebVideoCameraController, webVideoCameraPlatform, type VideoCameraPlatform } from '../../../platform/camera';
import { fileStore } from '../../../platform/file_store';
import { orientation as appOrientation, type OrientationService } from '../../../platform/orientation';
import { useNotifier } from '../../change_notifier';
import {
  CustomVideoCameraScreenState,
  VIDEO_GUIDE_CENTER_TEXT,
  VIDEO_GUIDE_VERTICAL_TEXT,
  type RecordedMedia,
} from './video_camera_screen_state';
import '../photo/photo_capture.css';
import './video_capture.css';
import { LowSpaceBanner } from '../shared/low_space_banner';
import { VIDEO_NEEDS_BYTES } from '../../free_space_warning';

export type { RecordedMedia };

export interface CustomVideoCameraScreenProps {
  /** For tests and other platforms; the web camera by default. */
  platform?: VideoCameraPlatform;
  orientation?: OrientationService;
}

export function CustomVideoCameraScreen({ platform = webVideoCameraPlatform, orientation }: CustomVideoCameraScreenProps = {}) {
  const [state] = useState(
    () =>
      new CustomVideoCameraScreenState({
        platform,
        orientation: orientation ?? appOrientation(),
        close: (video) => navigatorKey.current?.pop(video),
        discard: (video) => fileStore().delete(video.path),
      }),
  );
  useNotifier(state);
  const videoRef = useRef<HTMLVideoElement>(null);

  useEffect(() => {
    void state.open();
    const onKey = (ev: KeyboardEvent) => {
      if (ev.key === 'Escape') navigatorKey.current?.pop();
    };
    document.addEventListener('keydown', onKey);
    return () => {
      document.removeEventListener('keydown', onKey);
      void state.dispose();
    };
  }, [state]);

  const controller = state.controller;
  useEffect(() => {
    if (state.initialized && controller instanceof WebVideoCameraController) controller.attachPreview(videoRef.current);
  }, [state.initialized, controller, state]);

  const leave = () => navigatorKey.current?.pop();
  const back = (
    <button type="button" className="qv-cam-round" aria-label="Voltar" data-testid="video-camera-back" onClick={leave}>
      <IonIcon aria-hidden="true" icon={arrowBack} />
    </button>
  );

  let body;
  if (state.errorMessage !== null) {
    body = (
      <>
        <div className="qv-cam-top">{back}</div>
        <div className="qv-cam-center">
          <p className="qv-cam-error" data-testid="video-camera-error">
            {state.errorMessage}
          </p>
        </div>
      </>
    );
  } else if (!state.initialized) {
    body = (
      <>
        <div className="qv-cam-top">{back}</div>
        <div className="qv-cam-center" data-testid="video-camera-starting">
          <IonSpinner name="crescent" color="light" />
        </div>
      </>
    );
  } else {
    body = (
      <>
        <video ref={videoRef} className="qv-cam-preview" autoPlay playsInline muted data-testid="video-camera-preview" />
        <div className="qv-cam-guide" data-testid="video-camera-guide">
          <div style={{ flex: 2 }} />
          <div className="qv-cam-guide-group">
            <IonIcon aria-hidden="true" icon={videocamOutline} />
            <span>{VIDEO_GUIDE_CENTER_TEXT}</span>
          </div>
          <div style={{ flex: 1 }} />
          <div className="qv-cam-guide-group">
            <IonIcon aria-hidden="true" icon={phonePortraitOutline} />
            <span>{VIDEO_GUIDE_VERTICAL_TEXT}</span>
          </div>
          <div style={{ flex: 2 }} />
        </div>
        {state.recording ? (
          <div className="qv-vcam-indicator" data-testid="video-camera-indicator" role="timer">
            <span className="qv-vcam-dot" aria-hidden="true" />
            {state.indicatorText}
          </div>
        ) : null}
        <div className="qv-cam-top">
          <div className="qv-cam-top-start">
            {back}
            {state.torchAvailable ? (
              <button
                type="button"
                className="qv-cam-round"
                aria-label={state.torchOn ? 'Desligar a luz' : 'Ligar a luz'}
                aria-pressed={state.torchOn}
                data-testid="video-camera-light"
                disabled={state.recording}
                onClick={() => void state._onToggleFlash()}
              >
                <IonIcon aria-hidden="true" icon={state.torchOn ? flash : flashOffOutline} />
              </button>
            ) : null}
          </div>
          {!state.recording && state.cameras.length > 1 ? (
            <div className="qv-cam-selector" data-testid="video-camera-selector">
              {state.cameras.map((camera, index) => (
                <button
                  type="button"
                  key={camera.id || index}
                  className={`qv-cam-select${index === state.selectedCamera ? ' qv-cam-select-on' : ''}`}
                  aria-label={camera.label}
                  aria-pressed={index === state.selectedCamera}
                  data-testid={`video-camera-select-${index + 1}`}
                  onClick={() => void state.selectCamera(index)}
                >
                  {index + 1}
                </button>
              ))}
            </div>
          ) : null}
        </div>
        <button
          type="button"
          className={`qv-vcam-record${state.recording ? ' qv-vcam-record-on' : ''}`}
          aria-label={state.recording ? 'Parar gravação' : 'Gravar vídeo'}
          data-testid="video-camera-record"
          data-recording={state.recording ? 'true' : 'false'}
          onClick={() => void state._toggleRecording()}
        >
          <span className="qv-vcam-record-shape" />
        </button>
      </>
    );
  }

  return (
    <div className="qv-camera-screen" data-testid="video-camera-screen">
      {body}
      <div className="qv-cam-low-space">
        <LowSpaceBanner needBytes={VIDEO_NEEDS_BYTES} />
      </div>
    </div>
  );
}
