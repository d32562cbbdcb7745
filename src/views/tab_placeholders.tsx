/** What the home page hands to the form page it opens. */
export interface FormPageArgs {
  formId: number;
  formName: string;
  /** Absent for a new filling. */
  draftName?: string;
}
