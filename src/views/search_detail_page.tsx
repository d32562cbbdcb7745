/**
 * One past inspection: its information card, its text answers and its
 * photos, with the report link opened or shared. The logic is
 * SearchDetailPageState; this file draws it.
 */
import { IonButton, IonButtons, IonCard, IonContent, IonHeader, IonIcon, IonSpinner, IonTitle, IonToolbar } from '@ionic/react';
import {
  arrowBack,
  businessOutline,
  calendarOutline,
  imageOutline,
  linkOutline,
  personOutline,
  pricetagOutline,
  shareSocialOutline,
  syncOutline,
} from 'ionicons/icons';
import { useCallback, useState, type ReactNode } from 'react';
import type { SearchAnswer, SearchResult } from '../models/search_model';
import { appServices } from '../app_services';
import type { BrowserService } from '../platform/browser';
import type { ShareService } from '../platform/share';
import { ImageViewerDialog } from '../widgets/image_viewer_dialog';
import { usePageMessages } from './page_messages';
import { SearchDetailPageState } from './search_detail_page_state';
import './search_page.css';

export interface SearchDetailPageProps {
  /**
   * Read both by the markup on each render and by the page's state object, which receives it only
   * at the first render; to show another inspection, mount the page anew, for instance with a
   * different key.
   */
  result: SearchResult;
  /** Other link opening or sharing; the app's by default. */
  browser?: BrowserService;
  share?: ShareService;
}

/**
 * The word "Sim" or "Não" carries the meaning for screen readers, because the icon is hidden from
 * them in both cases. `data-sync` repeats the flag as text in the markup.
 */
export function SyncValue({ sync }: { sync: boolean }) {
  return sync ? (
    <span className="qv-sync qv-sync-yes" data-sync="true">
      <IonIcon icon={syncOutline} aria-hidden="true" />
      Sim
    </span>
  ) : (
    <span className="qv-sync qv-sync-no" data-sync="false">
      <span className="qv-crossed" aria-hidden="true">
        <IonIcon icon={syncOutline} />
      </span>
      Não
    </span>
  );
}

/**
 * Draws straight from `result` and from the lists and flags of its state object, and passes taps
 * back to that object. The only React state that this component changes itself is the open photo.
 * Nothing here subscribes to the state object, so a value changed inside it would show only at the
 * next render.
 */
export function SearchDetailPage({ result, browser, share }: SearchDetailPageProps) {
  const messages = usePageMessages();
  // null means no viewer is open. An object with a null `url` still counts as open, so the viewer
  // is then mounted with its caption and no address.
  const [viewer, setViewer] = useState<{ url: string | null; caption: string } | null>(null);
  // The initializer form keeps one state object for the life of the mount; building it in the
  // component body would make a new one on every render. `browser` and `share` are therefore
  // settled here too, and later changes to those props are not picked up. `??` asks for the app's
  // services only when a prop is left out.
  const [state] = useState(
    () =>
      new SearchDetailPageState(result, {
        // A getter, so that each read asks again: a plain property would keep the value of the
        // first render, even after the page has closed.
        get mounted() {
          return messages.mounted;
        },
        showMessage: (m) => messages.show(m),
        // Safe to capture in an object built once, since React keeps the same setter across
        // renders.
        openViewer: (url, caption) => setViewer({ url, caption }),
        browser: browser ?? appServices().browser,
        share: share ?? appServices().share,
      }),
  );
  // Setting null removes the viewer from the tree. The empty dependency list keeps the function's
  // identity, so a redraw of the page does not hand the viewer a new `onClose`.
  const closeViewer = useCallback(() => setViewer(null), []);

  // `hasPdf` governs both the share button and the link row, so they appear or vanish together.
  // Empty answer and photo lists drop their whole section, heading included. The list keys join id
  // and position because an id alone might repeat: two answers with id 7 in places 0 and 1 get
  // "7-0" and "7-1".
  return (
    <>
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton aria-label="Voltar" title="Voltar" data-testid="search-detail-back" onClick={() => appServices().navigation.current?.pop()}>
              <IonIcon slot="icon-only" icon={arrowBack} aria-hidden="true" />
            </IonButton>
          </IonButtons>
          <IonTitle data-testid="search-detail-title">{result.tipo}</IonTitle>
          {state.hasPdf ? (
            <IonButtons slot="end">
              <IonButton
                title="Compartilhar link"
                aria-label="Compartilhar link"
                data-testid="search-detail-share"
                onClick={() => void state.shareLink()}
              >
                <IonIcon slot="icon-only" icon={shareSocialOutline} aria-hidden="true" />
              </IonButton>
            </IonButtons>
          ) : null}
        </IonToolbar>
      </IonHeader>
      <IonContent className="qv-detail" data-testid="search-detail-page">
        <IonCard className="qv-detail-card" data-testid="search-detail-info">
          <h2 className="qv-detail-heading">{result.tipo}</h2>
          <InfoRow icon={pricetagOutline} label="Formulário">
            #{result.id}
          </InfoRow>
          <InfoRow icon={personOutline} label="Vistoriador">
            {result.vistoriador}
          </InfoRow>
          <InfoRow icon={syncOutline} label="Sincronizado">
            <SyncValue sync={result.sync} />
          </InfoRow>
          <InfoRow icon={businessOutline} label="Filial">
            {result.filial}
          </InfoRow>
          <InfoRow icon={calendarOutline} label="Data">
            {result.data}
          </InfoRow>
          {state.hasPdf ? (
            <InfoRow icon={linkOutline} label="Link">
              <button type="button" className="qv-detail-link" data-testid="search-detail-link" onClick={() => void state.openLink()}>
                Disponível
              </button>
            </InfoRow>
          ) : null}
        </IonCard>

        {state.textAnswers.length > 0 ? (
          <section aria-labelledby="qv-detail-info-heading">
            <h3 className="qv-detail-section" id="qv-detail-info-heading">
              Informações
            </h3>
            <IonCard className="qv-detail-card" data-testid="search-detail-answers">
              {state.textAnswers.map((answer, i) => (
                <div key={`${answer.id}-${i}`} className="qv-detail-answer" data-testid="search-detail-answer">
                  <div className="qv-detail-answer-label">{answer.campo}</div>
                  <div className="qv-detail-answer-value">{answer.valor}</div>
                </div>
              ))}
            </IonCard>
          </section>
        ) : null}

        {state.photoAnswers.length > 0 ? (
          <section aria-labelledby="qv-detail-photos-heading">
            <h3 className="qv-detail-section" id="qv-detail-photos-heading">
              Fotos
            </h3>
            <div className="qv-photo-grid" data-testid="search-detail-photos">
              {state.photoAnswers.map((answer, i) => (
                <PhotoCell
                  key={`${answer.id}-${i}`}
                  answer={answer}
                  source={state.photoSource(answer)}
                  onOpen={() => state.openPhoto(answer)}
                />
              ))}
            </div>
          </section>
        ) : null}
      </IonContent>
      {viewer ? <ImageViewerDialog url={viewer.url} caption={viewer.caption} onClose={closeViewer} /> : null}
    </>
  );
}

/**
 * Adds the colon itself, so labels are passed without one. The value can be plain text or an
 * element, such as the link button; the row is drawn even when the value is empty.
 */
function InfoRow({ icon, label, children }: { icon: string; label: string; children: ReactNode }) {
  return (
    <div className="qv-detail-row">
      <IonIcon icon={icon} className="qv-detail-row-icon" aria-hidden="true" />
      <span className="qv-detail-row-label">{label}:</span>
      <span className="qv-detail-row-value">{children}</span>
    </div>
  );
}

function PhotoCell({ answer, source, onOpen }: { answer: SearchAnswer; source: string | null; onOpen(): void }) {
  // Without a source no image is mounted, so no load or error event could ever end a "loading"
  // state; the cell starts at "error" instead. The starting value is taken at mount only, and a
  // later change of `source` does not reset it.
  const [status, setStatus] = useState<'loading' | 'loaded' | 'error'>(source ? 'loading' : 'error');
  // The image is mounted while the spinner shows, because its own events move the status on. After
  // an error it is removed, so this cell does not try again until it is remounted. With lazy
  // loading, a cell far off screen can stay at "loading" until it is scrolled near. Tapping works
  // in every status, even after a failed load.
  return (
    <button
      type="button"
      className="qv-photo-cell"
      data-testid="search-detail-photo"
      data-status={status}
      aria-label={answer.campo || 'Foto'}
      onClick={onOpen}
    >
      <span className="qv-photo-square">
        {source && status !== 'error' ? (
          <img src={source} alt="" loading="lazy" onLoad={() => setStatus('loaded')} onError={() => setStatus('error')} />
        ) : null}
        {status === 'loading' ? <IonSpinner name="circular" className="qv-photo-ring" /> : null}
        {status === 'error' ? (
          <span className="qv-photo-error">
            <span className="qv-crossed" aria-hidden="true">
              <IonIcon icon={imageOutline} />
            </span>
            <span>Erro ao carregar</span>
          </span>
        ) : null}
      </span>
      <span className="qv-photo-caption">{answer.campo}</span>
    </button>
  );
}
