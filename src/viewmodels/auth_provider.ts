import type { FormularioModel } from '../models/formulario_model';
import type { UserModel } from '../models/user_model';
import { ChangeNotifier } from '../utils/change_notifier';

/**
 * The signed-in user. The sign-in itself (login page, automatic login from
 * the stored user, logout) joins this holder with the login screen; until then
 * no user is ever held, so the gate stays on its first page.
 */
export class AuthProvider extends ChangeNotifier {
  currentUser: UserModel | null = null;
  /** Read only by FormularioProvider.update; nothing fills it. */
  readonly formularios: FormularioModel[] = [];
  initialized = false;

  get isAuth(): boolean {
    return this.currentUser !== null && this.currentUser.authToken !== 'deslogado';
  }

  async init(): Promise<void> {
    this.initialized = true;
    this.notifyListeners();
  }
}
