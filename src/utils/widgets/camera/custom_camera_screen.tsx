/**
 * The full-screen camera, the only way a picture is taken in the app. It is
 * pushed on the navigator and pops with the picture taken (a JPEG Blob), or
 * with nothing when the user leaves it.
 * The camera itself (getUserMedia, torch, flash modes) is the platform
 * service in platform/camera.ts.
 */
import { IonIcon, IonSpinner } from '@ionic/react';
import { arrowBack, cameraOutline, flash, flashOffOutline, flashOutline, phonePortraitOutline } from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import { navigatorKey } from '../../../navigation/navigator';
import { useNotifier } from '../../change_notifier';
import { WebCameraController, webCameraPlatform, type CameraPlatform, type FlashMode } from '../../../platform/camera';
import { CustomCameraScreenState } from './camera_logic';
import '../photo/photo_capture.css';
import { LowSpaceBanner } from '../shared/low_space_banner';

export const GUIDE_CENTER_TEXT = 'Centralize o objeto aqui';
export const GUIDE_VERTICAL_TEXT = 'Mantenha o celular na vertical';

/** The flash mode in words, for the flash button's name. */
const FLASH_MODE_NAMES: Record<FlashMode, string> = { off: 'desligado', auto: 'automático', always: 'sempre ligado' };

// ------------------------------------------------------------ the screen

function FlashIcon({ mode }: { mode: FlashMode }) {
  if (mode === 'off') return <IonIcon icon={flashOffOutline} />;
  if (mode === 'always') return <IonIcon icon={flash} />;
  return (
    <span className="qv-cam-flash-auto">
      <IonIcon icon={flashOutline} />
      <span className="qv-cam-flash-auto-badge">A</span>
    </span>
  );
}

export interface CustomCameraScreenProps {
  /** For tests and other platforms; the web camera by default. */
  platform?: CameraPlatform;
}

export function CustomCameraScreen({ platform = webCameraPlatform }: CustomCameraScreenProps = {}) {
  const [state] = useState(
    () => new CustomCameraScreenState({ platform, close: (file) => navigatorKey.current?.pop(file) }),
  );
  useNotifier(state);
  const videoRef = useRef<HTMLVideoElement>(null);

  useEffect(() => {
    void state.start();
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
    if (state.initialized && controller instanceof WebCameraController) controller.attachPreview(videoRef.current);
  }, [state.initialized, controller, state]);

  const leave = () => navigatorKey.current?.pop();
  const back = (
    <button type="button" className="qv-cam-round" aria-label="Voltar" data-testid="camera-back" onClick={leave}>
      <IonIcon icon={arrowBack} />
    </button>
  );

  let body;
  if (state.errorMessage !== null) {
    body = (
      <>
        <div className="qv-cam-top">{back}</div>
        <div className="qv-cam-center">
          <p className="qv-cam-error" data-testid="camera-error">
            {state.errorMessage}
          </p>
        </div>
      </>
    );
  } else if (!state.initialized) {
    body = (
      <>
        <div className="qv-cam-top">{back}</div>
        <div className="qv-cam-center" data-testid="camera-starting">
          <IonSpinner name="crescent" color="light" />
        </div>
      </>
    );
  } else {
    body = (
      <>
        <video ref={videoRef} className="qv-cam-preview" autoPlay playsInline muted data-testid="camera-preview" />
        <div className="qv-cam-guide" data-testid="camera-guide">
          <div style={{ flex: 2 }} />
          <div className="qv-cam-guide-group">
            <IonIcon icon={cameraOutline} />
            <span>{GUIDE_CENTER_TEXT}</span>
          </div>
          <div style={{ flex: 1 }} />
          <div className="qv-cam-guide-group">
            <IonIcon icon={phonePortraitOutline} />
            <span>{GUIDE_VERTICAL_TEXT}</span>
          </div>
          <div style={{ flex: 2 }} />
        </div>
        <div className="qv-cam-top">
          <div className="qv-cam-top-start">
            {back}
            <button
              type="button"
              className="qv-cam-round"
              aria-label={`Flash: ${FLASH_MODE_NAMES[state.flashMode]}`}
              data-testid="camera-flash"
              data-flash-mode={state.flashMode}
              data-flash-icon={state._getFlashIcon()}
              onClick={() => void state._onToggleFlash()}
            >
              <FlashIcon mode={state.flashMode} />
            </button>
          </div>
          {state.cameras.length > 1 ? (
            <div className="qv-cam-selector" data-testid="camera-selector">
              {state.cameras.map((camera, index) => (
                <button
                  type="button"
                  key={camera.id || index}
                  className={`qv-cam-select${index === state.selectedCamera ? ' qv-cam-select-on' : ''}`}
                  aria-label={`Câmera ${index + 1}`}
                  aria-pressed={index === state.selectedCamera}
                  data-testid={`camera-select-${index + 1}`}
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
          className="qv-cam-shutter"
          aria-label="Tirar foto"
          data-testid="camera-shutter"
          aria-busy={state.takingPicture}
          onClick={() => void state._takePicture()}
        >
          {state.takingPicture ? <IonSpinner name="crescent" color="light" /> : <span className="qv-cam-shutter-disc" />}
        </button>
      </>
    );
  }

  return (
    <div className="qv-camera-screen" data-testid="camera-screen">
      {body}
      <div className="qv-cam-low-space">
        <LowSpaceBanner />
      </div>
    </div>
  );
}
