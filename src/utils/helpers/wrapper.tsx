import { IonContent, IonSpinner } from '@ionic/react';
import { useEffect, useState, type ReactNode } from 'react';
import type { FormularioModel } from '../../models/formulario_model';
import { appServices } from '../../app_services';
import { useNotifier } from '../use_notifier';
import { WrapperState } from './wrapper_state';

/**
 * Pages the gate hands over to, set by the app frame at start-up (the login
 * and home pages import the gate's helpers, so the gate cannot import them).
 */
export const gatePages: {
  login: () => ReactNode;
  home: (forms: FormularioModel[]) => ReactNode;
} = {
  login: () => <SpinnerPage />,
  home: () => <SpinnerPage />,
};

function SpinnerPage() {
  return (
    <IonContent>
      <div className="qv-center-page" data-testid="gate-spinner">
        <IonSpinner name="circular" />
      </div>
    </IonContent>
  );
}

/** The authentication gate: login page until a user is held, then the home page. */
export function Wrapper() {
  const [state] = useState(() => new WrapperState(_navigateToHomePage));
  const auth = useNotifier(state.auth);

  useEffect(() => {
    state.start();
    return () => state.dispose();
  }, [state]);

  const isAuth = auth.isAuth;
  useEffect(() => {
    if (!isAuth) return;
    // once the current frame has been drawn
    const frame = requestAnimationFrame(() => void state._getFormularios());
    return () => cancelAnimationFrame(frame);
  });

  if (!isAuth) return <>{gatePages.login()}</>;
  return <SpinnerPage />;
}

function _navigateToHomePage(forms: FormularioModel[]): void {
  appServices().navigation.current?.replaceRoot(gatePages.home(forms));
}
