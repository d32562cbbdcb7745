/** What the home page hands to the form page it opens. */
export interface FormPageArgs {
  formId: number;
  formName: string;
  /** Absent for a new filling. */
  draftName?: string;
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
