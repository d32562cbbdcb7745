/*
 * Reads the stored templates once on mounting and shows a spinner until the read settles, then
 * hands the list to the home page. A failed read is reported and becomes an empty list, so the
 * page still opens instead of spinning for ever.
 */
import { IonContent, IonSpinner } from '@ionic/react';
import { useEffect, useState } from 'react';
import { appServices } from '../app_services';
import type { FormularioModel } from '../models/formulario_model';
import { ErrorHandler } from '../utils/helpers/error_handler';
import { HomePage } from './home_page';
import { readHomeForms } from './home_page_state';

/** The "/home" route: the home page over the stored templates. */
export function HomeRoute() {
  const [forms, setForms] = useState<FormularioModel[] | null>(null);
  useEffect(() => {
    let alive = true;
    readHomeForms(appServices().database)
      .then((list) => alive && setForms(list))
      .catch((e: unknown) => {
        ErrorHandler.handle(e);
        if (alive) setForms([]);
      });
    return () => {
      // A read that settles after unmounting must not set state.
      alive = false;
    };
  }, []);
  if (!forms) {
    return (
      <IonContent>
        <div className="qv-center-page">
          <IonSpinner name="circular" />
        </div>
      </IonContent>
    );
  }
  return <HomePage forms={forms} />;
}
