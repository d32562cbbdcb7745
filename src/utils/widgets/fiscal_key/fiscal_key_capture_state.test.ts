/*
 * Drives FiscalKeyCaptureState through a fake port: a scanner that stays open until the test
 * closes it, a clipboard that can refuse, and a page that can close midway. The input helper
 * builds the state and records the titles the scanner was opened with and the values handed to the
 * form. A scan test starts _scanKey without awaiting it, calls closeScanner, then awaits the scan;
 * closing first would release nothing and the await would hang. The toasts land in the RecordingUi
 * that the clipboard also counts.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { ClipboardService } from '../../../platform/clipboard';
import { setLoggingEnabled } from '../../../platform/logger';
import { RecordingUi } from '../../../test_support/recording_ui';
import { COPIED_MESSAGE, COPY_FAILED_MESSAGE, FiscalKeyCaptureState } from './fiscal_key_capture_state';

const NFE = '35240512345678000195550010000012341000012344';
const CTE = '35240599888777000166570010000000421000000779';

class FakeClipboard implements ClipboardService {
  text = '';
  refuse = false;
  /** The toasts shown by the time the write was asked for. */
  toastsAtWrite = -1;
  constructor(private readonly ui: RecordingUi) {}
  async writeText(text: string): Promise<void> {
    this.toastsAtWrite = this.ui.toasts.length;
    // The write settles late on purpose: a copy that did not await it would return with text still
    // empty, and the test would fail.
    await new Promise((r) => setTimeout(r, 5));
    if (this.refuse) throw new DOMException('Write permission denied.', 'NotAllowedError');
    this.text = text;
  }
}

let ui: RecordingUi;
let board: FakeClipboard;

beforeEach(() => {
  setLoggingEnabled(false);
  ui = new RecordingUi();
  // Takes the same RecordingUi the state shows its toasts on, otherwise toastsAtWrite would count
  // the wrong list.
  board = new FakeClipboard(ui);
});

function input(initialValue?: string, scans: Array<string | null> = [], page = { open: true }) {
  const handed: string[] = [];
  const titles: string[] = [];
  let release: () => void = () => undefined;
  const state = new FiscalKeyCaptureState(
    { kind: 'nfe', label: 'Chave da NF-e', initialValue, onKeyChanged: (v) => handed.push(v) },
    {
      openScanner: (title) => {
        titles.push(title);
        // The next scan result is taken when the scanner closes, not when it opens; an exhausted
        // list gives null, as when the user leaves.
        return new Promise((resolve) => (release = () => resolve(scans.shift() ?? null)));
      },
      clipboard: board,
      ui: () => ui,
      pageOpen: () => page.open,
    },
  );
  // Wrapped in a function because release is replaced on each opening; handing out release itself
  // would keep the initial no-op.
  return { state, handed, titles, page, closeScanner: () => release() };
}

describe('the fiscal key input', () => {
  it('opens the scanner once with "Escanear {label}" and keeps the key it gives back', async () => {
    const { state, handed, titles, closeScanner } = input(undefined, [NFE]);
    expect(state.hasKey).toBe(false);
    const scanning = state._scanKey();
    // Runs while the first scan is still pending, so it returns before reaching openScanner and
    // titles keeps one entry.
    void state._scanKey();
    closeScanner();
    await scanning;
    expect(titles).toEqual(['Escanear Chave da NF-e']);
    expect([state.key, handed]).toEqual([NFE, [NFE]]);
  });

  it('changes nothing when the scanner is left without a key', async () => {
    const { state, handed, closeScanner } = input(CTE, [null]);
    const scanning = state._scanKey();
    closeScanner();
    await scanning;
    expect([state.key, handed]).toEqual([CTE, []]);
  });

  it('drops a key that comes back after the page closed', async () => {
    const { state, handed, page, closeScanner } = input(undefined, [NFE]);
    const scanning = state._scanKey();
    // The page closes between the opening and the result, so the check after the await has to drop
    // the key.
    page.open = false;
    closeScanner();
    await scanning;
    expect([state.key, handed]).toEqual([null, []]);
  });

  it('shows a stored key, and clears it without asking', () => {
    const { state, handed } = input(NFE);
    expect([state.hasKey, state.key]).toEqual([true, NFE]);
    state._clearKey();
    // The form receives an empty string, while the state itself holds null.
    expect([state.hasKey, handed]).toEqual([false, ['']]);
  });

  it('confirms the copy only after the clipboard took it', async () => {
    const { state } = input(NFE);
    await state._copyKey();
    expect(board.text).toBe(NFE);
    // Zero means the write was asked for before any toast; -1 would mean it was never asked for.
    expect(board.toastsAtWrite).toBe(0);
    expect(ui.toasts.map((t) => [t.message, t.color])).toEqual([[COPIED_MESSAGE, 'success']]);
  });

  it('says so when the clipboard refuses, instead of "Chave copiada!"', async () => {
    board.refuse = true;
    const { state } = input(NFE);
    await state._copyKey();
    expect(ui.toasts.map((t) => [t.message, t.color])).toEqual([[COPY_FAILED_MESSAGE, 'danger']]);
  });

  it('warns under the field when the key names another document or fails its check digit, and keeps it', () => {
    expect(input(CTE).state.warnings).toEqual(['Esta chave é de um CT-e, não de uma NF-e.']);
    expect(input(NFE).state.warnings).toEqual([]);
    // Moves the last digit on by one, wrapping 9 to 0, so 4 becomes 5 and only the check digit is
    // wrong.
    const failing = input(NFE.slice(0, 43) + String((Number(NFE[43]) + 1) % 10));
    expect([failing.state.hasKey, failing.state.warnings]).toEqual([true, ['Dígito verificador não confere: confira o documento.']]);
  });
});
