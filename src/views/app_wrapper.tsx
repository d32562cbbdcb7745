import { useCallback, useEffect, useRef, useState } from 'react';
import { debugLog } from '../platform/logger';
import { rootContext, type ScreenContext } from '../platform/ui_port';
import { Wrapper } from '../utils/helpers/wrapper';
import { SplashScreen } from './splash_screen';

/** Runs the update check over the gate; the self-update feature installs its own. */
export const updateCheck: { run: (context: ScreenContext, onBeforeUpdate: () => void) => Promise<void> } = {
  run: async () => {
    debugLog('🔄 AppWrapper: verificação de atualização não instalada nesta versão');
  },
};

/** First gate: the splash screen, then the authentication gate with the update check over it. */
export function AppWrapper() {
  const [showSplash, setShowSplash] = useState(true);
  const mounted = useRef(true);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const _checkForUpdate = useCallback(async () => {
    await new Promise((r) => setTimeout(r, 500));
    if (!mounted.current) return;
    const context: ScreenContext = {
      get mounted() {
        return mounted.current;
      },
      ui: rootContext().ui,
    };
    try {
      await updateCheck.run(context, () => undefined);
    } catch (e) {
      debugLog('🔄 AppWrapper: verificação de atualização falhou', e);
    }
  }, []);

  const _onSplashComplete = useCallback(() => {
    setShowSplash(false);
    void _checkForUpdate();
  }, [_checkForUpdate]);

  if (showSplash) return <SplashScreen onComplete={_onSplashComplete} />;
  return <Wrapper />;
}
