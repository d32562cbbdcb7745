/**
 * The fiscal key input's logic: the scan through the scanner screen, copy
 * and clear, and the warning when the key names another document than the
 * field's. Kept with the form page, so a key scanned while the list rebuilt
 * the row still lands; once the page has closed it is dropped.
 */
import type { ClipboardService } from '../../../platform/clipboard';
import { debugLog } from '../../../platform/logger';
import { SHORT_TOAST_MS, type UiPort } from '../../../platform/ui_port';
import type { FiscalKind } from './fiscal_key_logic';
import { ChangeNotifier } from '../../change_notifier';
import { errorText } from '../../errors';
import { keyWarnings } from './fiscal_key_logic';
import type { InputKeeper } from '../shared/input_keeper';

/** What the form page hands the fiscal-key input. */
export interface FiscalKeyCaptureProps {
  keeper: InputKeeper;
  kind: FiscalKind;
  label: string;
  initialValue?: string;
  onKeyChanged(value: string): void;
}

export const COPIED_MESSAGE = 'Chave copiada!';
export const COPY_FAILED_MESSAGE = 'Não foi possível copiar a chave.';
export const COPY_TOOLTIP = 'Copiar';
export const CLEAR_TOOLTIP = 'Limpar';

export function scanTitle(label: string): string {
  return `Escanear ${label}`;
}

export interface FiscalKeyCaptureStateProps {
  kind: FiscalKind;
  label: string;
  initialValue?: string;
  onKeyChanged(value: string): void;
}

export interface FiscalKeyCapturePort {
  /** Opens the scanner screen; resolves with the key, or nothing when the user left it. */
  openScanner(title: string): Promise<string | null | undefined>;
  clipboard: ClipboardService;
  ui(): UiPort;
  /** Whether the page that holds the input is still open. */
  pageOpen(): boolean;
}

export class FiscalKeyCaptureState extends ChangeNotifier {
  key: string | null;
  private _scanning = false;
  private _disposed = false;

  constructor(
    public props: FiscalKeyCaptureStateProps,
    private readonly port: FiscalKeyCapturePort,
  ) {
    super();
    this.key = props.initialValue ? props.initialValue : null;
  }

  private get live(): boolean {
    return !this._disposed && this.port.pageOpen();
  }

  get hasKey(): boolean {
    return this.key !== null && this.key !== '';
  }

  /**
   * What is shown under the key: a check digit that does not match, a model
   * that is not the field's. The key is kept and answers the field all the same.
   */
  get warnings(): string[] {
    return keyWarnings(this.key, this.props.kind);
  }

  /** "Escanear {label}": a second tap while the scanner is open does nothing. */
  async _scanKey(): Promise<void> {
    if (this._scanning || !this.live) return;
    this._scanning = true;
    try {
      const key = await this.port.openScanner(scanTitle(this.props.label));
      if (!key || !this.live) return;
      this.key = key;
      this.notifyListeners();
      this.props.onKeyChanged(key);
    } finally {
      this._scanning = false;
    }
  }

  /** "Copiar": the toast confirms only a write that happened. */
  async _copyKey(): Promise<void> {
    const key = this.key;
    if (!key) return;
    const ui = this.port.ui();
    try {
      await this.port.clipboard.writeText(key);
    } catch (error) {
      debugLog(`❌ FiscalKeyCapture: ${errorText(error)}`);
      ui.toast({ message: COPY_FAILED_MESSAGE, color: 'danger', duration: SHORT_TOAST_MS, position: 'bottom' });
      return;
    }
    ui.toast({ message: COPIED_MESSAGE, color: 'success', duration: SHORT_TOAST_MS, position: 'bottom' });
  }

  /** "Limpar": without confirmation. */
  _clearKey(): void {
    if (!this.live) return;
    this.key = null;
    this.notifyListeners();
    this.props.onKeyChanged('');
  }

  dispose(): void {
    this._disposed = true;
  }
}
