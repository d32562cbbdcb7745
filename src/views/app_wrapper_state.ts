import { debugLog } from '../platform/logger';
import { rootContext, type ScreenContext } from '../platform/ui_port';
import { ChangeNotifier } from '../utils/change_notifier';

export type UpdateCheck = (context: ScreenContext, onBeforeUpdate: () => void) => Promise<void>;

export const UPDATE_CHECK_DELAY_MS = 500;

/** The first gate's logic: splash until it completes, then the update check 500 ms later. */
export class AppWrapperState extends ChangeNotifier {
  _showSplash = true;
  mounted = true;
  /** Set when the whole app frame goes away (tests, a second start in one page). */
  disposedApp = false;

  constructor(private readonly runUpdateCheck: () => UpdateCheck) {
    super();
  }

  /** Mounted (again, after `dispose()`). */
  start(): void {
    this.mounted = true;
  }

  dispose(): void {
    this.mounted = false;
  }

  _onSplashComplete(): void {
    this._showSplash = false;
    this.notifyListeners();
    void this._checkForUpdate();
  }

  /**
   * The start-up update check. It runs over the whole app frame rather than
   * over this gate: for a signed-in inspector the gate gives way to the home
   * page well within the 500 ms, and tying the check to the gate would skip
   * it on every start but the first sign-in.
   */
  async _checkForUpdate(): Promise<void> {
    await new Promise((r) => setTimeout(r, UPDATE_CHECK_DELAY_MS));
    if (this.disposedApp) return;
    const context: ScreenContext = rootContext();
    try {
      await this.runUpdateCheck()(context, () => undefined);
    } catch (e) {
      debugLog('🔄 AppWrapper: verificação de atualização falhou', e);
    }
  }
}
