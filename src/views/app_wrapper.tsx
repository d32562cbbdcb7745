import { useEffect, useState } from 'react';
import { UpdateService } from '../services/update_service';
import { useNotifier } from '../utils/change_notifier';
import { Wrapper } from '../utils/helpers/wrapper';
import { AppWrapperState, type UpdateCheck } from './app_wrapper_state';
import { readHomeAhead } from './home_page_state';
import { SplashScreen } from './splash_screen';

/** The start-up update check over the gate; tests may put their own in its place. */
export const updateCheck: { run: UpdateCheck } = {
  run: async (context, onBeforeUpdate) => {
    await UpdateService.instance.checkAndUpdate(context, onBeforeUpdate);
  },
};

/** First gate: the splash screen, then the authentication gate with the update check over it. */
export function AppWrapper() {
  const [state] = useState(() => new AppWrapperState(() => updateCheck.run));
  useNotifier(state);

  useEffect(() => {
    state.start();
    // The home page's first reads run while the splash shows, so its list comes when the splash ends.
    void readHomeAhead().catch(() => undefined);
    return () => state.dispose();
  }, [state]);

  if (state._showSplash) return <SplashScreen onComplete={() => state._onSplashComplete()} />;
  return <Wrapper />;
}
