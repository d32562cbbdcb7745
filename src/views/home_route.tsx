/*
 * Reads the stored templates once per mount and shows a spinner until the read settles, then hands
 * the list to the home page. A failed read is reported and ends in an empty list.
 */
import { IonContent, IonSpinner } from '@ionic/react';
import { useEffect, useState } from 'react';
import { DatabaseHelper, FormularioRepository } from '../database_helper';
import type { FormularioModel } from '../models/formulario_model';
import { ErrorHandler } from '../utils/helpers/error_handler';
import { HomePage } from './home_page';

/** The "/home" route: the home page over the stored templates. */
export function HomeRoute() {
  const [forms, setForms] = useState<FormularioModel[] | null>(null);
  useEffect(() => {
    let alive = true;
    new FormularioRepository(DatabaseHelper.instance)
      .getForms()
      .then((list) => alive && setForms(list))
      .catch((e: unknown) => {
        ErrorHandler.handle(e);
        if (alive) setForms([]);
      });
    return () => {
      alive = false;
    };
  }, []);
  // Only null means still loading; an empty array is truthy, so zero templates still render the
  // page.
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
