import { IonButton, IonButtons, IonIcon, IonSpinner, IonTitle, IonToolbar } from '@ionic/react';
import {
  alertCircle,
  checkmarkCircle,
  checkmarkDone,
  cloudDone,
  cloudUpload,
  codeSlash,
  create,
  download,
  refresh,
  send,
} from 'ionicons/icons';
import { useEffect, useState } from 'react';
import { currentScope } from '../platform/screen_scope';
import { appServices } from '../app_services';
import { scopedUi, type ScreenContext, type UiPort } from '../platform/ui_port';
import { useNotifier } from '../utils/use_notifier';
import type { QueuedFormItem } from '../viewmodels/queued_forms';
import { queryPageState, type QueryPageHandle } from './global_keys';
import { openFormularioPage } from './open_form_page';
import { getButtonColor, QueryPageState, type CsvDialog, type QueueCounters } from './query_page_state';
import './query_page.css';

export { getButtonColor } from './query_page_state';

export interface QueryPageProps {
  /** Whether its tab is the one shown; opening the tab is the page's opening. */
  active: boolean;
}

/**
 * The "Pendentes" tab: what has not reached the server yet, and the one
 * place to push it by hand. The page stays mounted while the home page
 * lives, so a process it started keeps its state across tab changes; the
 * home page reaches it through `queryPageState` only while its tab is shown.
 */
export function QueryPage({ active }: QueryPageProps) {
  const [state, setState] = useState<QueryPageState | null>(null);

  useEffect(() => {
    // Built when its tab is first opened: its messages belong to that tab alone.
    const scope = currentScope();
    const services = appServices();
    const context: ScreenContext = {
      mounted: true,
      get ui(): UiPort {
        return scopedUi(services.ui, scope);
      },
    };
    const { database, files, fileShare, vibration, sync, holders } = services;
    const created = new QueryPageState({
      database,
      files,
      fileShare,
      vibration,
      sync,
      holders,
      context,
      openFormPage: openFormularioPage,
    });
    setState(created);
    return () => created.dispose();
  }, []);

  useEffect(() => {
    if (!state) return;
    state.setShown(active);
    if (!active) return;
    const handle: QueryPageHandle = { mainProcess: () => state.startFromHomePage() };
    queryPageState.current = handle;
    return () => {
      if (queryPageState.current === handle) queryPageState.current = null;
      state.setShown(false);
    };
  }, [state, active]);

  if (!state) return <div className="qv-query" data-testid="query-page" />;
  return <QueryPageView state={state} />;
}

function QueryPageView({ state }: { state: QueryPageState }) {
  useNotifier(state);
  const upload = useNotifier(state.uploadStatus);
  const processing = state._isProcessing;
  const counters = state.counters;

  return (
    <div className="qv-query" data-testid="query-page" data-processing={processing ? 'true' : 'false'}>
      {/* The home page's header is the page's banner; this is only the tab's title bar. */}
      <div className="qv-query-titlebar">
        <IonToolbar className="qv-query-toolbar">
          <IonTitle>Tarefas pendentes</IonTitle>
          <IonButtons slot="end">
            <IonButton
              title="Atualizar contadores"
              aria-label="Atualizar contadores"
              data-testid="query-refresh"
              disabled={processing}
              onClick={() => state.refresh()}
            >
              <IonIcon slot="icon-only" icon={refresh} aria-hidden="true" />
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </div>

      <div className="qv-query-body">
        {counters === null ? (
          <div className="qv-query-loading" data-testid="query-loading">
            <IonSpinner name="circular" aria-label="Carregando contadores" />
          </div>
        ) : (
          <CountersBlock state={state} counters={counters} sending={processing || upload.isUploading} />
        )}
        <div className="qv-query-gap" />
        <IonButton
          className="qv-query-run-all"
          expand="block"
          data-testid="query-run-all"
          aria-label="Executar tudo"
          disabled={processing}
          onClick={() => void state.mainProcess()}
        >
          {processing ? <IonSpinner name="circular" className="qv-query-run-spinner" aria-label="Executando" /> : 'Executar tudo'}
        </IonButton>
        {state.forms !== null && <QueuedFormsList state={state} forms={state.forms} busy={processing} />}
      </div>

      {state.csvDialog && <CsvDialogView state={state} dialog={state.csvDialog} />}
    </div>
  );
}

function CountersBlock({ state, counters, sending }: { state: QueryPageState; counters: QueueCounters; sending: boolean }) {
  const { formsWithFiles, pendingFiles, readyForms, failedUploads, failedApi, lostFiles } = counters;
  // A lost file still waits: the tile never reads "all sent" while one does.
  const waitingFiles = pendingFiles + lostFiles;
  return (
    <div
      className="qv-query-counters"
      data-testid="query-counters"
      data-forms-with-files={formsWithFiles}
      data-pending-files={pendingFiles}
      data-ready-forms={readyForms}
      data-failed-uploads={failedUploads}
      data-failed-api={failedApi}
      data-lost-files={lostFiles}
    >
      {failedApi > 0 && (
        <section className="qv-query-card qv-query-card-api" data-testid="query-card-api">
          <div className="qv-query-card-head">
            <IonIcon icon={codeSlash} className="qv-query-card-icon" aria-hidden="true" />
            <h3>📊 FALHAS DE API</h3>
          </div>
          <p>{failedApi} formulários falharam após 10 tentativas de API</p>
          <div className="qv-query-card-actions">
            <button
              type="button"
              className="qv-query-action qv-query-action-api"
              data-testid="query-retry-api"
              onClick={() => void state._retryApiFailures()}
            >
              <IonIcon icon={refresh} aria-hidden="true" />
              TENTAR NOVAMENTE
            </button>
            <button
              type="button"
              className="qv-query-action qv-query-action-export"
              data-testid="query-export-csv"
              onClick={() => void state._exportFailedFormsCSV()}
            >
              <IonIcon icon={download} aria-hidden="true" />
              EXPORTAR CSV
            </button>
          </div>
        </section>
      )}
      {failedUploads > 0 && (
        <section className="qv-query-card qv-query-card-upload" data-testid="query-card-uploads">
          <div className="qv-query-card-head">
            <IonIcon icon={alertCircle} className="qv-query-card-icon" aria-hidden="true" />
            <h3>🚨 UPLOADS COM FALHA</h3>
          </div>
          <p>{failedUploads} formulários falharam após 3 tentativas</p>
          <div className="qv-query-card-actions">
            <button
              type="button"
              className="qv-query-action qv-query-action-upload"
              data-testid="query-retry-uploads"
              onClick={() => void state._retryFailedUploads()}
            >
              <IonIcon icon={refresh} aria-hidden="true" />
              TENTAR NOVAMENTE
            </button>
          </div>
        </section>
      )}
      {pendingFiles >= 1 && (
        <section className="qv-query-card qv-query-card-pending" data-testid="query-card-pending">
          <div className="qv-query-card-head">
            <IonIcon icon={cloudUpload} className="qv-query-card-icon" aria-hidden="true" />
            <h3>⚠️ ARQUIVOS PENDENTES</h3>
          </div>
          <p>
            {formsWithFiles} formulários com {pendingFiles} arquivos que precisam ser enviados
          </p>
          {sending && (
            <div className="qv-query-sending" data-testid="query-sending">
              <IonSpinner name="circular" className="qv-query-small-spinner" aria-label="Enviando" />
              <span>🔄 ENVIO EM ANDAMENTO...</span>
            </div>
          )}
        </section>
      )}
      <Tile
        testId="query-tile-files"
        count={waitingFiles}
        doneIcon={cloudDone}
        pendingIcon={cloudUpload}
        title="Envio de Arquivos/Imagens"
        doneText="✓ Todos os arquivos foram enviados"
        pendingText={`${formsWithFiles} formulários com ${waitingFiles} arquivos pendentes\nToque para enviar agora`}
        onTap={() => state.onFilesTile()}
      />
      <Tile
        testId="query-tile-forms"
        count={readyForms}
        doneIcon={checkmarkDone}
        pendingIcon={send}
        title="Envio de Formulários"
        doneText="✓ Todos os formulários foram enviados"
        pendingText={`${readyForms} formulários prontos para envio\nToque para enviar agora`}
        onTap={() => state.onFormsTile()}
      />
    </div>
  );
}

/** "dd/MM/yyyy HH:mm:ss" of a stored local time ("yyyy-MM-dd HH:mm:ss" or ISO-8601), read by its pattern. */
function shownTime(stored: string | null): string {
  if (!stored) return '';
  const m = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2}):(\d{2})/.exec(stored);
  return m ? `${m[3]}/${m[2]}/${m[1]} ${m[4]}:${m[5]}:${m[6]}` : stored;
}

function QueuedFormsList({ state, forms, busy }: { state: QueryPageState; forms: QueuedFormItem[]; busy: boolean }) {
  if (forms.length === 0) return null;
  return (
    <section className="qv-query-forms" data-testid="query-forms" aria-label="Formulários na fila">
      <h3 className="qv-query-forms-title">Formulários na fila</h3>
      <ul className="qv-query-forms-list">
        {forms.slice(0, state.shownForms).map((form) => (
          <li
            key={form.id}
            className={`qv-query-form qv-query-form-${form.state}`}
            data-testid="query-form"
            data-form-id={form.id}
            data-state={form.state}
          >
            <div className="qv-query-form-head">
              <span className="qv-query-form-template">{form.templateName}</span>
              <span className="qv-query-form-draft" data-testid="query-form-draft">
                {form.draftName === '' ? 'Sem nome' : form.draftName}
              </span>
            </div>
            <p className="qv-query-form-queued">Na fila desde {shownTime(form.queuedAt)}</p>
            <p className="qv-query-form-state" data-testid="query-form-state">
              {form.stateText}
            </p>
            {form.lastFailure !== null && (
              <p className="qv-query-form-failure" data-testid="query-form-failure">
                Última falha{form.lastFailureAt ? ` (${shownTime(form.lastFailureAt)})` : ''}: {form.lastFailure}
              </p>
            )}
            {form.correctionBlocked !== null && (
              <p className="qv-query-form-blocked" data-testid="query-form-blocked">
                {form.correctionBlocked}
              </p>
            )}
            {form.canCorrect && (
              <button
                type="button"
                className="qv-query-action qv-query-action-correct"
                data-testid="query-form-correct"
                disabled={busy}
                onClick={() => void state.correct(form.id)}
              >
                <IonIcon icon={create} aria-hidden="true" />
                Corrigir
              </button>
            )}
          </li>
        ))}
      </ul>
      {forms.length > state.shownForms && (
        <IonButton fill="outline" expand="block" className="qv-query-forms-more" data-testid="query-forms-more" onClick={() => state.showMoreForms()}>
          Mostrar mais ({forms.length - state.shownForms} restantes)
        </IonButton>
      )}
    </section>
  );
}

/**
 * `testId` also forms the badge's id by adding `-badge`, and both texts are passed each time
 * because the tile itself chooses between them.
 */
interface TileProps {
  testId: string;
  count: number;
  doneIcon: string;
  pendingIcon: string;
  title: string;
  doneText: string;
  pendingText: string;
  onTap: () => void;
}

/**
 * Colour, icon, subtitle and badge all follow from `count`, so they cannot disagree. The button is
 * never disabled: a tap during a process still reaches the state object, which answers with its
 * busy message.
 */
function Tile({ testId, count, doneIcon, pendingIcon, title, doneText, pendingText, onTap }: TileProps) {
  // For example, a count of 6 gives the pending icon, a red tint from getButtonColor and a badge
  // reading 6; a count of 0 gives the done icon and a check mark in place of the badge.
  const done = count === 0;
  return (
    <button
      type="button"
      className={`qv-query-tile${done ? ' qv-query-tile-done' : ''}`}
      style={{ background: getButtonColor(count) }}
      data-testid={testId}
      data-count={count}
      onClick={onTap}
    >
      <IonIcon icon={done ? doneIcon : pendingIcon} className="qv-query-tile-icon" aria-hidden="true" />
      <span className="qv-query-tile-text">
        <span className="qv-query-tile-title">{title}</span>
        <span className="qv-query-tile-subtitle">{done ? doneText : pendingText}</span>
      </span>
      {done ? (
        <IonIcon icon={checkmarkCircle} className="qv-query-tile-check" aria-hidden="true" />
      ) : (
        <span className="qv-query-badge" data-testid={`${testId}-badge`}>
          {count}
        </span>
      )}
    </button>
  );
}

/**
 * A click on the backdrop closes the dialog. Clicks inside the box are stopped from bubbling, as
 * otherwise pressing the share button would also reach the backdrop's handler and close it.
 * Sharing does not itself close the dialog from here.
 */
function CsvDialogView({ state, dialog }: { state: QueryPageState; dialog: CsvDialog }) {
  return (
    <div className="qv-query-dialog-backdrop" onClick={() => state.closeCsvDialog()}>
      <div
        className="qv-query-dialog"
        role="dialog"
        aria-modal="true"
        aria-labelledby="qv-query-csv-title"
        data-testid="csv-dialog"
        onClick={(e) => e.stopPropagation()}
      >
        <h2 id="qv-query-csv-title" className="qv-query-dialog-title">
          CSV Exportado
        </h2>
        <div className="qv-query-dialog-content">
          <p>Arquivo CSV gerado com sucesso!</p>
          <p className="qv-query-dialog-label">Localização:</p>
          <p className="qv-query-dialog-path" data-testid="csv-dialog-path">
            {dialog.path}
          </p>
          <p className="qv-query-dialog-note">Nota: Os formulários continuam disponíveis para retry mesmo após a exportação.</p>
        </div>
        <div className="qv-query-dialog-actions">
          <IonButton fill="clear" data-testid="csv-dialog-share" onClick={() => void state.shareCsv()}>
            Compartilhar
          </IonButton>
          <IonButton fill="clear" data-testid="csv-dialog-ok" onClick={() => state.closeCsvDialog()}>
            OK
          </IonButton>
        </div>
      </div>
    </div>
  );
}
