/**
 * The full-screen camera, the only way a picture is taken in the app. It is
 * pushed on the navigator and pops with the picture taken (a JPEG Blob), or
 * with nothing when the user leaves it.
 * The camera itself (getUserMedia, torch, flash modes) is the platform
 * service in platform/camera.ts; the frame it shares with the video camera
 * is camera_shell.tsx.
 */
import { IonIcon, IonSpinner } from '@ionic/react';
import { cameraOutline, flash, flashOffOutline, flashOutline } from 'ionicons/icons';
import { useState } from 'react';
import { appServices } from '../../../app_services';
import { useNotifier } from '../../use_notifier';
import { WebCameraController, webCameraPlatform, type CameraPlatform, type FlashMode } from '../../../platform/camera';
import { CustomCameraScreenState, pauseFor } from './camera_logic';
import { CameraShell, type CameraKind } from './camera_shell';
import { resultOfScreen } from '../shared/screen_result';

export const GUIDE_CENTER_TEXT = 'Centralize o objeto aqui';
export const GUIDE_VERTICAL_TEXT = 'Mantenha o celular na vertical';

/** The flash mode in words, for the flash button's name. */
const FLASH_MODE_NAMES: Record<FlashMode, string> = { off: 'desligado', auto: 'automático', always: 'sempre ligado' };

// ------------------------------------------------------------ the screen

function FlashIcon({ mode }: { mode: FlashMode }) {
  if (mode === 'off') return <IonIcon aria-hidden="true" icon={flashOffOutline} />;
  if (mode === 'always') return <IonIcon aria-hidden="true" icon={flash} />;
  return (
    <span className="qv-cam-flash-auto" aria-hidden="true">
      <IonIcon icon={flashOutline} />
      <span className="qv-cam-flash-auto-badge">A</span>
    </span>
  );
}

export interface CustomCameraScreenProps {
  /** For tests and other platforms; the web camera by default. */
  platform?: CameraPlatform;
}

const PHOTO_CAMERA: CameraKind<CustomCameraScreenState> = {
  open: (state) => state.start(),
  previewOf: (state) => (state.controller instanceof WebCameraController ? state.controller : null),
  testIdPrefix: 'camera',
  guide: { icon: cameraOutline, centerText: GUIDE_CENTER_TEXT, verticalText: GUIDE_VERTICAL_TEXT },
  cameraLabel: (_camera, index) => `Câmera ${index + 1}`,
};

export function CustomCameraScreen({ platform = webCameraPlatform }: CustomCameraScreenProps = {}) {
  const [state] = useState(
    () => new CustomCameraScreenState({ platform, close: (file) => appServices().navigation.current?.pop(file), delay: pauseFor }),
  );
  useNotifier(state);
  return (
    <CameraShell
      state={state}
      kind={PHOTO_CAMERA}
      topActions={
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
      }
      action={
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
      }
    />
  );
}

/** Opens the camera screen over the app; answers the picture taken, or null when the inspector left it. */
export function pictureFromCamera(): Promise<Blob | null> {
  return resultOfScreen<Blob>(<CustomCameraScreen />);
}
