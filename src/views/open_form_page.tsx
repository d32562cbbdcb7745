/**
 * How other screens open the form page: a new filling of a template, or a
 * draft reopened. The returned promise settles when the form page closes, so
 * the opener can refresh its lists then.
 */
import type { FormularioModel } from '../models/formulario_model';
import { navigatorKey } from '../navigation/navigator';
import { FormularioPage } from './formulario_page';

export interface OpenFormularioPageArgs {
  form: Pick<FormularioModel, 'id' | 'nome'>;
  /** The draft to reopen: its name, or its row as the database returned it. Absent for a new filling. */
  draft?: string | { draft_name?: unknown } | null;
}

function draftNameOf(draft: OpenFormularioPageArgs['draft']): string | undefined {
  if (draft === undefined || draft === null) return undefined;
  if (typeof draft === 'string') return draft;
  return typeof draft.draft_name === 'string' ? draft.draft_name : undefined;
}

export function openFormularioPage({ form, draft }: OpenFormularioPageArgs): Promise<unknown> {
  const navigator = navigatorKey.current;
  if (!navigator) return Promise.resolve(undefined);
  const draftName = draftNameOf(draft);
  // A new filling slides in from the right; a reopened draft comes with the plain page transition.
  return navigator.push(<FormularioPage formId={form.id} formName={form.nome} draftName={draftName} />, {
    transition: draftName === undefined ? 'slide' : 'default',
  });
}
