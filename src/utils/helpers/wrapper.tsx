import { IonContent, IonSpinner } from '@ionic/react';
import { useEffect, useRef, type ReactNode } from 'react';
import { sharedHolders } from '../../app_state';
import { FormularioRepository } from '../../database_helper';
import type { FormularioModel } from '../../models/formulario_model';
import { navigatorKey } from '../../navigation/navigator';
import { useNotifier } from '../change_notifier';
import { PendingHomePage, PendingSignInPage } from '../../views/notice_page';

/** Pages the gate hands over to; the sign-in issue plugs in the real ones. */
export const gatePages: {
  login: () => ReactNode;
  home: (forms: FormularioModel[]) => ReactNode;
} = {
  login: () => <PendingSignInPage />,
  home: () => <PendingHomePage />,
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
  const auth = useNotifier(sharedHolders().auth);
  const loading = useRef(false);
  const mounted = useRef(true);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const isAuth = auth.isAuth;
  useEffect(() => {
    if (!isAuth) return;
    const _getFormularios = async () => {
      if (loading.current) return;
      loading.current = true;
      try {
        const forms = await new FormularioRepository().getForms();
        if (mounted.current) _navigateToHomePage(forms);
      } catch {
        // the next rebuild tries again
        loading.current = false;
      }
    };
    // once the current frame has been drawn
    const frame = requestAnimationFrame(() => void _getFormularios());
    return () => cancelAnimationFrame(frame);
  });

  if (!isAuth) return <>{gatePages.login()}</>;
  return <SpinnerPage />;
}

function _navigateToHomePage(forms: FormularioModel[]): void {
  navigatorKey.current?.replaceRoot(gatePages.home(forms));
}
