/**
 * The full-screen video camera: records one video with sound and stops by
 * itself after 30 seconds. It is pushed on the navigator and pops with the
 * recording (a file in the documents directory), or with nothing when the
 * user leaves it. The logic is CustomVideoCameraScreenState; the camera and
 * the recorder are the platform service in platform/camera.ts.
 */
import { IonIcon } from '@ionic/react';
import { flash, flashOffOutline, videocamOutline } from 'ionicons/icons';
import { useState } from 'react';
import { appServices } from '../../../app_services';
import { useNotifier } from '../../use_notifier';
import { WebVideoCameraController, webVideoCameraPlatform, type VideoCameraPlatform } from '../../../platform/camera';
import { fileStore } from '../../../platform/file_store';
import { orientation as appOrientation, type OrientationService } from '../../../platform/orientation';
import { VIDEO_NEEDS_BYTES } from '../../free_space_warning';
import { CameraShell, type CameraKind } from '../camera/camera_shell';
import {
  CustomVideoCameraScreenState,
  everyInterval,
  VIDEO_GUIDE_CENTER_TEXT,
  VIDEO_GUIDE_VERTICAL_TEXT,
  type RecordedMedia,
} from './video_camera_screen_state';
import './video_capture.css';

export type { RecordedMedia };

export interface CustomVideoCameraScreenProps {
  /** For tests and other platforms; the web camera by default. */
  platform?: VideoCameraPlatform;
  /**
   * Without one, the app's orientation service is looked up when the state is built.
   */
  orientation?: OrientationService;
}

/**
 * Held at module level so that a redraw hands CameraShell the same object; the functions take the
 * state as an argument instead of closing over it.
 */
const VIDEO_CAMERA: CameraKind<CustomVideoCameraScreenState> = {
  open: (state) => state.open(),
  // The state knows its controller only as the platform port. A controller of another class, or
  // none before the camera has opened, gives null here.
  previewOf: (state) => (state.controller instanceof WebVideoCameraController ? state.controller : null),
  testIdPrefix: 'video-camera',
  guide: { icon: videocamOutline, centerText: VIDEO_GUIDE_CENTER_TEXT, verticalText: VIDEO_GUIDE_VERTICAL_TEXT },
  cameraLabel: (camera) => camera.label,
};

export function CustomVideoCameraScreen({ platform = webVideoCameraPlatform, orientation }: CustomVideoCameraScreenProps = {}) {
  // The lazy initializer keeps one state for as long as the component is mounted, so redraws do
  // not lose the open camera or the timer. A platform or orientation prop that changes later does
  // not reach it.
  const [state] = useState(
    () =>
      new CustomVideoCameraScreenState({
        platform,
        orientation: orientation ?? appOrientation(),
        // Runs when a stop finishes while the screen is still mounted. With no current navigator
        // nothing is popped.
        close: (video) => appServices().navigation.current?.pop(video),
        // Runs when a stop finishes after the screen was left. No caller receives that recording,
        // so its file would otherwise stay in the documents directory.
        discard: (video) => fileStore().delete(video.path),
        every: everyInterval,
      }),
  );
  // The state changes outside React, so the screen redraws on its notifications, for example when
  // a tick moves the indicator from 00:07 to 00:08.
  useNotifier(state);
  // Recording hides the selector and disables the light, but leaves the record button enabled,
  // because a second tap is how the user stops before 30 seconds. A tap during a start or stop is
  // dropped inside _toggleRecording.
  return (
    <CameraShell
      state={state}
      kind={VIDEO_CAMERA}
      selectorShown={!state.recording}
      needBytes={VIDEO_NEEDS_BYTES}
      overlay={
        state.recording ? (
          <div className="qv-vcam-indicator" data-testid="video-camera-indicator" role="timer">
            <span className="qv-vcam-dot" aria-hidden="true" />
            {state.indicatorText}
          </div>
        ) : null
      }
      topActions={
        state.torchAvailable ? (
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
        ) : null
      }
      action={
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
      }
    />
  );
}
