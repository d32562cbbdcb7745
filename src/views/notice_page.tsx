import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/react';
import type { ReactNode } from 'react';

/** A titled page with a centred message, used by the gates. */
export function NoticePage({ title, children, testId }: { title: string; children: ReactNode; testId?: string }) {
  return (
    <>
      <IonHeader>
        <IonToolbar>
          <IonTitle>{title}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <div className="qv-center-page" data-testid={testId}>
          {children}
        </div>
      </IonContent>
    </>
  );
}

/** A second tab must not open the same database; the first one keeps it. */
export function AlreadyOpenPage() {
  return (
    <NoticePage title="Quorvanta" testId="already-open">
      <h2>O Quorvanta já está aberto</h2>
      <p>O aplicativo já está aberto em outra aba ou janela deste navegador.</p>
      <p>Feche esta aba e continue usando a outra, para que nenhum dado seja perdido.</p>
    </NoticePage>
  );
}
