/**
 * The frame both full-screen cameras share (the photo camera and the video
 * camera): the camera opened on mount and released on unmount, Escape and
 * the back button leaving it, the message when it cannot start, the spinner
 * while it starts, the preview with its framing guide, the lens selector and
 * the low-space warning. Each camera adds its own buttons (flash or light,
 * shutter or record) and overlays.
 */
import { IonIcon, IonSpinner } from '@ionic/react';
import { arrowBack, phonePortraitOutline } from 'ionicons/icons';
import { useEffect, useRef, type ReactNode } from 'react';
import { appServices } from '../../../app_services';
import type { CameraDescription } from '../../../platform/camera';
import type { ChangeNotifier } from '../../change_notifier';
import { LowSpaceBanner } from '../shared/low_space_banner';
import './camera.css';

/** What the shell reads of a camera screen's state; the screen that draws the shell listens to it. */
export interface CameraShellState extends ChangeNotifier {
  readonly errorMessage: string | null;
  readonly initialized: boolean;
  readonly cameras: readonly CameraDescription[];
  readonly selectedCamera: number;
  selectCamera(index: number): Promise<void>;
  dispose(): Promise<void>;
}

/** A camera that shows its picture in a video element of the page. */
export interface CameraPreview {
  attachPreview(video: HTMLVideoElement | null): void;
}

/**
 * What a camera screen is, as data of its module (not of a render: a new
 * `open` would open the camera again).
 */
export interface CameraKind<S extends CameraShellState> {
  /** Opens the camera on mount. */
  open(state: S): Promise<void>;
  /** The controller that draws into the page's preview, once the camera is open; null elsewhere. */
  previewOf(state: S): CameraPreview | null;
  /** Prefix of the screen's test ids: "camera" for photos, "video-camera" for videos. */
  testIdPrefix: string;
  /** The icon and words of the framing guide. */
  guide: { icon: string; centerText: string; verticalText: string };
  /** The accessible name of a lens in the selector. */
  cameraLabel(camera: CameraDescription, index: number): string;
}

export interface CameraShellProps<S extends CameraShellState> {
  state: S;
  kind: CameraKind<S>;
  /** Whether the lens selector may show now (a recording keeps its lens). */
  selectorShown?: boolean;
  /** The buttons after "Voltar" at the top (flash or light). */
  topActions?: ReactNode;
  /** What stands over the preview (the recording timer). */
  overlay?: ReactNode;
  /** The main button at the bottom (shutter or record). */
  action: ReactNode;
  /** The room the capture needs before the low-space warning shows. */
  needBytes?: number;
}

function leave(): void {
  appServices().navigation.current?.pop();
}

export function CameraShell<S extends CameraShellState>(props: CameraShellProps<S>) {
  const { state, kind } = props;
  const { open, testIdPrefix: id } = kind;
  const videoRef = useRef<HTMLVideoElement>(null);

  useEffect(() => {
    void open(state);
    const onKey = (ev: KeyboardEvent) => {
      if (ev.key === 'Escape') leave();
    };
    document.addEventListener('keydown', onKey);
    return () => {
      document.removeEventListener('keydown', onKey);
      void state.dispose();
    };
  }, [state, open]);

  const preview = state.initialized ? kind.previewOf(state) : null;
  useEffect(() => {
    preview?.attachPreview(videoRef.current);
  }, [preview]);

  // The button's name says where it goes; the arrow is only drawn.
  const back = (
    <button type="button" className="qv-cam-round" aria-label="Voltar" data-testid={`${id}-back`} onClick={leave}>
      <IonIcon aria-hidden="true" icon={arrowBack} />
    </button>
  );

  let body;
  if (state.errorMessage !== null) {
    body = (
      <>
        <div className="qv-cam-top">{back}</div>
        <div className="qv-cam-center">
          <p className="qv-cam-error" data-testid={`${id}-error`}>
            {state.errorMessage}
          </p>
        </div>
      </>
    );
  } else if (!state.initialized) {
    body = (
      <>
        <div className="qv-cam-top">{back}</div>
        <div className="qv-cam-center" data-testid={`${id}-starting`}>
          <IonSpinner name="crescent" color="light" />
        </div>
      </>
    );
  } else {
    body = (
      <>
        <video ref={videoRef} className="qv-cam-preview" autoPlay playsInline muted data-testid={`${id}-preview`} />
        <div className="qv-cam-guide" data-testid={`${id}-guide`}>
          <div style={{ flex: 2 }} />
          <div className="qv-cam-guide-group">
            <IonIcon aria-hidden="true" icon={kind.guide.icon} />
            <span>{kind.guide.centerText}</span>
          </div>
          <div style={{ flex: 1 }} />
          <div className="qv-cam-guide-group">
            <IonIcon aria-hidden="true" icon={phonePortraitOutline} />
            <span>{kind.guide.verticalText}</span>
          </div>
          <div style={{ flex: 2 }} />
        </div>
        {props.overlay}
        <div className="qv-cam-top">
          <div className="qv-cam-top-start">
            {back}
            {props.topActions}
          </div>
          {(props.selectorShown ?? true) && state.cameras.length > 1 ? (
            <div className="qv-cam-selector" data-testid={`${id}-selector`}>
              {state.cameras.map((camera, index) => (
                <button
                  type="button"
                  key={camera.id || index}
                  className={`qv-cam-select${index === state.selectedCamera ? ' qv-cam-select-on' : ''}`}
                  aria-label={kind.cameraLabel(camera, index)}
                  aria-pressed={index === state.selectedCamera}
                  data-testid={`${id}-select-${index + 1}`}
                  onClick={() => void state.selectCamera(index)}
                >
                  {index + 1}
                </button>
              ))}
            </div>
          ) : null}
        </div>
        {props.action}
      </>
    );
  }

  return (
    <div className="qv-camera-screen" data-testid={`${id}-screen`}>
      {body}
      <div className="qv-cam-low-space">
        <LowSpaceBanner needBytes={props.needBytes} />
      </div>
    </div>
  );
}
