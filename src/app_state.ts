/*
 * Builds the app's shared holders on first use and hands the same set to later callers, with auth
 * changes passed on to the forms holder.
 */
import { ErrorHandler } from './utils/helpers/error_handler';
import { AuthProvider } from './viewmodels/auth_provider';
import { FormularioProvider } from './viewmodels/formulario_provider';
import { UploadStatusProvider } from './viewmodels/upload_status_provider';
import { UploadContextProvider } from './providers/upload_context_provider';

/** The four shared holders; created once, they live until the app ends. */
export interface SharedHolders {
  auth: AuthProvider;
  formularios: FormularioProvider;
  uploadStatus: UploadStatusProvider;
  uploadContext: UploadContextProvider;
}

let holders: SharedHolders | null = null;

export function createSharedHolders(): SharedHolders {
  if (holders) return holders;
  const auth = new AuthProvider();
  const formularios = new FormularioProvider();
  // Subscribed before `init` starts, so a change announced during it still reaches the forms.
  auth.addListener(() => formularios.update(auth));
  // Not awaited: callers get the holders while `init` may still be running.
  auth.init().catch((e: unknown) => ErrorHandler.handle(e));
  holders = { auth, formularios, uploadStatus: new UploadStatusProvider(), uploadContext: new UploadContextProvider() };
  return holders;
}

export function sharedHolders(): SharedHolders {
  return holders ?? createSharedHolders();
}
