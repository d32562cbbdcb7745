import { appSettings } from '../../config/app_settings';
import { preferences } from '../../platform/preferences';

const EMAIL_KEY = 'user_email' as const;
const HASH_KEY = 'user_password_hash' as const;

function base64(bytes: Uint8Array): string {
  let text = '';
  for (const b of bytes) text += String.fromCharCode(b);
  return btoa(text);
}

/** The last login's e-mail and salted password digest; never the password itself. */
export class CredentialsHelper {
  static async saveCredentials(email: string, password: string): Promise<void> {
    try {
      await preferences().set(EMAIL_KEY, email);
      await preferences().set(HASH_KEY, await CredentialsHelper._hashPassword(password));
    } catch {
      // losing these two values changes nothing for the user
    }
  }

  /** The e-mail of the last successful login still on the device, or null. */
  static async savedEmail(): Promise<string | null> {
    try {
      return await preferences().get(EMAIL_KEY);
    } catch {
      return null;
    }
  }

  static async clearCredentials(): Promise<void> {
    try {
      await preferences().remove(EMAIL_KEY);
      await preferences().remove(HASH_KEY);
    } catch {
      // see saveCredentials
    }
  }

  /** Base64 of SHA-256 over the UTF-8 bytes of "{salt}:{password}". */
  static async _hashPassword(password: string): Promise<string> {
    const data = new TextEncoder().encode(`${appSettings().passwordSalt}:${password}`);
    return base64(new Uint8Array(await crypto.subtle.digest('SHA-256', data)));
  }
}
