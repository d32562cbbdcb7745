import type { FormularioModel } from '../models/formulario_model';
import { debugLog } from '../platform/logger';
import { rootContext, type ScreenContext } from '../platform/ui_port';
import { UpdateService } from '../services/update_service';
import { ChangeNotifier } from '../utils/change_notifier';
import type { AppServices } from '../app_services';
import { readHomeFormsAhead } from './home_page_state';

export type UpdateCheck = (context: ScreenContext, onBeforeUpdate: () => void) => Promise<void>;

export const UPDATE_CHECK_DELAY_MS = 500;

/** The home page the splash prepares behind it. */
export interface HomeAhead {
  /** The templates the gate would hand to the home page; null when nobody is signed in. */
  read(): Promise<FormularioModel[] | null>;
  /** Whether the gate would open the home page now (a user is held). */
  signedIn(): boolean;
}

/** The start-up update check over the gate; tests may put their own in its place. */
export const updateCheck: { run: UpdateCheck } = {
  run: async (context, onBeforeUpdate) => {
    await UpdateService.instance.checkAndUpdate(context, onBeforeUpdate);
  },
};

/** The app's own home page ahead: the signed-in user's templates, read while the splash shows. */
export function appHomeAhead(services: Pick<AppServices, 'database' | 'files' | 'holders'>): HomeAhead {
  return {
    read: () => readHomeFormsAhead(services),
    signedIn: () => services.holders.auth.isAuth,
  };
}

/**
 * The first gate's logic: splash until it completes, then the update check
 * 500 ms later. For a signed-in inspector the home page is built behind the
 * splash, which runs for seconds with nothing to do, and shown when it ends;
 * otherwise, or when the templates are not read in time, the authentication
 * gate takes over as it always did.
 */
export class AppWrapperState extends ChangeNotifier {
  _showSplash = true;
  mounted = true;
  /** Set when the whole app frame goes away (tests, a second start in one page). */
  disposedApp = false;
  /** The templates of the home page built behind the splash; null while there is none. */
  _homeForms: FormularioModel[] | null = null;
  private _preparing: Promise<void> | null = null;

  constructor(
    private readonly runUpdateCheck: () => UpdateCheck,
    private readonly homeAhead: HomeAhead | null = null,
  ) {
    super();
  }

  /**
   * Reads the home page's templates while the splash shows; once (a second
   * mount takes the running read). What comes after the splash's end is
   * dropped: the gate has taken over by then.
   */
  prepareHome(): void {
    const ahead = this.homeAhead;
    if (!ahead || this._preparing) return;
    this._preparing = ahead.read().then(
      (forms) => {
        if (!forms || !this.mounted || !this._showSplash) return;
        this._homeForms = forms;
        this.notifyListeners();
      },
      (e: unknown) => debugLog('🏠 AppWrapper: a página inicial não foi preparada', e),
    );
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
    // The page built behind the splash is the one the gate would open only while a user is still held.
    if (this._homeForms && !this.homeAhead?.signedIn()) this._homeForms = null;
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
