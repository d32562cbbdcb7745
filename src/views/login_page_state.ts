import { appSettings } from '../config/app_settings';
import type { AppServices } from '../app_services';
import { FormularioRepository } from '../database_helper';
import { catalogueFieldsOf, FormularioField, FormularioModel } from '../models/formulario_model';
import { UserModel } from '../models/user_model';
import { decodeBody, fetchAndRead, type TimerClock } from '../platform/http';
import { debugLog } from '../platform/logger';
import { isMobileOrWifi } from '../platform/network';
import type { ScreenContext } from '../platform/ui_port';
import { ChangeNotifier } from '../utils/change_notifier';
import { FormatError } from '../utils/errors';
import { CacheService } from '../services/cache_service';
import { CredentialsHelper } from '../utils/helpers/credentials_helper';
import { ErrorHandler } from '../utils/helpers/error_handler';

/**
 * Anchored at both ends, so a blank before or after the address fails. The dotted part may be
 * missing: "a@b" passes, "a@b." does not.
 */
export const EMAIL_PATTERN =
  /^[a-zA-Z\d.!#$%&'*+/=?^_`{|}~-]+@[a-zA-Z\d](?:[a-zA-Z\d-]{0,253}[a-zA-Z\d])?(?:\.[a-zA-Z\d](?:[a-zA-Z\d-]{0,253}[a-zA-Z\d])?)*$/;

export const LOGIN_TIMEOUT_MS = 30_000;

/**
 * Removes only complete pairs of angle brackets, then trims: " abcd<b> " becomes "abcd", while
 * "a<b" stays as it is.
 */
export function _sanitizeInput(text: string): string {
  return text.replace(/<[^>]*>/g, '').trim();
}

export function isEntryValid(email: string, password: string): boolean {
  return EMAIL_PATTERN.test(email) && password.length >= 4;
}

/** The database the catalogue is written to and the connectivity checked before signing in. */
export interface LoginPort extends Pick<AppServices, 'database' | 'network'> {
  context: ScreenContext;
  /** Replaces the login page with the home page. */
  openHome(forms: FormularioModel[]): void;
  /** The time-out's clock (tests drive it; the app uses the real one). */
  clock?: TimerClock;
}

/** The login screen's state and operations. */
export class LoginPageState extends ChangeNotifier {
  email = '';
  password = '';
  obscurePassword = true;
  isLoading = false;
  statusText = '';

  constructor(private readonly port: LoginPort) {
    super();
  }

  get mounted(): boolean {
    return this.port.context.mounted;
  }

  get isValid(): boolean {
    return isEntryValid(this.email, this.password);
  }

  get canSubmit(): boolean {
    return this.isValid && !this.isLoading;
  }

  setEmail(value: string): void {
    this.email = value;
    this.notifyListeners();
  }

  setPassword(value: string): void {
    this.password = value;
    this.notifyListeners();
  }

  toggleObscure(): void {
    this.obscurePassword = !this.obscurePassword;
    this.notifyListeners();
  }

  private snack(message: string): void {
    this.port.context.ui.snackBar({ message, color: 'danger' });
  }

  private _statusFrame = false;

  /**
   * Storing a catalogue reports every template: the line is drawn at most
   * once a frame, with the latest text, instead of a redraw per template.
   */
  private setStatus(text: string): void {
    if (!this.mounted) return;
    this.statusText = text;
    if (typeof requestAnimationFrame !== 'function') {
      this.notifyListeners();
      return;
    }
    if (this._statusFrame) return;
    this._statusFrame = true;
    requestAnimationFrame(() => {
      this._statusFrame = false;
      if (this.mounted) this.notifyListeners();
    });
  }

  private _busy = false;

  async _login(): Promise<void> {
    // A second tap while the network check runs must not start a second login.
    if (!this.canSubmit || this._busy) return;
    this._busy = true;
    try {
      await this._loginSteps();
    } finally {
      // In finally, so that the early returns of the steps, such as the one without a connection,
      // do not block the next attempt.
      this._busy = false;
    }
  }

  private async _loginSteps(): Promise<void> {
    let connected = false;
    try {
      connected = isMobileOrWifi(await this.port.network.status());
    } catch (e) {
      ErrorHandler.handle(e);
    }
    if (!connected) {
      this.snack('Sem conexão com a internet!');
      return;
    }
    this.isLoading = true;
    this.setStatus('Iniciando login...');
    try {
      const email = _sanitizeInput(this.email);
      const password = _sanitizeInput(this.password);
      // The 30 s cover the answer's body too, decoded by its declared charset.
      const { status, text } = await fetchAndRead(
        `${appSettings().serverBaseUrl}/api/v3/login`,
        { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ email, password }) },
        LOGIN_TIMEOUT_MS,
        async (response) => ({
          status: response.status,
          text: response.status === 200 ? await decodeBody(response, 'iso-8859-1') : '',
        }),
        this.port.clock,
      );
      if (status !== 200) {
        if (this.mounted) this.snack(`Erro ao fazer login. Código ${status}`);
        return;
      }
      let body: unknown;
      try {
        body = JSON.parse(text);
      } catch {
        throw new FormatError('resposta de login não é JSON');
      }
      if (typeof body !== 'object' || body === null || Array.isArray(body)) throw new FormatError('resposta de login inválida');
      const answer = body as Record<string, unknown>;
      if (answer['success'] !== true || answer['user'] === undefined || answer['user'] === null) {
        const error = typeof answer['error'] === 'string' && answer['error'] ? answer['error'] : 'Email ou senha inválidos';
        if (this.mounted) this.snack(error);
        return;
      }
      const user = UserModel.fromJson(answer['user'] as Record<string, unknown>);
      const catalogue = this._catalogueOf(answer['formularios']);
      // The search cache and history belong to whoever signed in last on this device.
      // Cleared before the sign-in is stored, so the next inspector never sees them, even when a later step fails.
      if ((await CredentialsHelper.savedEmail()) !== email) await CacheService.clearAll();
      await this._saveSignIn(user, catalogue);
      await CredentialsHelper.saveCredentials(email, password);
      const forms = await new FormularioRepository(this.port.database).getForms();
      if (this.mounted) this.port.openHome(forms);
    } catch (e) {
      if (this.mounted) ErrorHandler.handle(e, { context: this.port.context });
    } finally {
      if (this.mounted) {
        this.isLoading = false;
        this.statusText = '';
        this.notifyListeners();
      }
    }
  }

  /** The catalogue of the sign-in's answer, read before anything is stored. */
  _catalogueOf(list: unknown): CatalogueEntry[] {
    const entries: CatalogueEntry[] = [];
    if (list === undefined || list === null) return entries;
    if (!Array.isArray(list) || list.length === 0) {
      debugLog('Nenhum formulário para salvar');
      return entries;
    }
    list.forEach((item) => {
      const form = FormularioModel.fromCatalogue(item);
      const rawFields = catalogueFieldsOf(item);
      if (rawFields === null) {
        debugLog(`LOGIN: AVISO - Formulário ID ${form.id} não tem campos (formulario_fields)!`);
        entries.push({ form, fields: [], sources: [], declared: null });
        return;
      }
      debugLog(`LOGIN: Formulário ID ${form.id} tem ${rawFields.length} campos para salvar`);
      const fields: FormularioField[] = [];
      const sources: unknown[] = [];
      for (const raw of rawFields) {
        try {
          const field = FormularioField.fromCatalogue(raw, form.id);
          debugLog(
            `LOGIN: Salvando campo ID ${field.id}, label: "${field.label}", formId: ${form.id}, order: ${field.order}`,
          );
          fields.push(field);
          sources.push(raw);
        } catch (e) {
          logFieldError(e, raw);
        }
      }
      entries.push({ form, fields, sources, declared: rawFields.length });
    });
    return entries;
  }

  /**
   * Stores the user and the catalogue. Everything goes to the database in one
   * transaction: a failure (a full phone, a template that cannot be stored)
   * leaves nothing of this sign-in, never a user without templates, and a
   * large catalogue does not take seconds statement by statement. A field
   * that cannot be stored is still skipped on its own. The status line
   * follows the templates as the transaction writes them.
   */
  private async _saveSignIn(user: UserModel, entries: CatalogueEntry[]): Promise<void> {
    const n = entries.length;
    const outcome = await this.port.database.replaceUser(user, entries, (i) =>
      this.setStatus(`Salvando formulário ${i + 1} de ${n}: ${entries[i].form.nome}`),
    );
    entries.forEach((entry, i) => {
      if (entry.declared === null) return;
      let saved = 0;
      outcome[i].forEach((error, k) => {
        if (error === null) saved++;
        else logFieldError(error, entry.sources[k]);
      });
      debugLog(`LOGIN: Formulário ID ${entry.form.id} - ${saved} de ${entry.declared} campos salvos com sucesso`);
    });
  }
}

/** A template of the sign-in with the fields read from it, and what the answer held for them. */
interface CatalogueEntry {
  form: FormularioModel;
  fields: FormularioField[];
  sources: unknown[];
  /** How many fields the answer listed; null when it had no list. */
  declared: number | null;
}

function logFieldError(error: unknown, raw: unknown): void {
  debugLog(`LOGIN: ERRO ao salvar campo: ${error instanceof Error ? error.message : String(error)}`);
  let text: string;
  // JSON.stringify throws on values such as circular objects; the plain text form then keeps the
  // logging itself from failing.
  try {
    text = JSON.stringify(raw);
  } catch {
    text = String(raw);
  }
  debugLog(`LOGIN: Campo problemático: ${text}`);
}
