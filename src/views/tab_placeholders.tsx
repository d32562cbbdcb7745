/** What the home page hands to the form page it opens. */
export interface FormPageArgs {
  formId: number;
  formName: string;
  /** Absent for a new filling. */
  draftName?: string;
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
