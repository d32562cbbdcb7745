/**
 * The empty page of the same toolkit: the app's styles and an IonApp with a
 * single element, the floor against which the splash's first paint is held.
 */
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '../../src/theme/theme.css';
import { IonApp, setupIonicReact } from '@ionic/react';
import { createElement } from 'react';
import { createRoot } from 'react-dom/client';

setupIonicReact({ mode: 'md' });
createRoot(document.getElementById('root')!).render(
  createElement(IonApp, null, createElement('div', { 'data-testid': 'empty-page', className: 'qv-center-page' }, 'Quorvanta')),
);
