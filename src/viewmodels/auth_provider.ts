import { DatabaseHelper, UserRepository } from '../database_helper';
import type { FormularioModel } from '../models/formulario_model';
import { UserModel } from '../models/user_model';
import { ChangeNotifier } from '../utils/change_notifier';
import { CacheService } from '../services/cache_service';
import { CredentialsHelper } from '../utils/helpers/credentials_helper';

/** Replaces the screen a logout started from with a fresh login page. */
export type LoginScreenOpener = (from: unknown) => void;

/** The signed-in user, read from the database at start and after each login. */
export class AuthProvider extends ChangeNotifier {
  private _currentUser: UserModel | null = null;
  /** Read only by FormularioProvider.update; nothing fills it. */
  readonly formularios: FormularioModel[] = [];
  /** Set by the app frame: how a logout gets back to the login page. */
  static openLoginPage: LoginScreenOpener = () => undefined;

  private users(): UserRepository {
    return new UserRepository(DatabaseHelper.instance);
  }

  get isAuth(): boolean {
    return this._currentUser !== null && !this._currentUser.isSignedOut;
  }

  /** The held user; after a logout, whoever has signed in since, read from the database. */
  get currentUser(): Promise<UserModel | null> {
    if (this._currentUser && !this._currentUser.isSignedOut) return Promise.resolve(this._currentUser);
    return this.users()
      .getUser()
      .then((user) => {
        if (user) this._currentUser = user;
        return user;
      });
  }

  /** The held user without touching the database (null while none is held). */
  get heldUser(): UserModel | null {
    return this._currentUser;
  }

  async init(): Promise<void> {
    try {
      await this.tryAutoLogin();
    } finally {
      this.notifyListeners();
    }
  }

  async tryAutoLogin(): Promise<void> {
    const user = await this.users().getUserLogged();
    if (user) this._currentUser = user;
  }

  /** Clears user and catalogue; drafts and queued forms stay on the device. */
  async logout(screen?: unknown): Promise<void> {
    const db = DatabaseHelper.instance;
    await db.clearFields();
    await db.clearUsers();
    await db.clearForms();
    await CredentialsHelper.clearCredentials();
    // Search answers and history are kept by term only: the next user must not see them.
    await CacheService.clearAll();
    this._currentUser = UserModel.signedOut();
    this.notifyListeners();
    AuthProvider.openLoginPage(screen);
  }
}
