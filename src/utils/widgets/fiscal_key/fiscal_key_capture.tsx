/**
 * The fiscal key input of an `nfe`, `cte` or `mdfe` field: "Escanear
 * {label}" until a key is held, then the key in an outlined box with copy
 * and clear, and a warning when the key names another document. The logic
 * is FiscalKeyCaptureState, kept with the form page.
 */
import { IonButton, IonIcon } from '@ionic/react';
import { barcodeOutline, copyOutline, trashOutline, warningOutline } from 'ionicons/icons';
import { clipboard } from '../../../platform/clipboard';
import { uiPort } from '../../../platform/ui_port';
import type { FiscalKeyCaptureProps } from './fiscal_key_capture_state';
import { useNotifier } from '../../use_notifier';
import { BarcodeScannerScreen } from './barcode_scanner_screen';
import { CLEAR_TOOLTIP, COPY_TOOLTIP, FiscalKeyCaptureState, scanTitle, type FiscalKeyCapturePort } from './fiscal_key_capture_state';
import './fiscal_key_capture.css';
import { resultOfScreen } from '../shared/screen_result';
import { IconButton } from '../shared/icon_button';

function appFiscalKeyCapturePort(pageOpen: () => boolean): FiscalKeyCapturePort {
  return {
    openScanner: (title) => resultOfScreen<string>(<BarcodeScannerScreen title={title} />),
    clipboard: clipboard(),
    ui: uiPort,
    pageOpen,
  };
}

export function FiscalKeyCapture({ keeper, ...props }: FiscalKeyCaptureProps) {
  const state = keeper.keep(() => new FiscalKeyCaptureState(props, appFiscalKeyCapturePort(() => keeper.pageOpen)));
  state.props = props;
  useNotifier(state);

  if (!state.hasKey) {
    return (
      <div className="qv-fiscal-capture" data-testid="fiscal-capture" data-key="">
        <IonButton expand="block" className="qv-fiscal-scan" data-testid="fiscal-scan" onClick={() => void state._scanKey()}>
          <IonIcon slot="start" icon={barcodeOutline} aria-hidden="true" />
          {scanTitle(props.label)}
        </IonButton>
      </div>
    );
  }
  const warnings = state.warnings;
  return (
    <div className="qv-fiscal-capture" data-testid="fiscal-capture" data-key={state.key ?? ''}>
      <fieldset className="qv-fiscal-box">
        <legend className="qv-fiscal-label">{props.label}</legend>
        {/* A Code 128 key: the symbol of a bar code, not of a QR code. */}
        <IonIcon icon={barcodeOutline} color="success" className="qv-fiscal-symbol" aria-hidden="true" />
        {/* Read in groups of four; the groups are spacing only, the key's text stays the 44 digits. */}
        <span className="qv-fiscal-key" data-testid="fiscal-key">
          {(state.key ?? '').match(/.{1,4}/g)?.map((group, i) => (
            <span key={i} className="qv-fiscal-group">
              {group}
            </span>
          ))}
        </span>
        <IconButton label={COPY_TOOLTIP} icon={copyOutline} testId="fiscal-copy" onClick={() => void state._copyKey()} />
        <IconButton color="danger" label={CLEAR_TOOLTIP} icon={trashOutline} testId="fiscal-clear" onClick={() => state._clearKey()} />
      </fieldset>
      {warnings.map((warning) => (
        <div key={warning} className="qv-fiscal-warning" data-testid="fiscal-warning" role="status">
          <IonIcon icon={warningOutline} aria-hidden="true" />
          <span>{warning}</span>
        </div>
      ))}
    </div>
  );
}
