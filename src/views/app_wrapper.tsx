import { useEffect, useState } from 'react';
import { debugLog } from '../platform/logger';
import { useNotifier } from '../utils/change_notifier';
import { Wrapper } from '../utils/helpers/wrapper';
import { AppWrapperState, type UpdateCheck } from './app_wrapper_state';
import { SplashScreen } from './splash_screen';

/** Runs the update check over the gate; the self-update feature installs its own. */
export const updateCheck: { run: UpdateCheck } = {
  run: async () => {
    debugLog('🔄 AppWrapper: verificação de atualização não instalada nesta versão');
  },
};

/** First gate: the splash screen, then the authentication gate with the update check over it. */
export function AppWrapper() {
  const [state] = useState(() => new AppWrapperState(() => updateCheck.run));
  useNotifier(state);

  useEffect(() => {
    state.mounted = true;
    return () => {
      state.mounted = false;
    };
  }, [state]);

  if (state._showSplash) return <SplashScreen onComplete={() => state._onSplashComplete()} />;
  return <Wrapper />;
}
