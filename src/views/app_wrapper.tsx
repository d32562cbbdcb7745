import { useEffect, useState } from 'react';
import { appServices } from '../app_services';
import { useNotifier } from '../utils/use_notifier';
import { Wrapper } from '../utils/helpers/wrapper';
import { AppWrapperState, appHomeAhead, updateCheck } from './app_wrapper_state';
import { HomePage } from './home_page';
import { SplashScreen } from './splash_screen';

/**
 * First gate: the splash screen, then the authentication gate with the
 * update check over it. A signed-in inspector's home page is built behind
 * the splash and shown when it ends.
 */
export function AppWrapper() {
  // The home page's first reads run while the splash shows, and its templates with them.
  const [state] = useState(() => new AppWrapperState(() => updateCheck.run, appHomeAhead(appServices())));
  useNotifier(state);

  useEffect(() => {
    state.start();
    state.prepareHome();
    return () => state.dispose();
  }, [state]);

  const home = state._homeForms;
  // The home page keeps its place when the splash goes, so the page built behind it is the one shown.
  return (
    <>
      {home && <HomePage key="home" forms={home} shown={!state._showSplash} />}
      {state._showSplash ? <SplashScreen onComplete={() => state._onSplashComplete()} /> : home ? null : <Wrapper />}
    </>
  );
}
