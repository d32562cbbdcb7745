/**
 * How other screens open the form page: a new filling of a template, or a
 * draft reopened. The returned promise settles when the form page closes, so
 * the opener can refresh its lists then.
 *
 * The form page, with every capture input and the camera, pad and scanner
 * screens it reaches, is loaded the first time a form is opened: the first
 * screens of the app do not need it, and starting without it draws the
 * splash sooner. The service worker keeps it with the rest of the app, so it
 * opens offline too.
 */
import { lazy, Suspense } from 'react';
import { appServices } from '../app_services';
import type { FormularioPageProps } from './formulario_page';
import type { FormularioPageArgs } from './form_page_args';

let loading: Promise<{ default: (props: FormularioPageProps) => React.JSX.Element }> | null = null;

/** Starts loading the form page's code (once); the home page asks for it when it has been drawn. */
export function preloadFormularioPage(): Promise<unknown> {
  if (!loading) {
    loading = import('./formulario_page').then((m) => ({ default: m.FormularioPage }));
    // A failed load (the network dropped before the cache had it) is tried again next time.
    loading.catch(() => {
      loading = null;
    });
  }
  return loading;
}

const LazyFormularioPage = lazy(() => preloadFormularioPage() as Promise<{ default: (props: FormularioPageProps) => React.JSX.Element }>);

/** The form page, shown as soon as its code is there; meanwhile the same words as its own loading. */
export function FormularioPageLoader(props: FormularioPageProps) {
  return (
    <Suspense
      fallback={
        <div className="qv-center-page" data-testid="formulario-loading">
          <p>Carregando Formulário...</p>
        </div>
      }
    >
      <LazyFormularioPage {...props} />
    </Suspense>
  );
}

export function openFormularioPage({ formId, formName, draftName }: FormularioPageArgs): Promise<unknown> {
  const navigator = appServices().navigation.current;
  if (!navigator) return Promise.resolve(undefined);
  // A new filling slides in from the right; a reopened draft comes with the plain page transition.
  return navigator.push(<FormularioPageLoader formId={formId} formName={formName} draftName={draftName} />, {
    transition: draftName === undefined ? 'slide' : 'default',
  });
}
