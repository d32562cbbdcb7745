/**
 * The file-attachment input of a form field: a box with the allowed types and
 * the size limit, one card per attached file, and the button that opens the
 * system's file chooser. The logic lives in FileCaptureState; this file draws
 * it.
 */
import { IonButton, IonIcon, IonSpinner } from '@ionic/react';
import { archiveOutline, attachOutline, calculatorOutline, documentOutline, documentTextOutline, easelOutline, readerOutline, trashOutline } from 'ionicons/icons';
import { useEffect } from 'react';
import { fileStore } from '../../../platform/file_store';
import { filePicker } from '../../../platform/file_picker';
import { uiPort } from '../../../platform/ui_port';
import { _formatBytes, FileCaptureState, type FileCapturePort, type FileCaptureProps, type FileSymbol } from './file_capture_state';
import './file_capture.css';
import { UnsavedCaptureNotice } from '../shared/unsaved_capture_notice';
import { lowSpaceWarning } from '../../free_space_warning';
import { useCaptureInput } from '../shared/capture_lifecycle';

/**
 * Re-exported so that a module drawing this input can take the props type from here; being a type,
 * it leaves nothing behind at run time.
 */
export type { FileCaptureProps };

/**
 * The Record type demands an icon for each FileSymbol, so a symbol added to the union does not
 * compile until it has one here. The attachment icon also marks the picks still waiting to be
 * saved, whatever their extension.
 */
const SYMBOL_ICONS: Record<FileSymbol, string> = {
  pdf: documentOutline,
  document: documentTextOutline,
  spreadsheet: calculatorOutline,
  slides: easelOutline,
  archive: archiveOutline,
  article: readerOutline,
  attachment: attachOutline,
};

/** The system's file chooser, the documents directory and the app's toasts. */
export function appFileCapturePort(): FileCapturePort {
  // The chooser is looked up at the moment of a pick, while the file store is fetched once, when
  // the port is built. uiPort goes in uncalled, because the port's ui member is itself a function.
  return {
    pick: (options) => filePicker().pickFiles(options),
    files: fileStore(),
    ui: uiPort,
    now: () => Date.now(),
    lowSpaceWarning: () => lowSpaceWarning(),
  };
}

/**
 * The port is a prop so that the input can be drawn over another chooser, store or clock.
 */
export interface FileCaptureComponentProps extends FileCaptureProps {
  /** Another chooser or file store; the app's by default. */
  port?: FileCapturePort;
}

/**
 * Taking port out of the props first keeps it from reaching the state among the field's own props.
 */
export function FileCapture({ port, ...props }: FileCaptureComponentProps) {
  // The default port is made inside the factory, so appFileCapturePort() runs only when a state is
  // really being built without a port given.
  const state = useCaptureInput(() => new FileCaptureState(props, port ?? appFileCapturePort()), props);

  // The position in this list is what the remove button hands to _removeFile, so cards must stay
  // in the order of the state's files. The key joins position and entry: equal entries still get
  // different keys, and a card whose entry text changes is mounted anew.
  const cards = state.cards;
  // There is no dependency list, so this runs after every render and a newly added file gets its
  // size. In return, loadSizes must not cause a redraw when it has nothing new to tell, or render
  // and effect would chase each other without end.
  useEffect(() => {
    void state.loadSizes();
  });

  // The same formatter serves the limit and the cards' sizes, so the two compare at a glance:
  // 10485760 shows as "10.00 MB".
  const max = _formatBytes(props.maxFileSizeBytes);
  // While busy the spinner takes the button's place, so no second pick can start from here. A size
  // is tested against null and not for truthiness, so that an empty file still shows "0 B".
  return (
    <div className="qv-file-capture" data-testid="file-capture" data-files={JSON.stringify(state._filePaths)}>
      <div className="qv-file-info" data-testid="file-capture-info">
        <div>Tipos permitidos: {props.allowedExtensions.join(', ')}</div>
        <div>Tamanho máximo por arquivo: {max}</div>
      </div>
      {cards.map((card, index) => (
        <div
          key={`${index}:${card.entry}`}
          className="qv-file-card"
          data-testid="file-card"
          data-entry={card.entry}
          data-uploading={card.uploading ? 'true' : 'false'}
          data-symbol={card.symbol}
        >
          <IonIcon className="qv-file-card-symbol" icon={SYMBOL_ICONS[card.symbol]} aria-hidden="true" />
          <div className="qv-file-card-text">
            <span className="qv-file-card-name" data-testid="file-card-name">
              {card.name}
            </span>
            {card.size !== null ? (
              <span className="qv-file-card-size" data-testid="file-card-size">
                {_formatBytes(card.size)}
              </span>
            ) : null}
          </div>
          <IonButton
            fill="clear"
            color="danger"
            className="qv-file-card-remove"
            aria-label={`Remover ${card.name}`}
            title="Remover"
            data-testid="file-card-remove"
            onClick={() => state._removeFile(index)}
          >
            <IonIcon slot="icon-only" icon={trashOutline} aria-hidden="true" />
          </IonButton>
        </div>
      ))}
      {state.unsaved ? (
        <div className="qv-file-unsaved" data-testid="file-capture-unsaved-picks">
          {state.unsavedNames.map((name, i) => (
            <div key={`${i}:${name}`} className="qv-file-card" data-testid="file-card-unsaved">
              <IonIcon className="qv-file-card-symbol" icon={SYMBOL_ICONS.attachment} aria-hidden="true" />
              <div className="qv-file-card-text">
                <span className="qv-file-card-name">{name}</span>
              </div>
            </div>
          ))}
          <UnsavedCaptureNotice notice={state.unsaved} testId="file-capture-unsaved" onRetry={() => void state.retrySave()} />
        </div>
      ) : null}
      {state.busy ? (
        <div className="qv-file-busy" data-testid="file-capture-busy">
          <IonSpinner name="crescent" />
        </div>
      ) : (
        <IonButton
          expand="block"
          fill="outline"
          className="qv-file-pick"
          disabled={!state.canPick}
          data-testid="file-capture-pick"
          onClick={() => void state._pickFiles()}
        >
          <IonIcon slot="start" icon={attachOutline} aria-hidden="true" />
          {state.buttonLabel}
        </IonButton>
      )}
    </div>
  );
}
