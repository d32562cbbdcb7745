/**
 * The multi-picture input of `multiPictures` and `fotoLivre` fields: the
 * button row with "Câmera", "Galeria" and "Limpar", the counter, the grid of
 * thumbnails with their upload state, and the preview. The logic lives in
 * MultiImageCaptureState; this file draws it and forwards taps.
 */
import { IonButton, IonIcon, IonSpinner } from '@ionic/react';
import { banOutline, brushOutline, cameraOutline, checkmark, close, imagesOutline, trashOutline, unlinkOutline } from 'ionicons/icons';
import { useEffect, useState } from 'react';
import { createPortal } from 'react-dom';
import { appInfo } from '../../../platform/app_info';
import { fileStore } from '../../../platform/file_store';
import { gallery } from '../../../platform/gallery';
import { orientation } from '../../../platform/orientation';
import { uiPort } from '../../../platform/ui_port';
import { preparePictureToFile } from '../../picture_preparation';
import { pictureFromCamera } from '../camera/custom_camera_screen';
import { CAMERA_LABEL, CLEAR_LABEL, counterText, GALLERY_LABEL, LOAD_ERROR_TEXT, multiImageStateFor, type MultiImageCapturePort, type MultiImageCaptureProps, type MultiImageCaptureState, type Picture } from './multi_image_capture_state';
import { showStoredFile } from '../shared/stored_file';
import { ZoomableImage } from '../shared/zoomable_image';
import '../photo/photo_capture.css';
import './multi_image_capture.css';
import { UnsavedCaptureNotice } from '../shared/unsaved_capture_notice';
import { useCaptureInput } from '../shared/capture_lifecycle';

export type { MultiImageCaptureProps };

/** Quality the gallery is asked for, as the compression step uses. */
const GALLERY_QUALITY = 88;

/** The app's camera screen, gallery, compression and stamp. */
export function appMultiImageCapturePort(): MultiImageCapturePort {
  return {
    openCamera: pictureFromCamera,
    orientation: orientation(),
    pickFromGallery: () => gallery().pickImages({ quality: GALLERY_QUALITY }),
    packageInfo: () => appInfo().info(),
    prepare: (picture, path, info) => preparePictureToFile(picture, path, info),
    exists: (path) => fileStore().exists(path),
    ui: uiPort,
    nowMillis: () => Date.now(),
  };
}

// ------------------------------------------------------------- image sources

/** A local file shown as a picture; null until read, 'missing' when the file is gone. */
function useLocalPicture(path: string | null): string | null | 'missing' {
  const [src, setSrc] = useState<string | null | 'missing'>(null);
  useEffect(() => {
    if (path === null) return;
    // Forgets the picture of the previous path first; otherwise the old image would stay under the
    // new path until the read ends.
    setSrc(null);
    // The value returned by showStoredFile becomes the effect's cleanup, so it runs when the path
    // changes or the view goes away.
    return showStoredFile(path, setSrc, () => setSrc('missing'));
  }, [path]);
  return src;
}

/**
 * A load starts in `loading` and ends in one of the other three phases; a new URL starts it over.
 * `fraction` is null until a chunk arrives from an answer whose size is known, and then lies
 * between 0 and 1. Both `ready` and `direct` carry a `src` that an image element can take.
 */
type RemoteLoad =
  | { phase: 'loading'; fraction: number | null }
  | { phase: 'ready'; src: string }
  /** The store answered without the headers a read needs: the picture element loads it itself. */
  | { phase: 'direct'; src: string }
  | { phase: 'error' };

/** A picture at its public URL, read with progress where the size is known. */
function useRemotePicture(url: string | null): RemoteLoad {
  const [load, setLoad] = useState<RemoteLoad>({ phase: 'loading', fraction: null });
  useEffect(() => {
    if (url === null) return;
    // One controller and one `made` per run of the effect, so the cleanup for an old URL cannot
    // touch the load of the next one.
    const controller = new AbortController();
    let made: string | null = null;
    setLoad({ phase: 'loading', fraction: null });
    (async () => {
      let response: Response;
      try {
        response = await fetch(url, { signal: controller.signal });
      } catch {
        // A rejected fetch may mean that the answer could not be read across origins, which does
        // not stop an image element from showing it, so the plain URL is tried. After the
        // cleanup's abort nothing is set, because the state by then belongs to another URL or to
        // an unmounted view.
        if (!controller.signal.aborted) setLoad({ phase: 'direct', src: url });
        return;
      }
      // An answer that did arrive, but with an error status or without a body, ends the load here;
      // the `direct` fallback is kept for fetches that reject.
      if (!response.ok || !response.body) {
        setLoad({ phase: 'error' });
        return;
      }
      // Without the header this is Number(''), which is 0, and a malformed value gives NaN.
      // Neither passes `total > 0` below, so `fraction` stays null and the thumbnail shows a
      // spinner instead of a bar.
      const total = Number(response.headers.get('content-length') ?? '');
      const reader = response.body.getReader();
      const chunks: Uint8Array[] = [];
      let received = 0;
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        chunks.push(value);
        received += value.length;
        // With 2000 bytes announced, 500 received give 0.25. The cap matters for a compressed
        // answer: the header counts the bytes sent while the reader yields unpacked ones, so 2400
        // received of 2000 would otherwise give 1.2.
        if (total > 0) setLoad({ phase: 'loading', fraction: Math.min(1, received / total) });
      }
      // The object URL holds the bytes in memory until it is revoked, which is why it is
      // remembered in `made` for the cleanup.
      made = URL.createObjectURL(new Blob(chunks as BlobPart[], { type: response.headers.get('content-type') ?? 'image/jpeg' }));
      setLoad({ phase: 'ready', src: made });
    })().catch(() => {
      // Reached when the connection breaks in the middle of the body. The cleanup's abort also
      // makes a pending read reject, and that case must leave the state alone.
      if (!controller.signal.aborted) setLoad({ phase: 'error' });
    });
    // Runs on a change of URL and on unmount: it stops a download nobody will see and frees the
    // picture already built.
    return () => {
      controller.abort();
      if (made) URL.revokeObjectURL(made);
    };
  }, [url]);
  return load;
}

/** What a picture is shown from: its URL when it has no local file, else the file. */
function sourceOf(state: MultiImageCaptureState, picture: Picture): { remote: string | null; local: string | null } {
  // The local file wins when a picture has both a file and an http URL, which saves a download.
  // With neither, both results are null and PictureView draws the ban mark.
  const url = state.urlOf(picture);
  if (url.startsWith('http') && picture.file === null) return { remote: url, local: null };
  return { remote: null, local: picture.file };
}

function RemoteImage({ url, variant }: { url: string; variant: 'thumb' | 'preview' }) {
  const load = useRemotePicture(url);
  // Set when the thumbnail's image element cannot load or decode its source. The fetch cannot tell
  // that the bytes are no picture, and in the `direct` phase nothing else reports a failure to the
  // thumbnail.
  const [failed, setFailed] = useState(false);
  if (load.phase === 'error' || failed) {
    if (variant === 'thumb') {
      return (
        <div className="qv-multi-thumb-broken" data-testid="multi-image-broken">
          <IonIcon icon={unlinkOutline} aria-hidden="true" />
        </div>
      );
    }
    return (
      <div className="qv-multi-preview-error" data-testid="multi-image-preview-error">
        <IonIcon icon={unlinkOutline} aria-hidden="true" />
        <p>{LOAD_ERROR_TEXT}</p>
        <p className="qv-multi-preview-error-url">{url}</p>
      </div>
    );
  }
  if (load.phase === 'loading') {
    // The preview shows a plain spinner and leaves the fraction unused; the thumbnail below draws
    // it as a bar once it is known.
    if (variant === 'preview') return <IonSpinner className="qv-multi-preview-spinner" name="crescent" data-testid="multi-image-preview-loading" />;
    return (
      <div className="qv-multi-thumb-loading" data-testid="multi-image-loading">
        {load.fraction === null ? (
          <IonSpinner name="crescent" />
        ) : (
          <progress max={1} value={load.fraction} aria-label="Carregando imagem" />
        )}
      </div>
    );
  }
  // The checks above have ruled out `error` and `loading`, so `load` is `ready` or `direct` here
  // and `src` exists on both.
  if (variant === 'preview') return <ZoomableImage src={load.src} alt="" testId="multi-image-preview-picture" />;
  return <img className="qv-multi-thumb-img" src={load.src} alt="" decoding="async" draggable={false} onError={() => setFailed(true)} />;
}

function LocalImage({ path, variant }: { path: string; variant: 'thumb' | 'preview' }) {
  const src = useLocalPicture(path);
  // Has to come before `src` is used as an address, since 'missing' is a string like the real
  // sources.
  if (src === 'missing') {
    return (
      <div className={variant === 'thumb' ? 'qv-multi-thumb-none' : 'qv-multi-preview-none'}>
        <IonIcon icon={banOutline} aria-hidden="true" />
      </div>
    );
  }
  // While the file is being read the thumbnail is an empty box without the ban icon, so a slow
  // read does not look like a lost file. The preview draws nothing for that moment.
  if (src === null) return variant === 'thumb' ? <div className="qv-multi-thumb-none" /> : null;
  if (variant === 'preview') return <ZoomableImage src={src} alt="" testId="multi-image-preview-picture" />;
  return <img className="qv-multi-thumb-img" src={src} alt="" decoding="async" draggable={false} data-testid="multi-image-thumb-img" />;
}

function PictureView({ state, picture, variant }: { state: MultiImageCaptureState; picture: Picture; variant: 'thumb' | 'preview' }) {
  const { remote, local } = sourceOf(state, picture);
  // sourceOf fills at most one of the two, so the order of these checks does not matter.
  if (remote !== null) return <RemoteImage url={remote} variant={variant} />;
  if (local !== null) return <LocalImage path={local} variant={variant} />;
  return (
    <div className={variant === 'thumb' ? 'qv-multi-thumb-none' : 'qv-multi-preview-none'}>
      <IonIcon icon={banOutline} aria-hidden="true" />
    </div>
  );
}

// ---------------------------------------------------------------- pieces

function Thumbnail({ state, picture, index }: { state: MultiImageCaptureState; picture: Picture; index: number }) {
  // Asked separately from `uploaded` because one is not the opposite of the other: a local path
  // restored from a draft is not uploading, yet it has no URL either.
  const uploading = state.isUploading(picture);
  const uploaded = state.isUploaded(picture);
  return (
    <div
      className="qv-multi-thumb"
      data-testid="multi-image-thumb"
      data-picture-id={picture.id}
      data-uploading={uploading ? 'true' : 'false'}
      data-uploaded={uploaded ? 'true' : 'false'}
      data-value={state.urlOf(picture) || picture.file || ''}
    >
      <button
        type="button"
        className="qv-multi-thumb-open"
        aria-label={`Ver imagem ${index + 1}`}
        onClick={() => state.openPreview(picture.id)}
      >
        <PictureView state={state} picture={picture} variant="thumb" />
      </button>
      {uploading ? (
        <div className="qv-multi-thumb-veil" data-testid="multi-image-veil" aria-hidden="true">
          <IonSpinner name="crescent" />
        </div>
      ) : null}
      {uploaded ? (
        <div className="qv-multi-thumb-check" data-testid="multi-image-check" aria-hidden="true">
          <IonIcon icon={checkmark} />
        </div>
      ) : null}
      <button
        type="button"
        className="qv-multi-thumb-remove"
        aria-label={`Remover imagem ${index + 1}`}
        data-testid="multi-image-remove"
        onClick={() => void state.confirmRemove(picture.id)}
      >
        <IonIcon icon={close} aria-hidden="true" />
      </button>
    </div>
  );
}

function PreviewDialog({ state, picture }: { state: MultiImageCaptureState; picture: Picture }) {
  // The listener sits on the document, so Escape closes the preview wherever the focus is. It
  // lives as long as the dialog is mounted, and the cleanup must remove the same function that was
  // added.
  useEffect(() => {
    const onKey = (ev: KeyboardEvent) => {
      if (ev.key === 'Escape') state.closePreview();
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [state]);

  // Rendered under the body so that clipping or stacking in the form row cannot cut the dialog
  // off. React events still bubble through the component tree, not through the place in the DOM.
  return createPortal(
    <div className="qv-image-preview-backdrop" role="dialog" aria-modal="true" aria-label="Imagem" data-testid="multi-image-preview">
      <div className="qv-image-preview-body qv-multi-preview-body">
        <PictureView state={state} picture={picture} variant="preview" />
        <div className="qv-multi-preview-actions">
          <IonButton
            fill="clear"
            color="danger"
            aria-label="Remover imagem"
            data-testid="multi-image-preview-delete"
            onClick={() => void state.confirmRemove(picture.id)}
          >
            <IonIcon slot="icon-only" icon={trashOutline} />
          </IonButton>
          <IonButton
            fill="clear"
            className="qv-multi-preview-close"
            aria-label="Fechar"
            title="Fechar"
            data-testid="multi-image-preview-close"
            onClick={() => state.closePreview()}
          >
            <IonIcon slot="icon-only" icon={close} />
          </IonButton>
        </div>
      </div>
    </div>,
    document.body,
  );
}

export interface MultiImageCaptureComponentProps extends MultiImageCaptureProps {
  /** Other camera, gallery or storage parts; the app's by default. */
  port?: MultiImageCapturePort;
}

/**
 * `port` is taken out so that `props` holds just what the state expects. Thumbnails are keyed by
 * picture id, so removing one leaves the others mounted with the images they have already loaded.
 */
export function MultiImageCapture({ port, ...props }: MultiImageCaptureComponentProps) {
  // The state can outlive this component: multiImageStateFor may return the one kept for the
  // field, so a batch goes on while the row is unmounted. The port is passed as a function and is
  // therefore built on demand, not at each render. The two names tell the hook which methods mark
  // the view as present or gone.
  const state = useCaptureInput(() => multiImageStateFor(props, () => port ?? appMultiImageCapturePort()), props, {
    attach: 'attachView',
    detach: 'detachView',
  });

  const key = props.fieldKey;
  const preview = state.previewPicture;
  return (
    <div className="qv-multi-image" data-testid={`multi-image-${key}`} data-count={state.count}>
      <div className="qv-multi-buttons">
        <IonButton
          fill="outline"
          size="small"
          disabled={!state.canAdd}
          data-testid={`multi-image-camera-${key}`}
          onClick={() => void state._captureImage()}
        >
          <IonIcon slot="start" icon={cameraOutline} />
          {CAMERA_LABEL}
        </IonButton>
        {props.allowGallery ? (
          <IonButton
            fill="outline"
            size="small"
            disabled={!state.canAdd}
            data-testid={`multi-image-gallery-${key}`}
            onClick={() => void state._pickFromGallery()}
          >
            <IonIcon slot="start" icon={imagesOutline} />
            {GALLERY_LABEL}
          </IonButton>
        ) : null}
        {state.count > 0 ? (
          <IonButton
            fill="clear"
            size="small"
            color="danger"
            className="qv-multi-clear"
            data-testid={`multi-image-clear-${key}`}
            onClick={() => void state.confirmRemoveAll()}
          >
            <IonIcon slot="start" icon={brushOutline} />
            {CLEAR_LABEL}
          </IonButton>
        ) : null}
      </div>
      <div className="qv-multi-counter" data-testid={`multi-image-counter-${key}`}>
        {counterText(state.count, props.maxImages)}
      </div>
      {state.count > 0 ? (
        <div className="qv-multi-grid" data-testid={`multi-image-grid-${key}`}>
          {state.pictures.map((picture, index) => (
            <Thumbnail key={picture.id} state={state} picture={picture} index={index} />
          ))}
        </div>
      ) : null}
      {state.unsaved ? (
        <div className="qv-multi-unsaved" data-testid={`multi-image-unsaved-pictures-${key}`} data-count={state.unsavedPictures.length}>
          <div className="qv-multi-grid">
            {state.unsavedPictures.map((picture, index) => (
              <MemoryThumbnail key={index} picture={picture} />
            ))}
          </div>
          <UnsavedCaptureNotice notice={state.unsaved} testId={`multi-image-unsaved-${key}`} onRetry={() => void state.retrySave()} />
        </div>
      ) : null}
      {preview ? <PreviewDialog state={state} picture={preview} /> : null}
    </div>
  );
}

/** A picture kept in memory because the device had no room for it. */
function MemoryThumbnail({ picture }: { picture: Blob }) {
  // The parent keys these by index, so a component can receive another blob: when a retry saves
  // the first of `b` and `c`, index 0 changes from `b` to `c`. The effect depends on `picture` and
  // then swaps the object URL, revoking the old one.
  const [src, setSrc] = useState<string | null>(null);
  useEffect(() => {
    const made = URL.createObjectURL(picture);
    setSrc(made);
    return () => URL.revokeObjectURL(made);
  }, [picture]);
  // Until the effect has run there is no address, so the box is drawn without an image element.
  return <div className="qv-multi-thumb">{src ? <img src={src} alt="Foto não salva" /> : null}</div>;
}
