import type { FormularioModel } from '../models/formulario_model';
import { ChangeNotifier } from '../utils/change_notifier';
import type { AuthProvider } from './auth_provider';

/**
 * Bound to AuthProvider: takes over the signed-in holder's form list on every
 * change. Screens read the catalogue from the database, not from here.
 */
export class FormularioProvider extends ChangeNotifier {
  formularios: FormularioModel[] = [];

  update(auth: AuthProvider): void {
    if (!auth.isAuth) return;
    this.formularios = auth.formularios;
    this.notifyListeners();
  }
}
