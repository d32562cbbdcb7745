import { FIELD_TYPE_ID, type AnswerEntry } from '../../../models/answer_document';
import { fieldKind } from '../field_kind';
import { CheckBoxCapture } from './checkbox_capture';
import type { CheckBoxCaptureProps } from './checkbox_capture_state';
import { RadioBoxCapture } from './radiobox_capture';
import type { RadioAnswer, RadioBoxCaptureProps } from './radiobox_capture_state';

/** The ticked options of a checkbox entry: every member but the kind's own. */
function tickedOf(entry: AnswerEntry | undefined): AnswerEntry | undefined {
  if (!entry) return undefined;
  const { [FIELD_TYPE_ID]: _kind, ...ticked } = entry;
  return ticked;
}

/** The chosen option of a radio entry, with its description and photo where they are stored. */
function chosenOf(entry: AnswerEntry | undefined): RadioAnswer | undefined {
  if (!entry) return undefined;
  const chosen: RadioAnswer = {};
  for (const member of ['value', 'text', 'file'] as const) {
    if (entry[member] !== undefined && entry[member] !== null) chosen[member] = entry[member];
  }
  return chosen;
}

/**
 * Options from the field's list, ticked (checkbox) or chosen one (radio); an
 * option may ask for a description or a photo.
 */
export const choicesKind = fieldKind<'checkbox' | 'radio', { CheckBoxCapture: CheckBoxCaptureProps; RadioBoxCapture: RadioBoxCaptureProps }>({
  kinds: ['checkbox', 'radio'],
  components: { CheckBoxCapture, RadioBoxCapture },
  drawsOwnTitle: false,
  inputFor: ({ field, kind, entry, update, context }) =>
    kind === 'checkbox'
      ? { input: 'CheckBoxCapture', props: { uploader: context.uploader, options: field.options, initialValues: tickedOf(entry), onChanged: update } }
      : {
          input: 'RadioBoxCapture',
          props: { uploader: context.uploader, fieldKey: String(field.id), options: field.options, initialValue: chosenOf(entry), onChanged: update },
        },
});
