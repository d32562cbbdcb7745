/**
 * The full-screen barcode scanner: the back camera's picture, a red frame
 * where the barcode goes, the caption under it, and the torch in the title
 * bar. It is pushed on the navigator and pops with the key read, or with
 * nothing when the user leaves it. The logic is BarcodeScannerScreenState.
 */
import { IonButton, IonButtons, IonHeader, IonIcon, IonSpinner, IonTitle, IonToolbar } from '@ionic/react';
import { arrowBack, flash, flashOffOutline } from 'ionicons/icons';
import { useEffect, useState } from 'react';
import { appServices } from '../../../app_services';
import { createCode128Detector } from '../../../platform/barcode';
import { webScannerCameraPlatform, WebScannerCamera, type ScannerCameraPlatform } from '../../../platform/camera';
import { useNotifier } from '../../use_notifier';
import { BarcodeScannerScreenState, SCANNER_CAPTION, TORCH_LABEL, type BarcodeScannerPort } from './barcode_scanner_state';
import './fiscal_key_capture.css';
import '../camera/camera.css';

/**
 * The camera and detector are read only on the first render, when the screen's state object is
 * built; passing different ones later has no effect. The title is read on every render.
 */
export interface BarcodeScannerScreenProps {
  title: string;
  /** For tests and other platforms; the web camera by default. */
  camera?: ScannerCameraPlatform;
  detector?: BarcodeScannerPort['detector'];
}

/**
 * Both methods are optional because not every browser offers per-frame video callbacks; the pump
 * below falls back to animation frames.
 */
type FrameVideo = HTMLVideoElement & {
  requestVideoFrameCallback?(callback: () => void): number;
  cancelVideoFrameCallback?(handle: number): void;
};

/** Hands every new frame of the preview to the state; the state skips frames while one is being read. */
function useFramePump(state: BarcodeScannerScreenState, video: FrameVideo | null, active: boolean): void {
  useEffect(() => {
    if (!active || !video) return;
    // Cancelling can come too late for a callback already due to run, so this flag also stops the
    // loop from reading or scheduling again after cleanup.
    let stopped = false;
    let handle = 0;
    // Decided once per run, so that cleanup cancels with the function that matches the handle: the
    // two kinds of handle are not interchangeable.
    const perFrame = typeof video.requestVideoFrameCallback === 'function';
    const schedule = () => {
      if (stopped) return;
      // Both calls fire only once, so each frame has to ask for the next.
      handle = perFrame ? video.requestVideoFrameCallback!(onFrame) : requestAnimationFrame(onFrame);
    };
    const onFrame = () => {
      if (stopped) return;
      // Before the first picture is decoded the element has no data and a width of 0, and such a
      // frame is skipped. The read is not awaited, so the loop keeps pace with the video while a
      // slow read is still running.
      if (video.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA && video.videoWidth > 0) void state.detectFrame(video);
      schedule();
    };
    schedule();
    return () => {
      stopped = true;
      if (perFrame) video.cancelVideoFrameCallback?.(handle);
      else cancelAnimationFrame(handle);
    };
  }, [state, video, active]);
}

export function BarcodeScannerScreen({ title, camera = webScannerCameraPlatform, detector = createCode128Detector }: BarcodeScannerScreenProps) {
  // The initializer gives one state object for the life of the screen; building it in the render
  // body would lose the open camera on every redraw.
  const [state] = useState(
    () =>
      new BarcodeScannerScreenState({
        camera,
        detector,
        // The key becomes the result of the pop; leaving without one passes undefined.
        close: (key) => appServices().navigation.current?.pop(key),
      }),
  );
  useNotifier(state);
  // Kept in state rather than a ref, because the effects below must run again once the element
  // appears: it is drawn only after the camera has opened, and goes away when an error is shown.
  const [video, setVideo] = useState<FrameVideo | null>(null);

  // Opens the camera on mount and releases it on unmount. Cleanup cannot wait for a promise, so
  // the disposal runs on unawaited, and the state must cope with a camera that opens after it.
  useEffect(() => {
    void state.start();
    const onKey = (ev: KeyboardEvent) => {
      if (ev.key === 'Escape') state.leave();
    };
    document.addEventListener('keydown', onKey);
    return () => {
      document.removeEventListener('keydown', onKey);
      void state.dispose();
    };
  }, [state]);

  const controller = state.controller;
  useEffect(() => {
    // Only the web controller takes a video element. The effect first runs with a null video, then
    // again when the element has been mounted.
    if (controller instanceof WebScannerCamera) controller.attachPreview(video);
  }, [controller, video]);

  // Frames flow only between a finished start and the first accepted key; a change of either flag
  // tears the loop down or starts it.
  useFramePump(state, video, state.initialized && !state.detected);

  return (
    <div className="qv-scanner-screen" data-testid="scanner-screen" data-last-ignored={state.lastIgnored ?? ''}>
      <IonHeader className="qv-scanner-header">
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton aria-label="Voltar" data-testid="scanner-back" onClick={() => state.leave()}>
              <IonIcon slot="icon-only" icon={arrowBack} />
            </IonButton>
          </IonButtons>
          <IonTitle data-testid="scanner-title">{title}</IonTitle>
          <IonButtons slot="end">
            <IonButton
              aria-label={TORCH_LABEL}
              title={TORCH_LABEL}
              data-testid="scanner-torch"
              data-torch={state.torch ? 'on' : 'off'}
              disabled={!state.torchAvailable}
              onClick={() => void state._toggleTorch()}
            >
              <IonIcon slot="icon-only" icon={state.torch ? flash : flashOffOutline} />
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <div className="qv-scanner-body">
        {state.errorMessage !== null ? (
          <div className="qv-cam-center">
            <p className="qv-cam-error" data-testid="scanner-error">
              {state.errorMessage}
            </p>
          </div>
        ) : (
          <>
            {controller ? (
              <video
                ref={setVideo}
                className="qv-cam-preview"
                autoPlay
                playsInline
                muted
                data-testid="scanner-preview"
              />
            ) : null}
            {state.initialized ? null : (
              <div className="qv-cam-center" data-testid="scanner-starting">
                <IonSpinner name="crescent" color="light" />
              </div>
            )}
            <div className="qv-scanner-frame" data-testid="scanner-frame" aria-hidden="true" />
            <div className="qv-scanner-caption" data-testid="scanner-caption">
              {SCANNER_CAPTION}
            </div>
          </>
        )}
      </div>
    </div>
  );
}
