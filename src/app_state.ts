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

/** The four holders, not yet started: `startSharedHolders` reads the signed-in user once the database is reachable. */
export function buildSharedHolders(): SharedHolders {
  const auth = new AuthProvider();
  const formularios = new FormularioProvider();
  auth.addListener(() => formularios.update(auth));
  return { auth, formularios, uploadStatus: new UploadStatusProvider(), uploadContext: new UploadContextProvider() };
}

export function startSharedHolders(started: SharedHolders): void {
  started.auth.init().catch((e: unknown) => ErrorHandler.handle(e));
}

export function createSharedHolders(): SharedHolders {
  if (holders) return holders;
  holders = buildSharedHolders();
  startSharedHolders(holders);
  return holders;
}

/** The holders of this runtime's record of services (null: made afresh on next use). */
export function setSharedHolders(next: SharedHolders | null): void {
  holders = next;
}

export function sharedHolders(): SharedHolders {
  return holders ?? createSharedHolders();
}
