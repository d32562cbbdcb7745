import { debugLog } from '../platform/logger';
import { rootContext, type ScreenContext } from '../platform/ui_port';
import { ChangeNotifier } from '../utils/change_notifier';

export type UpdateCheck = (context: ScreenContext, onBeforeUpdate: () => void) => Promise<void>;

export const UPDATE_CHECK_DELAY_MS = 500;

/** The first gate's logic: splash until it completes, then the update check 500 ms later. */
export class AppWrapperState extends ChangeNotifier {
  _showSplash = true;
  mounted = true;

  constructor(private readonly runUpdateCheck: () => UpdateCheck) {
    super();
  }

  _onSplashComplete(): void {
    this._showSplash = false;
    this.notifyListeners();
    void this._checkForUpdate();
  }

  async _checkForUpdate(): Promise<void> {
    await new Promise((r) => setTimeout(r, UPDATE_CHECK_DELAY_MS));
    if (!this.mounted) return;
    const isMounted = () => this.mounted;
    const context: ScreenContext = {
      get mounted() {
        return isMounted();
      },
      ui: rootContext().ui,
    };
    try {
      await this.runUpdateCheck()(context, () => undefined);
    } catch (e) {
      debugLog('🔄 AppWrapper: verificação de atualização falhou', e);
    }
  }
}
