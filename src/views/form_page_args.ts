/**
 * What opening the form page takes, from whichever screen: the home page's
 * template cards and drafts, the queue page's taking a form back, and the
 * page itself as its props. One shape, so a draft's name cannot be lost on
 * one of the ways in.
 */
export interface FormularioPageArgs {
  /** The template's id. */
  formId: number;
  /** The template's name, the page's title. */
  formName: string;
  /** The draft to reopen; absent for a new filling. */
  draftName?: string;
}
