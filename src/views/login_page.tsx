/*
 * Draws the sign-in screen over a LoginPageState, which holds the typed values, decides whether
 * they may be submitted and runs the login. Typing goes to the state's setters, and useNotifier
 * ties the component to the state so that its changes are drawn. The login starts from the button
 * or from Enter in the password field. The state is given openHome, which replaces this page with
 * the home page and passes on the templates.
 */
import { IonButton, IonContent, IonIcon, IonInput, IonProgressBar } from '@ionic/react';
import { eyeOffOutline, eyeOutline, lockClosedOutline, mailOutline } from 'ionicons/icons';
import { useEffect, useMemo, useRef } from 'react';
import backgroundUrl from '../assets/background.jpg';
import logoUrl from '../assets/logo.svg';
import type { FormularioModel } from '../models/formulario_model';
import { appServices } from '../app_services';
import type { ScreenContext } from '../platform/ui_port';
import { useNotifier } from '../utils/use_notifier';
import { gatePages } from '../utils/helpers/wrapper';
import { LoginPageState } from './login_page_state';
import './login_page.css';

/** Replaces the login with the home page, fading in over 500 ms. */
function _navigateToHomePage(forms: FormularioModel[]): void {
  // Replacing the root leaves no login page underneath to go back to. While navigation.current is
  // empty, the optional call does nothing.
  appServices().navigation.current?.replaceRoot(gatePages.home(forms), { transition: 'fade' });
}

export function LoginPage() {
  const mounted = useRef(true);
  // Built once for the life of the component: a new state on a later render would lose the typed
  // text and a running login.
  const state = useMemo(() => {
    const { database, network, ui } = appServices();
    const context: ScreenContext = {
      get mounted() {
        // Read through a getter, so that code holding the context after a wait sees whether the
        // page is still there now, not whether it was when the context was built.
        return mounted.current;
      },
      ui,
    };
    return new LoginPageState({ database, network, context, openHome: _navigateToHomePage });
  }, []);
  useNotifier(state);

  useEffect(() => {
    // Set again here because React's strict mode runs the cleanup and then the effect a second
    // time in development; with the ref's initial value alone the flag would stay false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const passwordRef = useRef<HTMLIonInputElement>(null);

  // The status text has two places, never both at once: the overlay while isLoading is true, and
  // the card when it is not. An empty text closes the one in the card, while the overlay falls
  // back to "Entrando...".
  return (
    <IonContent fullscreen className="qv-login" data-testid="login-page">
      <div className="qv-login-bg" style={{ backgroundImage: `linear-gradient(rgba(0,0,0,0.4), rgba(0,0,0,0.4)), url(${backgroundUrl})` }} />
      <div className="qv-login-scroll">
        <div className="qv-login-card">
          <img src={logoUrl} alt="" width={60} height={60} />
          <h1 className="qv-login-title">Quorvanta</h1>
          <IonInput
            className="qv-input"
            fill="outline"
            placeholder="Email"
            aria-label="Email"
            // type "text": an e-mail input would drop the blanks the check must see
            type="text"
            inputmode="email"
            autocorrect="off"
            autocapitalize="off"
            enterkeyhint="next"
            value={state.email}
            data-testid="login-email"
            onIonInput={(e) => state.setEmail(String(e.detail.value ?? ''))}
            onKeyDown={(e) => {
              if (e.key === 'Enter') void passwordRef.current?.setFocus();
            }}
          >
            <IonIcon slot="start" icon={mailOutline} aria-hidden="true" />
          </IonInput>
          <IonInput
            ref={passwordRef}
            className="qv-input"
            fill="outline"
            placeholder="Senha"
            aria-label="Senha"
            type={state.obscurePassword ? 'password' : 'text'}
            enterkeyhint="done"
            value={state.password}
            data-testid="login-password"
            onIonInput={(e) => state.setPassword(String(e.detail.value ?? ''))}
            onKeyDown={(e) => {
              // canSubmit is asked here as well, since a disabled button does not hold back a key
              // pressed in the field.
              if (e.key === 'Enter' && state.canSubmit) void state._login();
            }}
          >
            <IonIcon slot="start" icon={lockClosedOutline} aria-hidden="true" />
            <IonButton
              slot="end"
              fill="clear"
              aria-label={state.obscurePassword ? 'Mostrar senha' : 'Ocultar senha'}
              onClick={() => state.toggleObscure()}
            >
              <IonIcon slot="icon-only" icon={state.obscurePassword ? eyeOutline : eyeOffOutline} />
            </IonButton>
          </IonInput>
          <IonButton
            expand="block"
            className="qv-raised qv-login-button"
            disabled={!state.canSubmit}
            data-testid="login-submit"
            data-enabled={state.canSubmit ? "true" : "false"}
            onClick={() => void state._login()}
          >
            {/* The overlay is the one sign that the login runs; the button only waits. */}
            ENTRAR
          </IonButton>
          <div className={`qv-login-status${state.statusText && !state.isLoading ? ' open' : ''}`}>
            {state.statusText && !state.isLoading ? <p role="status">{state.statusText}</p> : null}
          </div>
        </div>
      </div>
      {state.isLoading ? (
        // One progress indicator while signing in: the bar and what is being done, over the dimmed page.
        <div className="qv-login-overlay" data-testid="login-overlay">
          <div className="qv-login-progress" data-testid="login-status">
            <IonProgressBar type="indeterminate" aria-label="Entrando" />
            <p role="status">{state.statusText || 'Entrando...'}</p>
          </div>
        </div>
      ) : null}
    </IonContent>
  );
}
