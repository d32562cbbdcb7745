/**
 * The signature input of a form field, the full-screen pad it opens in
 * landscape, and the pad's dashed guide line. The logic lives in
 * SignatureCaptureState and SignaturePadScreenState; this file draws them
 * and holds the drawing surface (signature_pad on a canvas).
 */
import { IonButton, IonButtons, IonHeader, IonIcon, IonTitle, IonToolbar } from '@ionic/react';
import { close, createOutline, pencil, trashOutline } from 'ionicons/icons';
import { useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore, type RefObject } from 'react';
import SignaturePad, { type Options, type PointGroup } from 'signature_pad';
import { appServices } from '../../../app_services';
import { fileStore } from '../../../platform/file_store';
import { isLandscapeViewport, orientation, watchViewportShape } from '../../../platform/orientation';
import { uiPort } from '../../../platform/ui_port';
import { useNotifier } from '../../use_notifier';
import {
  CAPTURE_SIGNATURE_LABEL,
  CLEAR_LABEL,
  CONFIRM_LABEL,
  DELETE_TOOLTIP,
  PAD_TITLE,
  PEN_COLOR,
  PEN_WIDTH,
  REDO_TOOLTIP,
  ROTATE_MESSAGE,
  SignatureCaptureState,
  SignaturePadScreenState,
  type PadImage,
  type SignatureCapturePort,
  type SignatureCaptureProps,
  type SignaturePadPort,
} from './signature_capture_state';
import './signature_capture.css';
import { showStoredFile } from '../shared/stored_file';
import { UnsavedCaptureNotice } from '../shared/unsaved_capture_notice';
import { LowSpaceBanner } from '../shared/low_space_banner';
import { useCaptureLifecycle } from '../shared/capture_lifecycle';
import { resultOfScreen } from '../shared/screen_result';

export type { SignatureCaptureProps };

const PAD_OPTIONS: Options = {
  penColor: PEN_COLOR,
  minWidth: PEN_WIDTH,
  maxWidth: PEN_WIDTH,
  dotSize: PEN_WIDTH,
  // Transparent: the white of the screen is not part of the picture.
  backgroundColor: 'rgba(0,0,0,0)',
};

/**
 * The pad's background painter: one grey dashed line across the middle,
 * dashes 5 long starting every 10 from the left edge, 1 wide. It paints the
 * guide on screen and into the saved picture alike.
 */
export const _SignatureBackground = {
  color: '#9e9e9e',
  paint(ctx: CanvasRenderingContext2D, width: number, height: number): void {
    const y = height / 2;
    ctx.save();
    ctx.strokeStyle = this.color;
    ctx.lineWidth = 1;
    ctx.beginPath();
    for (let x = 0; x < width; x += 10) {
      ctx.moveTo(x, y);
      ctx.lineTo(Math.min(x + 5, width), y);
    }
    ctx.stroke();
    ctx.restore();
  },
};

/** The drawing area at its on-screen size, whole pixels: guide line, then the strokes, on transparency. */
export async function renderSignature(area: HTMLCanvasElement | null, strokes: readonly PointGroup[]): Promise<PadImage> {
  if (!area) throw new Error('a área de desenho não está na tela');
  const rect = area.getBoundingClientRect();
  const width = Math.round(rect.width);
  const height = Math.round(rect.height);
  if (width <= 0 || height <= 0) throw new Error('a área de desenho não tem tamanho');
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const pad = new SignaturePad(canvas, PAD_OPTIONS);
  pad.off();
  const ctx = canvas.getContext('2d');
  if (!ctx) return { width, height, png: null };
  _SignatureBackground.paint(ctx, width, height);
  pad.fromData([...strokes], { clear: false });
  const png = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/png'));
  return { width, height, png };
}

/** Whether the viewport is wider than high; a browser tab cannot be turned by a lock. */
function useLandscape(): boolean {
  return useSyncExternalStore(watchViewportShape, isLandscapeViewport, () => false);
}

type BackButtonEvent = CustomEvent<{ register(priority: number, handler: () => void): void }>;

/** Above the navigator's own handling: the pad closes itself, asking for portrait first. */
const PAD_BACK_PRIORITY = 50;

function sizeCanvas(canvas: HTMLCanvasElement, ratio: number): boolean {
  const width = Math.round(canvas.offsetWidth * ratio);
  const height = Math.round(canvas.offsetHeight * ratio);
  if (width === 0 || height === 0) return false;
  if (canvas.width === width && canvas.height === height) return false;
  canvas.width = width;
  canvas.height = height;
  canvas.getContext('2d')?.scale(ratio, ratio);
  return true;
}

function PadArea({ state, canvasRef }: { state: SignaturePadScreenState; canvasRef: RefObject<HTMLCanvasElement | null> }) {
  const guideRef = useRef<HTMLCanvasElement>(null);
  const padRef = useRef<SignaturePad | null>(null);

  useEffect(() => {
    const canvas = canvasRef.current;
    const guide = guideRef.current;
    if (!canvas || !guide) return;
    const pad = new SignaturePad(canvas, PAD_OPTIONS);
    padRef.current = pad;
    const onEnd = () => state.setStrokes(pad.toData());
    pad.addEventListener('endStroke', onEnd);
    const fit = (redraw = false) => {
      const ratio = Math.max(window.devicePixelRatio || 1, 1);
      // A new size wipes the canvas: the strokes are drawn again from the state.
      if (sizeCanvas(canvas, ratio) || redraw) pad.fromData(state.strokes);
      if (sizeCanvas(guide, ratio)) {
        const ctx = guide.getContext('2d');
        if (ctx) _SignatureBackground.paint(ctx, guide.offsetWidth, guide.offsetHeight);
      }
    };
    // A new pad wipes its canvas, also one that is already sized (mounted a second time): draw the strokes held.
    fit(true);
    const refit = () => fit();
    const observer = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(refit);
    observer?.observe(canvas);
    window.addEventListener('resize', refit);
    const onClear = () => {
      if (state.strokes.length === 0 && !pad.isEmpty()) pad.clear();
    };
    state.addListener(onClear);
    return () => {
      observer?.disconnect();
      window.removeEventListener('resize', refit);
      state.removeListener(onClear);
      pad.removeEventListener('endStroke', onEnd);
      pad.off();
      padRef.current = null;
    };
  }, [state, canvasRef]);

  return (
    <div className="qv-sig-pad" data-testid="signature-pad-area">
      <canvas ref={guideRef} className="qv-sig-pad-guide" aria-hidden="true" />
      <canvas ref={canvasRef} className="qv-sig-pad-canvas" data-testid="signature-pad-canvas" aria-label="Área de assinatura" />
    </div>
  );
}

export interface SignaturePadScreenProps {
  /** The text shown under the pad. */
  displayText: string;
}

export function SignaturePadScreen({ displayText }: SignaturePadScreenProps) {
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const [state] = useState(() => {
    const port: SignaturePadPort = {
      render: (strokes) => renderSignature(canvasRef.current, strokes),
      files: fileStore(),
      orientation: orientation(),
      ui: uiPort,
      close: (path) => appServices().navigation.current?.pop(path ?? undefined),
      now: () => Date.now(),
    };
    return new SignaturePadScreenState(displayText, port);
  });
  useNotifier(state);
  const landscape = useLandscape();

  // Before the screen is first drawn: a back or Escape pressed as soon as the pad shows is not lost.
  useLayoutEffect(() => {
    const onBack = (ev: Event) => {
      (ev as BackButtonEvent).detail.register(PAD_BACK_PRIORITY, () => void state.cancel());
    };
    const onKey = (ev: KeyboardEvent) => {
      if (ev.key === 'Escape') void state.cancel();
    };
    document.addEventListener('ionBackButton', onBack);
    document.addEventListener('keydown', onKey);
    return () => {
      document.removeEventListener('ionBackButton', onBack);
      document.removeEventListener('keydown', onKey);
    };
  }, [state]);

  return (
    <div className="qv-sig-screen" data-testid="signature-pad-screen" data-landscape={landscape ? 'true' : 'false'}>
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton aria-label="Fechar" title="Fechar" data-testid="signature-pad-close" onClick={() => void state.cancel()}>
              <IonIcon slot="icon-only" icon={close} aria-hidden="true" />
            </IonButton>
          </IonButtons>
          <IonTitle>{PAD_TITLE}</IonTitle>
          {landscape ? (
            <IonButtons slot="end">
              <IonButton className="qv-sig-action" data-testid="signature-pad-clear" onClick={() => state.clear()}>
                {CLEAR_LABEL}
              </IonButton>
              <IonButton
                className="qv-sig-action"
                disabled={state.saving}
                data-testid="signature-pad-confirm"
                onClick={() => void state.save()}
              >
                {CONFIRM_LABEL}
              </IonButton>
            </IonButtons>
          ) : null}
        </IonToolbar>
      </IonHeader>
      {landscape ? <LowSpaceBanner /> : null}
      {landscape && state.unsaved ? (
        <UnsavedCaptureNotice notice={state.unsaved} testId="signature-pad-unsaved" onRetry={() => void state.save()} />
      ) : null}
      {landscape ? (
        <div className="qv-sig-body">
          <PadArea state={state} canvasRef={canvasRef} />
          {state._displayText !== '' ? (
            <p className="qv-sig-caption" data-testid="signature-pad-caption">
              {state._displayText}
            </p>
          ) : null}
        </div>
      ) : (
        <div className="qv-sig-rotate" data-testid="signature-pad-rotate">
          <p>{ROTATE_MESSAGE}</p>
        </div>
      )}
    </div>
  );
}

// --------------------------------------------------------------- the input

/** The app's pad screen, orientation control and dialogs. */
export function appSignatureCapturePort(): SignatureCapturePort {
  return {
    openPad: (caption) => resultOfScreen<string>(<SignaturePadScreen displayText={caption} />),
    orientation: orientation(),
    ui: uiPort,
  };
}

/** An object URL for a local signature file, a URL as it is; null while loading or when the file is gone. */
function useSignatureImage(value: string | null, local: boolean): string | null {
  const [src, setSrc] = useState<string | null>(null);
  useEffect(() => {
    if (value === null) {
      setSrc(null);
      return;
    }
    if (!local) {
      setSrc(value);
      return;
    }
    return showStoredFile(value, setSrc, () => setSrc(null));
  }, [value, local]);
  return src;
}

export interface SignatureCaptureComponentProps extends SignatureCaptureProps {
  /** Another pad, orientation or dialog port; the app's by default. */
  port?: SignatureCapturePort;
}

export function SignatureCapture({ port, ...props }: SignatureCaptureComponentProps) {
  const [state] = useState(() => new SignatureCaptureState(props, port ?? appSignatureCapturePort()));
  state.takeProps(props);
  useNotifier(state);

  useCaptureLifecycle(state, props.uploader);

  const source = state.source;
  const src = useSignatureImage(state.current, source?.kind === 'local');

  return (
    <div
      className="qv-sig-capture"
      data-testid="signature-capture"
      data-value={state.current ?? ''}
      data-remote-url={state.remoteUrl ?? ''}
      data-uploading={state.uploading ? 'true' : 'false'}
    >
      {source === null ? (
        <IonButton expand="block" className="qv-sig-open" data-testid="signature-capture-open" onClick={() => void state.openPad()}>
          <IonIcon slot="start" icon={createOutline} aria-hidden="true" />
          {CAPTURE_SIGNATURE_LABEL}
        </IonButton>
      ) : (
        // A white backing: black strokes on a transparent picture vanish on the dark theme.
        <div className="qv-sig-preview">
          {src ? <img src={src} alt="Assinatura" data-testid="signature-capture-image" /> : null}
          <CornerButton className="qv-sig-delete" label={DELETE_TOOLTIP} icon={trashOutline} testId="signature-capture-delete" onClick={() => void state.delete()} />
          <CornerButton className="qv-sig-redo" label={REDO_TOOLTIP} icon={pencil} testId="signature-capture-redo" onClick={() => void state.redo()} />
        </div>
      )}
    </div>
  );
}

/** A round icon button on a corner of the signature's preview; its tooltip is its name. */
function CornerButton({ className, label, icon, testId, onClick }: { className: string; label: string; icon: string; testId: string; onClick(): void }) {
  return (
    <button type="button" className={`qv-sig-corner ${className}`} title={label} aria-label={label} data-testid={testId} onClick={onClick}>
      <IonIcon icon={icon} aria-hidden="true" />
    </button>
  );
}
