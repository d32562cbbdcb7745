import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonTitle, IonToolbar } from '@ionic/react';
import { arrowBack } from 'ionicons/icons';
import { navigatorKey } from '../navigation/navigator';

/** What the home page hands to the form page it opens. */
export interface FormPageArgs {
  formId: number;
  formName: string;
  /** Absent for a new filling. */
  draftName?: string;
}

/** Stands in for the form page until it is part of the app. */
export function FormPagePlaceholder({ formName, draftName }: FormPageArgs) {
  return (
    <>
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton data-testid="form-page-back" aria-label="Voltar" onClick={() => navigatorKey.current?.pop()}>
              <IonIcon slot="icon-only" icon={arrowBack} />
            </IonButton>
          </IonButtons>
          <IonTitle>{formName}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <div className="qv-center-page" data-testid="form-page-placeholder">
          <h2 data-testid="form-page-title">{formName}</h2>
          {draftName !== undefined && <p data-testid="form-page-draft">Rascunho: {draftName}</p>}
          <p>O preenchimento de formulários ainda não está disponível nesta versão do aplicativo.</p>
        </div>
      </IonContent>
    </>
  );
}

/** The "Pendentes" tab until the queue page is part of the app. */
export function QueryPagePlaceholder() {
  return (
    <div className="qv-center-page" data-testid="query-page-placeholder">
      <h2>Pendentes</h2>
      <p>Aqui aparecerão os formulários aguardando envio, com o envio manual e os envios que falharam.</p>
    </div>
  );
}

/** The "Pesquisa" tab until the search page is part of the app. */
export function SearchPagePlaceholder() {
  return (
    <div className="qv-center-page" data-testid="search-page-placeholder">
      <h2>Pesquisa</h2>
      <p>Aqui será possível pesquisar as inspeções já enviadas e abrir seus relatórios.</p>
    </div>
  );
}
