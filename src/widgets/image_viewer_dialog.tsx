/**
 * The full-screen photo viewer: the photo on black, panned and zoomed
 * between the scale at which it fits (the start) and three times the scale
 * at which it covers the screen; a close button, and the caption over a
 * shade at the bottom.
 */
import { IonIcon, IonSpinner } from '@ionic/react';
import { close, imageOutline } from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import { ZoomableImage } from '../utils/widgets/shared/zoomable_image';
import './image_viewer_dialog.css';

export interface ImageViewerDialogProps {
  /** null: the address cannot be loaded; the error view is shown. */
  url: string | null;
  caption: string;
  onClose(): void;
}

const COVER_FACTOR = 3;

/** Three times the cover scale, as a multiple of the fit scale (scale 1 of the zoomable image). */
export function maxZoom(box: { width: number; height: number }, picture: { width: number; height: number }): number {
  if (!(box.width > 0 && box.height > 0 && picture.width > 0 && picture.height > 0)) return COVER_FACTOR;
  const sx = box.width / picture.width;
  const sy = box.height / picture.height;
  return (COVER_FACTOR * Math.max(sx, sy)) / Math.min(sx, sy);
}

export function ImageViewerDialog({ url, caption, onClose }: ImageViewerDialogProps) {
  const [status, setStatus] = useState<'loading' | 'loaded' | 'error'>(url ? 'loading' : 'error');
  const [maxScale, setMaxScale] = useState(COVER_FACTOR);
  const boxRef = useRef<HTMLDivElement>(null);
  const closeRef = useRef<HTMLButtonElement>(null);

  useEffect(() => {
    closeRef.current?.focus();
    const onKey = (ev: KeyboardEvent) => {
      if (ev.key === 'Escape') onClose();
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [onClose]);

  const onLoad = (image: HTMLImageElement) => {
    const rect = boxRef.current?.getBoundingClientRect();
    if (rect) setMaxScale(maxZoom(rect, { width: image.naturalWidth, height: image.naturalHeight }));
    setStatus('loaded');
  };

  return createPortal(
    <div className="qv-viewer" role="dialog" aria-modal="true" aria-label={caption || 'Foto'} data-testid="image-viewer" data-status={status}>
      <div className="qv-viewer-box" ref={boxRef}>
        {url && status !== 'error' ? (
          <div className="qv-viewer-picture" style={{ visibility: status === 'loaded' ? 'visible' : 'hidden' }}>
            <ZoomableImage
              src={url}
              alt={caption}
              fill
              minScale={1}
              maxScale={maxScale}
              testId="image-viewer-picture"
              onLoad={onLoad}
              onError={() => setStatus('error')}
            />
          </div>
        ) : null}
        {status === 'loading' ? (
          <div className="qv-viewer-center" data-testid="image-viewer-loading">
            <IonSpinner name="circular" />
          </div>
        ) : null}
        {status === 'error' ? (
          <div className="qv-viewer-center qv-viewer-error" data-testid="image-viewer-error">
            <span className="qv-crossed" aria-hidden="true">
              <IonIcon icon={imageOutline} />
            </span>
            <span>Erro ao carregar imagem</span>
          </div>
        ) : null}
      </div>
      <button
        ref={closeRef}
        type="button"
        className="qv-viewer-close"
        title="Fechar"
        aria-label="Fechar"
        data-testid="image-viewer-close"
        onClick={onClose}
      >
        <IonIcon icon={close} aria-hidden="true" />
      </button>
      {caption !== '' ? (
        <div className="qv-viewer-caption" data-testid="image-viewer-caption">
          {caption}
        </div>
      ) : null}
    </div>,
    document.body,
  );
}
