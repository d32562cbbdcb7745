/**
 * The home page's two dialogs of the update and permissions features: the
 * download's progress, and the status of each permission.
 */
import { IonButton, IonIcon, IonModal, IonProgressBar, IonSpinner } from '@ionic/react';
import {
  alertCircle,
  ban,
  checkmarkCircle,
  checkmarkCircleOutline,
  closeCircle,
  cloudDownloadOutline,
  helpCircle,
  warning,
} from 'ionicons/icons';
import { PERMISSIONS_TEXTS, type PermissionSymbol, type PermissionsDialogChoice, type PermissionsDialogView } from '../utils/helpers/permission_helper';
import { updateProgressDialogView, type UpdateProgressDialog } from './home_page_state';

/**
 * The Record type requires an icon for every PermissionSymbol, so adding a symbol to the helper
 * fails type checking here until it has one. The keys are the helper's names, not those of the
 * icon set: a row with `block` draws `ban`. Colour is not decided here; it comes with the row.
 */
const SYMBOLS: Record<PermissionSymbol, string> = {
  cancel: closeCircle,
  'check-circle': checkmarkCircle,
  warning,
  'check-circle-outline': checkmarkCircleOutline,
  block: ban,
  help: helpCircle,
};

/**
 * Keeps no state: updateProgressDialogView turns `dialog` into the texts and a `look`, which picks
 * the body. "downloading" shows the bar and its percentage, "error" the reason with a close
 * button, and any other look falls through to the spinner, so a new look needs its own branch if
 * it should differ. `isOpen` is fixed, so the parent shows and hides the dialog by rendering it or
 * not. Backdrop taps are disabled, and onClose is reachable only from the error view.
 */
export function UpdateProgressDialogView({ dialog, onClose }: { dialog: UpdateProgressDialog; onClose(): void }) {
  const { texts, progress: view } = updateProgressDialogView(dialog);
  return (
    <IonModal isOpen backdropDismiss={false} className="qv-dialog-modal" data-testid="update-progress" aria-label={texts.title}>
      <div className="qv-dialog">
        <IonIcon className="qv-dialog-symbol" icon={cloudDownloadOutline} color="primary" aria-hidden="true" />
        <h2 className="qv-dialog-title">{texts.title}</h2>
        {/* A failed download says only what went wrong, not that it is still under way. */}
        {view.look === 'error' ? null : <p className="qv-dialog-text">{texts.message}</p>}
        <div className="qv-update-event" data-testid="update-progress-event" data-look={view.look} aria-live="polite">
          {view.look === 'downloading' ? (
            <>
              <IonProgressBar value={view.fraction} aria-label={view.text} />
              <div className="qv-update-percentage">{view.text}</div>
            </>
          ) : view.look === 'error' ? (
            <>
              <IonIcon icon={alertCircle} color="danger" aria-hidden="true" />
              <p className="qv-dialog-text">{view.text}</p>
              <IonButton fill="clear" data-testid="update-progress-close" onClick={onClose}>
                {texts.close}
              </IonButton>
            </>
          ) : (
            <>
              <IonSpinner name="circular" />
              <p className="qv-dialog-text">{view.text}</p>
            </>
          )}
        </div>
      </div>
    </IonModal>
  );
}

/**
 * Reports the user's decision through onAnswer and leaves acting on it, and removing the dialog,
 * to the parent: `isOpen` is constant and the buttons do not close the modal themselves.
 * Dismissing it without a button, for example by tapping the backdrop, answers null. Rows are
 * keyed by permission, so each may appear once in `view.rows`. A row's colour serves both as the
 * icon's colour and as a class suffix, so a new colour also needs a matching `qv-permission-`
 * style.
 */
export function PermissionsDialog({ view, onAnswer }: { view: PermissionsDialogView; onAnswer(choice: PermissionsDialogChoice | null): void }) {
  return (
    <IonModal isOpen className="qv-dialog-modal" data-testid="permissions-dialog" aria-label={view.title} onDidDismiss={() => onAnswer(null)}>
      <div className="qv-dialog">
        <h2 className="qv-dialog-title">{view.title}</h2>
        <div className="qv-dialog-scroll">
          <p className="qv-dialog-text">{view.intro}</p>
          <ul className="qv-permission-rows">
            {view.rows.map((row) => (
              <li key={row.permission} className="qv-permission-row" data-testid={`permission-row-${row.permission}`} data-status={row.status}>
                <IonIcon icon={SYMBOLS[row.symbol]} color={row.color} aria-hidden="true" />
                <span className="qv-permission-label">{row.label}</span>
                <span className={`qv-permission-status qv-permission-${row.color}`}>{row.text}</span>
              </li>
            ))}
          </ul>
          <p className="qv-permission-note">{view.note}</p>
        </div>
        <div className="qv-dialog-buttons">
          <IonButton fill="clear" data-testid="permissions-close" onClick={() => onAnswer('fechar')}>
            {PERMISSIONS_TEXTS.close}
          </IonButton>
          <IonButton fill="clear" data-testid="permissions-settings" onClick={() => onAnswer('configuracoes')}>
            {PERMISSIONS_TEXTS.settings}
          </IonButton>
          <IonButton fill="clear" color="success" data-testid="permissions-request" onClick={() => onAnswer('solicitar')}>
            {PERMISSIONS_TEXTS.request}
          </IonButton>
        </div>
      </div>
    </IonModal>
  );
}
