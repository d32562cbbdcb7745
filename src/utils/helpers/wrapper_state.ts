import { sharedHolders } from '../../app_state';
import { FormularioRepository } from '../../database_helper';
import type { FormularioModel } from '../../models/formulario_model';
import type { AuthProvider } from '../../viewmodels/auth_provider';

/**
 * The authentication gate's logic: once a user is held, read the templates
 * once and hand them to the home page. A failed read clears the flag so the
 * next rebuild tries again; nothing is reported.
 */
export class WrapperState {
  _isLoading = false;
  mounted = true;

  constructor(
    private readonly openHome: (forms: FormularioModel[]) => void,
    private readonly readForms: () => Promise<FormularioModel[]> = () => new FormularioRepository().getForms(),
    private readonly authHolder: () => AuthProvider = () => sharedHolders().auth,
  ) {}

  /** The signed-in user's holder the gate watches; the app's shared one unless given. */
  get auth(): AuthProvider {
    return this.authHolder();
  }

  /** Mounted (again, after `dispose()`). */
  start(): void {
    this.mounted = true;
  }

  dispose(): void {
    this.mounted = false;
  }

  async _getFormularios(): Promise<void> {
    if (this._isLoading) return;
    this._isLoading = true;
    try {
      const forms = await this.readForms();
      if (this.mounted) this.openHome(forms);
    } catch {
      this._isLoading = false;
    }
  }
}
