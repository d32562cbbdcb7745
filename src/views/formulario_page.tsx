/**
 * The form page: one input per field of the template, each inside a dashed
 * frame that shows whether it is answered and whether it is required, and a
 * bottom bar with the required-field count and the send button. The logic is
 * FormularioPageState; this file draws it and forwards events.
 *
 * Large templates stay fluid because only the items near the visible part of
 * the list are built (see FieldListWindow); the others keep their place with
 * their last measured (or an estimated) height.
 */
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonInput,
  IonProgressBar,
  IonToolbar,
} from '@ionic/react';
import { alertCircle, alertCircleOutline, arrowBack, checkmarkCircle, send, warning } from 'ionicons/icons';
import { memo, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { flushSync } from 'react-dom';
import { FieldType, type FormularioField } from '../models/formulario_model';
import { appServices } from '../app_services';
import { useClosingTask } from '../navigation/navigator';
import type { ScreenContext } from '../platform/ui_port';
import { useNotifier } from '../utils/use_notifier';
import { MaskIcon } from '../widgets/mask_icon';
import { InterfaceErrorBoundary } from '../widgets/interface_error_boundary';
import { ModalDialog } from '../widgets/modal_dialog';
import { FieldListWindow } from './field_list_window';
import { FieldInputView, FieldTitle } from './formulario_fields';
import { fieldInputFor } from './form_field_inputs';
import { LOST_FILE_MESSAGE } from '../models/template_fingerprint';
import { FormularioPageState, PageState, TEMPLATE_CHANGED_NOTICE, type DraftNotice } from './formulario_page_state';
import type { FormularioPageArgs } from './form_page_args';
import './formulario_page.css';

/** The page's props are what opening it takes. */
export type FormularioPageProps = FormularioPageArgs;

export function FormularioPage({ formId, formName, draftName }: FormularioPageProps) {
  const mounted = useRef(true);
  const [state] = useState(() => {
    const { database, uploads, scheduler, unsavedDrafts, sync, holders, navigation, ui } = appServices();
    const context: ScreenContext = {
      get mounted() {
        return mounted.current;
      },
      ui,
    };
    return new FormularioPageState(
      { formId, formName, draftName },
      {
        database,
        uploads,
        scheduler,
        unsavedDrafts,
        sync,
        holders,
        context,
        inputFor: fieldInputFor,
        closePage: () => {
          if (mounted.current) navigation.current?.pop();
        },
      },
    );
  });
  useNotifier(state);
  // Leaving writes a pending save at once; the home page reads the drafts only once it has landed.
  useClosingTask(() => state.dispose());

  useEffect(() => {
    mounted.current = true;
    void state.start();
    // The app may be killed once it is in the background: write a pending save first.
    const onHidden = () => {
      if (document.visibilityState === 'hidden') void state.flushPendingSave();
    };
    const onPageHide = () => void state.flushPendingSave();
    document.addEventListener('visibilitychange', onHidden);
    window.addEventListener('pagehide', onPageHide);
    return () => {
      mounted.current = false;
      document.removeEventListener('visibilitychange', onHidden);
      window.removeEventListener('pagehide', onPageHide);
      void state.dispose();
    };
  }, [state]);

  return (
    <>
      <IonHeader className="qv-form-header">
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton aria-label="Voltar" data-testid="formulario-back" onClick={() => appServices().navigation.current?.pop()}>
              <IonIcon slot="icon-only" icon={arrowBack} />
            </IonButton>
          </IonButtons>
          {/* The form's name always has its room; the draft's name goes under it and shrinks. */}
          <div className="qv-form-title-block">
            <h1 className="qv-form-title" data-testid="formulario-title">
              {state.formName}
            </h1>
            {state.draftName !== null ? (
              <span className="qv-draft-chip" data-testid="formulario-draft-chip" title={state.draftName}>
                {state.draftName}
              </span>
            ) : null}
          </div>
          {/* Balances the back button, so the title stays centred. */}
          <div slot="end" className="qv-form-title-balance" aria-hidden="true" />
        </IonToolbar>
      </IonHeader>
      <IonContent scrollY={false} className="qv-form-content" data-testid="formulario-page">
        {state.pageState === PageState.loading ? <LoadingBody /> : null}
        {state.pageState === PageState.error ? <ErrorBody state={state} /> : null}
        {state.pageState === PageState.ready ? (
          <div className="qv-form-ready">
            {state.draftNotice ? <DraftNoticeView state={state} notice={state.draftNotice} /> : null}
            {state.fields.length === 0 ? <NoFieldsBody /> : <FieldList state={state} fields={state.fields} />}
            <BottomBar state={state} />
          </div>
        ) : null}
      </IonContent>
      {state.draftDialog ? <DraftNameDialog state={state} /> : null}
    </>
  );
}

// ------------------------------------------------------------------ bodies

function LoadingBody() {
  return (
    <div className="qv-center-page" data-testid="formulario-loading">
      <div className="qv-form-spinner-pulse">
        <svg className="qv-form-spinner" viewBox="0 0 48 48" aria-hidden="true">
          <circle cx="24" cy="24" r="20" />
        </svg>
      </div>
      <p className="qv-form-loading-text">Carregando Formulário...</p>
    </div>
  );
}

function ErrorBody({ state }: { state: FormularioPageState }) {
  return (
    <div className="qv-center-page" data-testid="formulario-error">
      <IonIcon icon={alertCircle} color="danger" className="qv-form-error-icon" />
      <p data-testid="formulario-error-message">{state.errorMessage}</p>
      <IonButton data-testid="formulario-retry" onClick={() => void state.retry()}>
        Tentar Novamente
      </IonButton>
    </div>
  );
}

function NoFieldsBody() {
  return (
    <div className="qv-center-page qv-form-no-fields" data-testid="formulario-no-fields">
      <IonIcon icon={warning} color="warning" className="qv-form-warning-icon" />
      <p>Nenhum campo encontrado para este formulário</p>
    </div>
  );
}

/**
 * The template changed since the draft was saved: the answers it can no
 * longer hold are listed with their labels, so that the inspector can copy
 * what matters; they are kept in the draft and not sent.
 */
function DraftNoticeView({ state, notice }: { state: FormularioPageState; notice: DraftNotice }) {
  return (
    <section className="qv-draft-notice" data-testid="draft-notice" role="status">
      <div className="qv-draft-notice-head">
        <IonIcon icon={warning} className="qv-draft-notice-icon" aria-hidden="true" />
        <h2>{TEMPLATE_CHANGED_NOTICE}</h2>
      </div>
      {notice.items.length > 0 ? (
        <>
          <p>Estas respostas não cabem mais no formulário e não serão enviadas:</p>
          <ul className="qv-draft-notice-list">
            {notice.items.map((item) => (
              <li key={item.fieldId} data-testid="draft-notice-item" data-field-id={item.fieldId}>
                <strong>{item.label}</strong>
                {item.reason === 'retyped' ? ' (campo mudou de tipo)' : ' (campo removido)'}: <span className="qv-draft-notice-value">{item.value === '' ? '(vazio)' : item.value}</span>
              </li>
            ))}
          </ul>
        </>
      ) : (
        <p>Confira os campos: novos campos obrigatórios podem ter sido adicionados.</p>
      )}
      <IonButton size="small" fill="clear" data-testid="draft-notice-close" onClick={() => state.closeDraftNotice()}>
        Fechar
      </IonButton>
    </section>
  );
}

// ---------------------------------------------------------- dashed frame

/** The field's state as the frame shows it, in words for assistive technology. */
export function frameStateText(answered: boolean, required: boolean): string {
  return `${required ? 'Obrigatório' : 'Opcional'}, ${answered ? 'preenchido' : 'não preenchido'}`;
}

function DashedFrame({
  label,
  answered,
  required,
  children,
}: {
  label: string;
  answered: boolean;
  required: boolean;
  children: ReactNode;
}) {
  const look = answered ? 'answered' : required ? 'missing' : 'optional';
  // Colour and icon say it to the eye; the group's name says it to a screen reader.
  return (
    <div className={`qv-frame qv-frame-${look}`} role="group" aria-label={`${label}: ${frameStateText(answered, required)}`}>
      <svg className="qv-frame-outline" aria-hidden="true">
        <rect x="1" y="1" rx="12" ry="12" />
      </svg>
      {look === 'optional' ? null : <MaskIcon className="qv-frame-icon" icon={answered ? checkmarkCircle : alertCircleOutline} />}
      <div className="qv-frame-body">{children}</div>
    </div>
  );
}

/** One field: redrawn when its answered flag changes, not on every keystroke. */
function FieldItem({ state, field }: { state: FormularioPageState; field: FormularioField }) {
  const flag = useNotifier(state.flagOf(field.id));
  const required = state.isRequired(field);
  return (
    <div
      className="qv-field-item"
      data-testid={`field-item-${field.id}`}
      data-answered={flag.value ? 'true' : 'false'}
      data-required={required ? 'true' : 'false'}
    >
      <DashedFrame label={field.label} answered={flag.value} required={required}>
        {state.isLostFile(field.id) ? (
          <p className="qv-field-lost" data-testid={`field-lost-${field.id}`} role="alert">
            {LOST_FILE_MESSAGE}
          </p>
        ) : null}
        {/* A field that fails to draw keeps its frame; the rest of the form goes on working. */}
        <InterfaceErrorBoundary fallback={(retry) => <FieldDrawError field={field} retry={retry} />}>
          <FieldInputView state={state} field={field} />
        </InterfaceErrorBoundary>
      </DashedFrame>
    </div>
  );
}

function FieldDrawError({ field, retry }: { field: FormularioField; retry: () => void }) {
  return (
    <div className="qv-field-draw-error" data-testid={`field-draw-error-${field.id}`} role="alert">
      <FieldTitle label={field.label} />
      <p className="qv-field-error">Não foi possível exibir este campo.</p>
      <IonButton size="small" fill="outline" onClick={retry}>
        Tentar novamente
      </IonButton>
    </div>
  );
}

// ------------------------------------------------------ the lazy list

/** Items built before the first position is read, so the first screen is never blank. */
const FIRST_BUILT = 8;

function estimatedHeight(field: FormularioField): number {
  switch (FieldType.fromId(field.fieldTypeId)) {
    case FieldType.placaVeiculo:
      return 200;
    case FieldType.textoLongo:
    case FieldType.textoSimples:
    case FieldType.numero:
      return 140;
    default:
      return 150;
  }
}

/** null: not known yet; 'all': no layout to read on this platform, every item is built. */
type Watcher = FieldListWindow | 'all' | null;

const FieldList = memo(function FieldList({ state, fields }: { state: FormularioPageState; fields: FormularioField[] }) {
  const scrollRef = useRef<HTMLDivElement>(null);
  const [watcher, setWatcher] = useState<Watcher>(null);
  const chunks = useMemo(() => chunksOf(fields), [fields]);

  useEffect(() => {
    const root = scrollRef.current;
    if (!root || typeof ResizeObserver === 'undefined') {
      setWatcher('all');
      return;
    }
    const created = new FieldListWindow(root, flushSync);
    setWatcher(created);
    return () => created.dispose();
  }, []);

  return (
    <div className="qv-form-scroll" ref={scrollRef} data-testid="formulario-fields">
      {chunks.map((chunk) => (
        <FieldChunk key={chunk.first} state={state} fields={chunk.fields} first={chunk.first} watcher={watcher} />
      ))}
      <div className="qv-form-scroll-end" aria-hidden="true" />
    </div>
  );
});

/**
 * Slots per group. Building an item redraws its slot: React then walks the
 * siblings of that slot, and the browser lays out again the children of the
 * box that grew. In groups, a form of a thousand fields costs each built item
 * fifty groups and twenty slots, not a thousand slots: during a fling, where
 * an item is built every other frame, that is what keeps the frames in time.
 */
const CHUNK = 20;

interface FieldChunkFields {
  /** The index of its first field in the form. */
  first: number;
  fields: FormularioField[];
}

function chunksOf(fields: FormularioField[]): FieldChunkFields[] {
  const out: FieldChunkFields[] = [];
  for (let i = 0; i < fields.length; i += CHUNK) out.push({ first: i, fields: fields.slice(i, i + CHUNK) });
  return out;
}

const FieldChunk = memo(function FieldChunk({
  state,
  fields,
  first,
  watcher,
}: FieldChunkFields & { state: FormularioPageState; watcher: Watcher }) {
  // Out of view, the group is neither laid out nor painted; until it has been, it takes the room its slots would.
  const room = useMemo(() => fields.reduce((sum, field) => sum + estimatedHeight(field), 0), [fields]);
  return (
    <div className="qv-field-chunk" style={{ containIntrinsicSize: `auto ${room}px` }}>
      {fields.map((field, i) => (
        <FieldSlot key={field.id} state={state} field={field} index={first + i} watcher={watcher} builtAtFirst={first + i < FIRST_BUILT} />
      ))}
    </div>
  );
});

function FieldSlot({
  state,
  field,
  index,
  watcher,
  builtAtFirst,
}: {
  state: FormularioPageState;
  field: FormularioField;
  index: number;
  watcher: Watcher;
  builtAtFirst: boolean;
}) {
  const ref = useRef<HTMLDivElement>(null);
  const [view, setView] = useState(() => ({ near: builtAtFirst, height: estimatedHeight(field) }));
  const nearRef = useRef(view.near);
  nearRef.current = view.near;

  useEffect(() => {
    if (watcher === 'all') {
      setView((v) => (v.near ? v : { ...v, near: true }));
      return;
    }
    const element = ref.current;
    if (!watcher || !element) return;
    return watcher.watch(index, element, nearRef.current, (near, height) =>
      // Taken down: keep the built height, so the list does not jump.
      setView((v) => (v.near === near ? v : near ? { ...v, near } : { near, height: height > 0 ? height : v.height })),
    );
  }, [watcher, index]);

  // An input with a recording under way stays built even when scrolled away.
  const busy = useNotifier(state.busyFlagOf(field.id)).value;
  const built = view.near || busy;
  return (
    <div
      ref={ref}
      className="qv-field-slot"
      data-field-id={field.id}
      data-built={built ? 'true' : 'false'}
      style={built ? undefined : { height: view.height }}
    >
      {built ? <FieldItem state={state} field={field} /> : null}
    </div>
  );
}

// ------------------------------------------------------------- bottom bar

function BottomBar({ state }: { state: FormularioPageState }) {
  const completed = useNotifier(state.completedCount).value;
  const total = state.requiredTotal;
  const complete = completed >= total;
  const color = complete ? 'success' : 'warning';
  return (
    <div className="qv-form-bottom-bar" data-testid="formulario-bottom-bar">
      <IonProgressBar
        className="qv-form-progress"
        aria-label={`Campos obrigatórios preenchidos: ${completed} de ${total}`}
        value={total === 0 ? 0 : completed / total}
        color={color}
        data-testid="formulario-progress-bar"
        data-complete={complete ? 'true' : 'false'}
      />
      <div className="qv-form-bottom-row">
        <div className="qv-form-count">
          <span className="qv-form-count-label">Campos Obrigatórios</span>
          <span className={`qv-form-count-value qv-form-count-${color}`} data-testid="formulario-progress-count">
            {completed} de {total}
          </span>
        </div>
        <IonButton
          shape="round"
          className="qv-form-send"
          disabled={!complete || state.isSubmitting}
          data-testid="formulario-submit"
          onClick={() => void state._submitForm()}
        >
          <IonIcon slot="start" icon={send} />
          ENVIAR
        </IonButton>
      </div>
    </div>
  );
}

// -------------------------------------------------------- draft-name dialog

function DraftNameDialog({ state }: { state: FormularioPageState }) {
  const dialog = state.draftDialog;
  const inputRef = useRef<HTMLIonInputElement>(null);

  useEffect(() => {
    const focus = setTimeout(() => void inputRef.current?.setFocus(), 50);
    return () => clearTimeout(focus);
  }, [state]);

  if (!dialog) return null;
  // A tap outside does not close it; the back action closes it without a name (and with it the page).
  return (
    <ModalDialog
      className="qv-name-dialog"
      layerClassName="qv-name-dialog-backdrop"
      labelledBy="qv-draft-name-title"
      testId="draft-name-dialog"
      onBack={() => state._cancelDraftNameDialog()}
    >
      <h2 id="qv-draft-name-title" className="qv-name-dialog-title">
        Nome do Rascunho
      </h2>
      <p className="qv-name-dialog-text" id="qv-draft-name-text">
        Dê um nome para este preenchimento para salvar seu progresso.
      </p>
      <IonInput
        ref={inputRef}
        className={`qv-name-dialog-input${dialog.error ? ' qv-field-box-invalid' : ''}`}
        fill="outline"
        label="Nome único para o rascunho"
        labelPlacement="floating"
        aria-describedby={dialog.error ? 'qv-draft-name-error' : undefined}
        data-testid="draft-name-input"
        onIonInput={(e) => state.setDraftDialogText(String(e.detail.value ?? ''))}
        onKeyDown={(e) => {
          if (e.key === 'Enter') void state._confirmDraftName();
        }}
      />
      {dialog.error ? (
        <div className="qv-field-error" id="qv-draft-name-error" role="alert" data-testid="draft-name-error">
          {dialog.error}
        </div>
      ) : null}
      <div className="qv-name-dialog-actions">
        <IonButton fill="clear" data-testid="draft-name-auto" onClick={() => state._autoNameDraft()}>
          Nomear automaticamente
        </IonButton>
        <IonButton
          fill="clear"
          data-testid="draft-name-ok"
          disabled={dialog.checking}
          onClick={() => void state._confirmDraftName()}
        >
          OK
        </IonButton>
      </div>
    </ModalDialog>
  );
}
