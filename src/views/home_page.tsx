/*
 * Draws the main screen and ties one HomePageState to its lifetime. HomePage builds that state in
 * an effect from the app's services and its own props, registers it in homePageState, starts it
 * and later disposes it. The views below hold little data: they read the state's fields, call its
 * methods on input and redraw when it notifies. Behind the splash the data loads and the cards are
 * built detached; once shown turns true they are attached and show() is called on the state. The
 * queue and search tabs are built on first opening and afterwards only hidden.
 */
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonSearchbar,
  IonSegment,
  IonSegmentButton,
  IonSpinner,
  IonToolbar,
} from '@ionic/react';
import {
  addCircle,
  airplane,
  documents,
  documentText,
  folder,
  logOutOutline,
  search,
  settings,
  sync,
  time,
  trash,
} from 'ionicons/icons';
import { memo, startTransition, useCallback, useEffect, useRef, useState, type CSSProperties } from 'react';
import { createPortal } from 'react-dom';
import { appServices } from '../app_services';
import type { DraftRow } from '../database_helper';
import type { FormularioModel } from '../models/formulario_model';
import { uiPort } from '../platform/ui_port';
import { useNotifier } from '../utils/use_notifier';
import { maskPicture } from '../widgets/mask_icon';
import { ModalDialog } from '../widgets/modal_dialog';
import { UploadProgressIcon } from '../widgets/upload_progress_icon';
import { homePageState, queryPageState } from './global_keys';
import { HomePageState, type DraftsDialog, type HomePagePort, type HomeTab } from './home_page_state';
import type { FormularioPageArgs } from './form_page_args';
import { openFormularioPage, preloadFormularioPage } from './open_form_page';
import { QueryPage } from './query_page';
import { SearchPage } from './search_page';
import './home_page.css';
import { PermissionsDialog, UpdateProgressDialogView } from './update_dialogs';

export { homePageState, queryPageState } from './global_keys';

/**
 * These four members are picked from HomePagePort so that their types stay those the state
 * expects; HomePage fills the rest of the port itself. They are also the dependencies of the
 * effect that builds the state, so a parent has to pass stable references: a new array or function
 * on each render would dispose the state and load everything again.
 */
export type HomePageProps = Pick<HomePagePort, 'forms' | 'auth' | 'uploadStatus' | 'ensureNotificationPermission'> & {
  /**
   * False while the splash still covers the page: it is built and reads its
   * data, hidden from sight and from assistive technology, and its cards are
   * built outside the document; shown, it puts them in its list.
   */
  shown?: boolean;
};

async function openFormPage(args: FormularioPageArgs): Promise<void> {
  // Awaited so that the promise settles only when openFormularioPage does. The state re-reads the
  // drafts after this promise, and settling early would read them before the form page had saved.
  await openFormularioPage(args);
}

/** The main screen after sign-in: templates with drafts, the queue and the search. */
export function HomePage(props: HomePageProps) {
  // One state per mounted page; React's strict double mount gets a fresh one.
  const [state, setState] = useState<HomePageState | null>(null);
  const { forms, auth, uploadStatus, ensureNotificationPermission } = props;
  // Left out, the prop counts as true, so a page mounted without a splash behaves as visible from
  // the start.
  const shown = props.shown ?? true;
  // The effect that builds the state reads this ref instead of the prop. With shown among its
  // dependencies, lifting the splash would dispose the state that has just loaded and begin again
  // with another.
  const shownRef = useRef(shown);
  shownRef.current = shown;

  // Building the state in an effect, not during render, pairs each creation with the cleanup
  // below. When a dependency changes, React runs the cleanup of the old state first and then
  // builds the next one.
  useEffect(() => {
    const { database, files, network, notifications, updates, appInfo, holders } = appServices();
    const created = new HomePageState({
      database,
      files,
      network,
      notifications,
      updates,
      appInfo,
      holders,
      forms,
      auth,
      uploadStatus,
      ensureNotificationPermission,
      ui: uiPort,
      openFormPage,
      // Looked up at each call, because the queue tab may not have been built yet when this effect
      // runs. A value captured here could stay null for the life of the state.
      queryPage: () => queryPageState.current,
      behindSplash: !shownRef.current,
    });
    // Registered before start(), so code that reaches the page through homePageState already finds
    // this instance while it is loading.
    homePageState.current = created;
    setState(created);
    void created.start();
    return () => {
      created.dispose();
      // The slot is emptied only if it still holds this instance. Another mounted page may have
      // registered itself in the meantime, and clearing without the check would drop that one.
      if (homePageState.current === created) homePageState.current = null;
    };
  }, [forms, auth, uploadStatus, ensureNotificationPermission]);

  // Needs both the state and visibility, in whichever order they arrive: a state created behind
  // the splash gets show() when shown turns true, and one created on a visible page gets it on the
  // render after setState.
  useEffect(() => {
    if (shown) state?.show();
  }, [state, shown]);

  // The form page's code comes once the list is drawn and the page is idle, so the first form opens at once.
  useEffect(() => {
    // Nothing is scheduled behind the splash; the effect runs again when shown changes.
    if (!shown) return;
    // A failed preload is ignored because it only brings loading forward: opening a form goes
    // through openFormularioPage in any case. Without the catch the failure would surface as an
    // unhandled rejection.
    const preload = () => void preloadFormularioPage().catch(() => undefined);
    if (typeof requestIdleCallback === 'function') {
      // The timeout makes the browser run the preload after at most about three seconds, even if
      // the page never becomes idle. The cleanup cancels a preload that has not begun when the
      // page closes or is hidden.
      const handle = requestIdleCallback(preload, { timeout: 3000 });
      return () => cancelIdleCallback(handle);
    }
    // Where requestIdleCallback does not exist, a fixed delay of one second gives the list time to
    // be drawn first.
    const timer = setTimeout(preload, 1000);
    return () => clearTimeout(timer);
  }, [shown]);

  // The first render comes before the effect, so there is no state to draw yet. The shell has the
  // same classes, inert flag and test id as the real page. When shown is true, the expression
  // gives undefined and React leaves the inert attribute out.
  if (!state) return <div className={shown ? 'qv-home' : 'qv-home qv-home-behind'} inert={!shown || undefined} data-testid="home-page" />;
  return <HomePageView state={state} shown={shown} />;
}

function HomePageView({ state, shown }: { state: HomePageState; shown: boolean }) {
  // The state object keeps its identity while its fields change, so a prop comparison would see no
  // difference. Redrawing depends on this subscription, and the child views follow because they
  // are drawn from here.
  useNotifier(state);
  // Upload progress has its own notifier. Without this second subscription the sync icon and the
  // badge on the queue tab would change only when the home state itself notified.
  const upload = useNotifier(state.uploadStatus);
  const tab = state._tabIndex;
  // The queue and search tabs are built when first opened (each does its work only while shown):
  // the page's first screen is the template list, and it comes sooner without them.
  const [opened, setOpened] = useState<ReadonlySet<HomeTab>>(() => new Set([tab]));
  // Setting state during render makes React repeat this component before it draws the children, so
  // a newly chosen tab has its content at once. The has() check ends the repetition, and the new
  // Set is needed because React ignores an update that returns the same object. Tabs are only
  // added: after opening 0 and then 2 the set is {0, 2}, and going back to 0 leaves it so.
  if (!opened.has(tab)) setOpened(new Set([...opened, tab]));

  return (
    <div className={shown ? 'qv-home' : 'qv-home qv-home-behind'} inert={!shown || undefined} data-testid="home-page">
      <IonHeader>
        <IonToolbar className="qv-home-toolbar">
          <div slot="start" className="qv-home-status">
            <UploadProgressIcon size={24} status={state.uploadStatus} waitingForms={state._waitingForms} offline={state._offline} />
          </div>
          <div className="qv-home-title">
            <div className="qv-home-title-name">Quorvanta</div>
            <div className="qv-home-title-space" data-testid="home-used-space">
              Espaço utilizado: {state._formatBytes(state._appDirectorySize)}
            </div>
          </div>
          <IonButtons slot="end">
            <div className="qv-home-user" data-testid="home-user-block">
              {state._header?.userName != null && (
                <div className="qv-home-user-name" data-testid="home-user-name">
                  {state._header.userName}
                </div>
              )}
              {state._header?.version != null && (
                <div className="qv-home-user-version" data-testid="home-version">
                  v{state._header.version}
                </div>
              )}
            </div>
            <IonButton title="Sair" aria-label="Sair" data-testid="home-logout" onClick={() => void state._logout()}>
              <IonIcon slot="icon-only" icon={logOutOutline} />
            </IonButton>
          </IonButtons>
        </IonToolbar>
        <IonToolbar className="qv-home-tabbar">
          <IonSegment
            value={String(tab)}
            onIonChange={(e) => {
              // The segment works with strings, so "1" becomes 1 here. An undefined value becomes
              // NaN, matches none of the three tabs and leaves the selection as it is.
              const next = Number(e.detail.value);
              if (next === 0 || next === 1 || next === 2) state.selectTab(next as HomeTab);
            }}
          >
            <IonSegmentButton value="0" layout="icon-top" data-testid="home-tab-formularios">
              <IonIcon icon={folder} />
              <span className="qv-home-tab-label">Formulários</span>
            </IonSegmentButton>
            <IonSegmentButton value="1" layout="icon-top" data-testid="home-tab-pendentes">
              <span className="qv-home-tab-status">
                {upload.isUploading ? (
                  <IonIcon
                    icon={sync}
                    className={`qv-home-tab-sync${state._statusAnimationRunning ? '' : ' qv-paused'}`}
                  />
                ) : (
                  <IonIcon icon={time} />
                )}
                {upload.isUploading && upload.totalFiles > 0 && (
                  <span className="qv-home-tab-badge" data-testid="home-tab-pendentes-badge">
                    {upload.progressText}
                  </span>
                )}
              </span>
              <span className="qv-home-tab-label">Pendentes</span>
            </IonSegmentButton>
            <IonSegmentButton value="2" layout="icon-top" data-testid="home-tab-pesquisa">
              <IonIcon icon={search} />
              <span className="qv-home-tab-label">Pesquisa</span>
            </IonSegmentButton>
          </IonSegment>
        </IonToolbar>
      </IonHeader>

      {/* Every tab stays mounted: a send the queue page started keeps its state across tab changes. */}
      <div className="qv-home-tabs">
        <div className="qv-home-pane" hidden={tab !== 0} data-testid="home-pane-formularios">
          <FormsTab state={state} shown={shown} />
        </div>
        <div className="qv-home-pane" hidden={tab !== 1} data-testid="home-pane-pendentes">
          {opened.has(1) ? <QueryPage active={tab === 1} /> : null}
        </div>
        <div className="qv-home-pane" hidden={tab !== 2} data-testid="home-pane-pesquisa">
          {opened.has(2) ? <SearchPage active={tab === 2} /> : null}
        </div>
      </div>

      {state._draftsDialog && <DraftsDialogView state={state} dialog={state._draftsDialog} />}
      {state._updateDialog && <UpdateProgressDialogView dialog={state._updateDialog} onClose={() => state.closeUpdateDialog()} />}
      {state._permissionsDialog && (
        <PermissionsDialog view={state._permissionsDialog} onAnswer={(choice) => state.answerPermissionsDialog(choice)} />
      )}
    </div>
  );
}

function FormsTab({ state, shown }: { state: HomePageState; shown: boolean }) {
  // Behind the splash the cards are built, a slice at a time so its animation keeps going, into a
  // node of their own outside the page; once shown, the list takes that node in one step.
  const [cards] = useState(() => {
    // Made once per mounted tab through the lazy initializer. The node is the portal's target and
    // must remain the same one, since a different target would make React build all the cards
    // again.
    const node = document.createElement('div');
    node.className = 'qv-home-list-cards';
    return node;
  });
  // The callback is memoized because React calls a changed ref again, first with null and then
  // with the element, which would move the cards on every render. Null, passed when the list is
  // removed, does nothing; a list that comes back after another loading phase receives the same
  // node again. React does not know about this child, so the list element must have no React
  // children of its own.
  const takeCards = useCallback((list: HTMLDivElement | null) => void list?.appendChild(cards), [cards]);
  const ready = !state._isLoading;
  const [built, setBuilt] = useState(false);
  useEffect(() => {
    // Only the hidden build goes through a transition, which React can interrupt for more urgent
    // work. On a visible page built may stay false, as the portal's condition accepts shown in its
    // place.
    if (ready && !built && !shown) startTransition(() => setBuilt(true));
  }, [ready, built, shown]);

  return (
    <IonContent className="qv-home-forms" scrollY>
      {state._shouldShowSearchBar() && (
        <IonSearchbar
          data-testid="home-search"
          className="qv-home-search"
          placeholder="Pesquisar Formulário..."
          value={state._searchText}
          searchIcon={search}
          showClearButton={state._searchQuery === '' ? 'never' : 'always'}
          debounce={0}
          onIonInput={(e) => state.setSearchText(e.detail.value ?? '')}
          onIonClear={() => state.setSearchText('')}
        />
      )}
      {!state._allPermissionsGranted && (
        <IonButton
          className="qv-home-permissions"
          color="success"
          expand="block"
          data-testid="home-permissions"
          onClick={() => void state._onGrantPermissions()}
        >
          <IonIcon slot="start" icon={settings} />
          Liberar Permissões
        </IonButton>
      )}
      {!ready || !shown ? (
        <div className="qv-home-loading" data-testid="home-loading">
          <IonSpinner name="circular" />
        </div>
      ) : (
        <div ref={takeCards} className="qv-home-list" data-testid="home-form-list" style={CARD_ICONS} />
      )}
      {ready && shown && state._searchQuery !== '' && state.visibleForms.length === 0 && (
        <p className="qv-home-no-match" role="status" data-testid="home-no-match">
          Nenhum formulário encontrado
        </p>
      )}
      {ready &&
        (built || shown) &&
        createPortal(
          state.visibleForms.map((form) => (
            <FormCard key={form.id} state={state} form={form} drafts={state.draftsOf(form.id)} checking={state._checkingFormId === form.id} />
          )),
          cards,
        )}
    </IonContent>
  );
}

/**
 * The cards' icon pictures, given once to the list: an inline picture on
 * each of a thousand icons made the browser parse and store it a thousand
 * times.
 */
const CARD_ICONS = {
  '--qv-home-icon-card': `url("${maskPicture(documentText)}")`,
  '--qv-home-icon-drafts': `url("${maskPicture(documents)}")`,
  '--qv-home-icon-offline': `url("${maskPicture(airplane)}")`,
  '--qv-home-icon-add': `url("${maskPicture(addCircle)}")`,
} as CSSProperties;

/**
 * One template. Plain elements styled as the toolkit's card and buttons: a
 * catalogue of 300 templates is drawn within a frame or two this way, where
 * a card, icons and a button of the toolkit apiece took seconds on a phone.
 */
const FormCard = memo(function FormCard({
  state,
  form,
  drafts,
  checking,
}: {
  /**
   * Used in the click handlers only. The card is memoized and this reference stays the same
   * between updates, so a state field read while drawing would go stale; whatever the card
   * displays has to arrive as a prop, as checking does.
   */
  state: HomePageState;
  form: FormularioModel;
  /**
   * Compared by reference: the card is skipped only when it receives the same array as before, and
   * a new array with equal rows draws it again.
   */
  drafts: readonly DraftRow[];
  /** The version is being checked before this template's new filling opens. */
  checking: boolean;
}) {
  // Zero hides both the text under the name and the badge button; with two drafts the text reads
  // "2 rascunho(s)" and the badge shows 2.
  const n = drafts.length;
  return (
    <div className="qv-home-card" data-testid={`form-card-${form.id}`} data-form-name={form.nome}>
      <span className="qv-mask-icon qv-home-card-icon" aria-hidden="true" />
      <div className="qv-home-card-text">
        <div className="qv-home-card-name">{form.nome}</div>
        {n > 0 && (
          <div className="qv-home-card-drafts" data-testid={`form-draft-count-${form.id}`}>
            {n} rascunho(s)
          </div>
        )}
      </div>
      <div className="qv-home-card-actions">
        {n > 0 && (
          <button
            type="button"
            className="qv-home-drafts-badge"
            data-testid={`form-drafts-${form.id}`}
            aria-label={`${n} rascunho(s) de ${form.nome}`}
            onClick={() => void state._showDraftsDialog(form, drafts)}
          >
            <span className="qv-home-drafts-pill">
              <span className="qv-mask-icon qv-home-icon-drafts" aria-hidden="true" />
              <span>{n}</span>
            </span>
          </button>
        )}
        <span className="qv-home-gap" />
        {form.forceOffline === 1 && (
          <span className="qv-home-offline" role="img" title="Requer modo offline" aria-label="Requer modo offline" data-testid={`form-offline-${form.id}`}>
            <span className="qv-mask-icon qv-home-icon-offline" aria-hidden="true" />
          </span>
        )}
        <button
          type="button"
          className="qv-home-add"
          title="Novo preenchimento"
          aria-label="Novo preenchimento"
          data-testid={`form-add-${form.id}`}
          aria-busy={checking || undefined}
          onClick={() => void state._onAddNewForm(form)}
        >
          {checking ? (
            <IonSpinner name="circular" className="qv-home-add-spinner" data-testid={`form-add-checking-${form.id}`} aria-label="Verificando atualização" />
          ) : (
            <span className="qv-mask-icon qv-home-icon-add" aria-hidden="true" />
          )}
        </button>
      </div>
    </div>
  );
});

function DraftsDialogView({ state, dialog }: { state: HomePageState; dialog: DraftsDialog }) {
  // The rows come from the dialog object the state put up, not from a fresh draftsOf() call, so
  // the list stays as it was when the dialog opened.
  const { form, drafts } = dialog;
  return (
    <ModalDialog
      className="qv-home-dialog"
      labelledBy="qv-drafts-dialog-title"
      testId="drafts-dialog"
      onBack={() => state._closeDraftsDialog()}
      onBackdrop={() => state._closeDraftsDialog()}
    >
      <h2 id="qv-drafts-dialog-title" className="qv-home-dialog-title">
        Rascunhos de {form.nome}
      </h2>
      <div className="qv-home-dialog-list">
        {drafts.map((row) => {
          const id = row.id;
          const name = row.draft_name;
          // The whole card opens the draft; the keyboard reaches it through the name's button.
          return (
            <div
              key={id}
              className="qv-home-draft"
              data-testid={`draft-item-${id}`}
              data-draft-name={name}
              onClick={() => void state._openDraft(form, row)}
            >
              <button
                type="button"
                className="qv-home-draft-open"
                data-testid={`draft-open-${id}`}
                onClick={(e) => {
                  // Without this the click would bubble to the card, whose own handler would open
                  // the same draft a second time.
                  e.stopPropagation();
                  void state._openDraft(form, row);
                }}
              >
                <IonIcon className="qv-home-draft-icon" icon={documents} />
                <span className="qv-home-draft-name">{name}</span>
              </button>
              <IonButton
                fill="clear"
                color="danger"
                title="Excluir rascunho"
                aria-label="Excluir rascunho"
                data-testid={`draft-delete-${id}`}
                onClick={(e) => {
                  // The delete button also lies inside the clickable card; if the click bubbled,
                  // asking to delete a draft would open it as well.
                  e.stopPropagation();
                  // The dialog this row was drawn from is passed along, so the deletion works with
                  // that dialog. It closes after a confirmed deletion and stays open when the
                  // question is declined.
                  void state._deleteDraft(id, name, dialog);
                }}
              >
                <IonIcon slot="icon-only" icon={trash} />
              </IonButton>
            </div>
          );
        })}
      </div>
      <div className="qv-home-dialog-actions">
        <IonButton fill="clear" data-testid="drafts-dialog-close" onClick={() => state._closeDraftsDialog()}>
          Fechar
        </IonButton>
      </div>
    </ModalDialog>
  );
}
