import { beforeEach, describe, expect, it } from 'vitest';
import { replaceLocalPath, type AnswerEntry } from '../../../models/answer_document';
import { setLogSink } from '../../../platform/logger';
import { FieldUploads, type UploadResultMap } from '../../../providers/field_uploads';
import { UploadContextProvider } from '../../../providers/upload_context_provider';
import { RecordingUi } from '../../../test_support/recording_ui';
import { checkboxPhotoKey, CheckBoxCaptureState } from './checkbox_capture_state';
import { parseChoiceOptions } from './choice_options';
import { radioPhotoKey, RadioBoxCaptureState, type RadioAnswer } from './radiobox_capture_state';

describe('options text', () => {
  // Each row gives a title, the field's options text and the expected option, label and mark. The
  // option keeps its stars because it is the key or value that gets stored; the label loses them.
  // The longer mark has to be tested first: with "**" first, "***Avaria grave" would become a
  // description option labelled "*Avaria grave". At most three stars count as the mark, so
  // "****Quatro" keeps one in its label.
  it.each<[string, string, [string, string, string][]]>([
    ['plain options', 'Bom,Regular,Ruim', [['Bom', 'Bom', 'plain'], ['Regular', 'Regular', 'plain'], ['Ruim', 'Ruim', 'plain']]],
    ['marks, "***" tested before "**"', '**Outro,***Avaria grave,****Quatro', [
      ['**Outro', 'Outro', 'description'],
      ['***Avaria grave', 'Avaria grave', 'descriptionAndPhoto'],
      ['****Quatro', '*Quatro', 'descriptionAndPhoto'],
    ]],
    ['blanks around the pieces are trimmed, blanks inside kept', ' Pneu ,  **Outro item , ***Avaria ', [
      ['Pneu', 'Pneu', 'plain'],
      ['**Outro item', 'Outro item', 'description'],
      ['***Avaria', 'Avaria', 'descriptionAndPhoto'],
    ]],
    ['a text ending with a comma gives a last option with an empty label', 'Sim,Não,', [
      ['Sim', 'Sim', 'plain'],
      ['Não', 'Não', 'plain'],
      ['', '', 'plain'],
    ]],
    ['a bare mark is an option with an empty label', '**', [['**', '', 'description']]],
    ['an option with "/" and "#"', '***Lacre 3/4 #A?', [['***Lacre 3/4 #A?', 'Lacre 3/4 #A?', 'descriptionAndPhoto']]],
    ['a text with nothing in it gives no options', '  ', []],
  ])('%s', (_name, text, expected) => {
    expect(parseChoiceOptions(text).map((o) => [o.option, o.label, o.mark])).toEqual(expected);
  });

  // The stars are replaced too, which is where the run of underscores comes from:
  // "checkbox_image_" plus "___" for the three stars gives four before "Lacre". An accented letter
  // counts as unsafe, so "***Ótimo" gets a fifth underscore in place of its first letter.
  it.each([
    ['***Lacre 3/4 #A?', 'checkbox_image____Lacre_3_4__A_'],
    ['***Avaria%20grave', 'checkbox_image____Avaria_20grave'],
    ['***Ótimo', 'checkbox_image_____timo'],
    ['***ok_1', 'checkbox_image____ok_1'],
  ])('the photo of %s is named from a safe prefix', (option, key) => {
    expect(checkboxPhotoKey(option)).toBe(key);
    expect(key).toMatch(/^[A-Za-z0-9_]+$/);
  });

  it('names the radio photo from the field id', () => {
    expect(radioPhotoKey('10105')).toBe('radio_image_10105');
  });
});

const LOCAL = '/documents/checkbox_image____Avaria_2025-03-14T09:30:15.250.jpg';
/**
 * Within this module the name hides the global `URL` constructor.
 */
const URL = 'https://cdn.example/uploads/2025-03/7/12/checkbox_image____Avaria_2025-03-14T09:30:15.250.jpg';

let ui: RecordingUi;
/** What the page holds for the field; ended uploads put their URL in it, as the page does. */
let entry: AnswerEntry;
/**
 * Every value passed to `onChanged`, oldest first. An empty list proves that a declined change
 * never reached the page.
 */
let handed: AnswerEntry[];
/**
 * Resolves the most recently started upload. It is set when `uploadFile` is called, so a test has
 * to start an upload before calling it.
 */
let finishUpload: (result: UploadResultMap) => void;
let uploads: FieldUploads;

beforeEach(() => {
  ui = new RecordingUi();
  entry = {};
  handed = [];
  setLogSink(() => undefined);
  const context = new UploadContextProvider();
  context.init(12, '7');
  uploads = new FieldUploads({
    uploadFile: () =>
      new Promise<UploadResultMap>((resolve) => {
        finishUpload = resolve;
      }),
    target: () => context,
    // Reads `entry` at the moment the upload ends, not when the uploader is built, so the URL goes
    // into the latest answer. If that answer no longer holds the path, there is nothing to
    // replace.
    onUploaded: (path, url) => void replaceLocalPath(entry, path, url),
  });
});

function onChanged(value: AnswerEntry): void {
  // The copy keeps the page's entry apart from the logged value: a URL written into `entry` later
  // does not alter what `handed` recorded.
  entry = structuredClone(value);
  handed.push(value);
}

function checkbox(options: string, initialValues?: AnswerEntry): CheckBoxCaptureState {
  return new CheckBoxCaptureState({ uploader: uploads, options, initialValues, onChanged }, { ui: () => ui });
}

function radio(options: string, initialValue?: RadioAnswer): RadioBoxCaptureState {
  return new RadioBoxCaptureState({ uploader: uploads, fieldKey: '10105', options, initialValue, onChanged }, { ui: () => ui });
}

/**
 * Looks up the list on each call, so it follows later changes. It gives undefined while nothing
 * has been handed back.
 */
const last = () => handed[handed.length - 1];

describe('checkbox', () => {
  const OPTIONS = 'Pneu,**Outro item,***Avaria';

  it('stores each kind of option in its own shape as it is ticked, typed and unticked', async () => {
    const state = checkbox(OPTIONS);
    await state._onCheckboxChanged('Pneu', true);
    expect(last()).toEqual({ Pneu: true });
    await state._onCheckboxChanged('**Outro item', true);
    expect(last()).toEqual({ Pneu: true, '**Outro item': { text: '' } });
    state.onDescriptionChanged('**Outro item', 'Extintor');
    await state._onCheckboxChanged('***Avaria', true);
    expect(last()).toEqual({ Pneu: true, '**Outro item': { text: 'Extintor' }, '***Avaria': { text: '', file: '' } });
    state.onDescriptionChanged('***Avaria', 'amassado');
    state.onPhotoChanged('***Avaria', LOCAL);
    expect(last()['***Avaria']).toEqual({ text: 'amassado', file: LOCAL });
    await state._onCheckboxChanged('Pneu', false);
    await state._onCheckboxChanged('**Outro item', false);
    expect(last()).toEqual({ '***Avaria': { text: 'amassado', file: LOCAL } });
    // Unticking deletes the description along with the tick, so ticking the option again would
    // start from an empty box.
    expect(state.descriptionOf('**Outro item')).toBe('');
    expect(ui.dialogs).toEqual([]);
  });

  it.each(['__proto__', '***__proto__', 'constructor', 'hasOwnProperty'])(
    'an option written %j is ticked, kept through the stored document and unticked like any other',
    async (option) => {
      const state = checkbox(`Pneu,${option}`);
      expect(state.isTicked(option)).toBe(false);
      await state._onCheckboxChanged(option, true);
      expect(state.isTicked(option)).toBe(true);
      // `Object.keys` lists own members, so this fails if "__proto__" was used to set the answer's
      // prototype instead of being stored as a key.
      expect(Object.keys(last())).toEqual([option]);
      // Through the draft's JSON and back into a new input, as a reopened draft.
      const stored = JSON.parse(JSON.stringify({ ...last(), field_type_id: 10 })) as AnswerEntry;
      // The kind id has to be taken out first, because the state treats each member of
      // `initialValues` as a ticked option.
      const { field_type_id: _kind, ...ticked } = stored;
      const reopened = checkbox(`Pneu,${option}`, ticked);
      expect([reopened.isTicked(option), reopened.isTicked('Pneu')]).toEqual([true, false]);
      await reopened._onCheckboxChanged(option, false);
      expect(Object.keys(last())).toEqual([]);
      // `Object.keys` would not reveal a changed prototype, so it is checked separately.
      expect(Object.getPrototypeOf(last())).toBe(Object.prototype);
    },
  );

  it.each([
    ['"Não" keeps the tick, the text and the photo, and hands nothing back', 'no', true],
    ['closing the dialog otherwise counts as "Não"', null, true],
    ['"Sim" drops the option with its photo', 'yes', false],
  ])('unticking a "***" option with a photo asks first: %s', async (_name, answer, stays) => {
    const state = checkbox(OPTIONS, { '***Avaria': { text: 'amassado', file: LOCAL } });
    // Queued before the change, since the dialog is awaited inside `_onCheckboxChanged`. A null
    // stands for a dismissed dialog, and anything other than "yes" is taken as a refusal.
    ui.answers.push(answer);
    await state._onCheckboxChanged('***Avaria', false);
    expect(ui.dialogs).toEqual([
      expect.objectContaining({
        title: 'Aviso',
        message: 'A imagem capturada será perdida. Deseja continuar?',
        buttons: [expect.objectContaining({ text: 'Não' }), expect.objectContaining({ text: 'Sim' })],
      }),
    ]);
    expect(state.isTicked('***Avaria')).toBe(stays);
    if (stays) {
      // A refusal returns before the parent is notified, so the page gets no call at all, not even
      // one with an unchanged answer.
      expect(handed).toEqual([]);
      expect(state.descriptionOf('***Avaria')).toBe('amassado');
      expect(state.photoOf('***Avaria')).toBe(LOCAL);
      // the tick box the user changed is drawn again from the state
      expect(state.revision).toBe(1);
    } else {
      expect(last()).toEqual({});
    }
  });

  // The question protects the photo alone: with an empty "file" the option goes at once, and its
  // typed text goes with it.
  it('unticks a "***" option without a photo without asking', async () => {
    const state = checkbox(OPTIONS, { '***Avaria': { text: 'só texto', file: '' } });
    await state._onCheckboxChanged('***Avaria', false);
    expect(ui.dialogs).toEqual([]);
    expect(last()).toEqual({});
  });

  it('keeps the exact option text as the key, however the photo file is named', async () => {
    const option = '***Lacre 3/4 #A?';
    const state = checkbox(option);
    await state._onCheckboxChanged(option, true);
    // The photo name is lossy, with "/", "#", "?" and blanks all becoming "_", so it cannot serve
    // as the answer's key. The last check shows the key is still the untouched option text.
    expect(state.photoKeyOf(option)).toBe('checkbox_image____Lacre_3_4__A_');
    state.onPhotoChanged(option, '/documents/checkbox_image____Lacre_3_4__A__2025-03-14T09:30:15.250.jpg');
    expect(Object.keys(last())).toEqual([option]);
  });

  it('reads a stored answer with its descriptions and photos', () => {
    const state = checkbox(OPTIONS, { Pneu: true, '***Avaria': { text: 'amassado', file: URL } });
    expect(state.isTicked('Pneu')).toBe(true);
    expect(state.isTicked('**Outro item')).toBe(false);
    expect(state.descriptionOf('***Avaria')).toBe('amassado');
    expect(state.photoOf('***Avaria')).toBe(URL);
  });
});

describe('radio', () => {
  const OPTIONS = 'Bom,**Outro,***Avaria grave,***Danificado';

  it('holds "text" and "file" only for the options that ask for them', async () => {
    const state = radio(OPTIONS);
    await state._onRadioChanged('***Avaria grave');
    // Choosing a radio option stores just its value. "text" and "file" appear once something is
    // typed or captured, whereas a ticked checkbox option gets them empty from the start.
    expect(last()).toEqual({ value: '***Avaria grave' });
    state.onDescriptionChanged('pneu cortado');
    state.onPhotoChanged(LOCAL);
    expect(last()).toEqual({ value: '***Avaria grave', text: 'pneu cortado', file: LOCAL });
    state.onPhotoChanged('');
    expect(last()).toEqual({ value: '***Avaria grave', text: 'pneu cortado', file: '' });
    // The photo was removed just before, so leaving the "***" option raises no question. The
    // description moves along because "**" asks for one as well; the plain option after it clears
    // the text.
    await state._onRadioChanged('**Outro');
    expect(last()).toEqual({ value: '**Outro', text: 'pneu cortado' });
    await state._onRadioChanged('Bom');
    expect(last()).toEqual({ value: 'Bom' });
    expect(state._textController).toBe('');
    expect(state.photoKey).toBe('radio_image_10105');
    expect(ui.dialogs).toEqual([]);
  });

  it('asks before leaving a "***" option with a photo; "Não" leaves it all as it was', async () => {
    const state = radio(OPTIONS, { value: '***Avaria grave', text: 'pneu cortado', file: LOCAL });
    ui.answers.push('no');
    await state._onRadioChanged('**Outro');
    expect(ui.dialogs.map((d) => [d.title, d.message])).toEqual([['Aviso', 'A imagem capturada será perdida. Deseja continuar?']]);
    expect(handed).toEqual([]);
    expect(state.chosen).toBe('***Avaria grave');
    expect(state.photo).toBe(LOCAL);
    expect(state.revision).toBe(1);
  });

  it('moving from "***" to "**" after "Sim" keeps the description and drops the photo', async () => {
    const state = radio(OPTIONS, { value: '***Avaria grave', text: 'pneu cortado', file: LOCAL });
    ui.answers.push('yes');
    await state._onRadioChanged('**Outro');
    expect(last()).toEqual({ value: '**Outro', text: 'pneu cortado' });
  });

  it('moving between two "***" options keeps the description and the photo under the new option', async () => {
    const state = radio(OPTIONS, { value: '***Avaria grave', text: 'pneu cortado', file: LOCAL });
    ui.answers.push('yes');
    await state._onRadioChanged('***Danificado');
    expect(last()).toEqual({ value: '***Danificado', text: 'pneu cortado', file: LOCAL });
  });
});

describe('the page drawing the input again', () => {
  it('does not read a fresh copy of what the input handed back, so typing is never reset', async () => {
    const state = checkbox('**Outro item');
    // These props still carry no stored answer, the same value the state saw when it was built.
    // Passing them again is recognised as a self-redraw and skipped, even though the state has
    // since moved on.
    const drawn = state.props;
    await state._onCheckboxChanged('**Outro item', true);
    state.onDescriptionChanged('**Outro item', 'Ext');
    // The input redraws itself with the props of the page's last redraw, older than its answer.
    expect(state.receive(drawn)).toBe(false);
    // The page redraws with a copy of the entry it now holds (without the kind id).
    expect(state.receive({ ...drawn, initialValues: structuredClone(entry) })).toBe(false);
    state.onDescriptionChanged('**Outro item', 'Extintor');
    expect(state.receive({ ...drawn, initialValues: structuredClone(entry) })).toBe(false);
    expect(state.descriptionOf('**Outro item')).toBe('Extintor');

    const radioState = radio('**Outro');
    const radioDrawn = radioState.props;
    await radioState._onRadioChanged('**Outro');
    radioState.onDescriptionChanged('escada');
    expect(radioState.receive(radioDrawn)).toBe(false);
    expect(radioState.receive({ ...radioDrawn, initialValue: structuredClone(entry) })).toBe(false);
    expect(radioState._textController).toBe('escada');
  });

  it('reads an entry whose content really changed', () => {
    const state = checkbox('Pneu,**Outro item');
    // The options text is unchanged, so the true result comes from the content: the state knows an
    // empty answer, and the incoming one has a ticked option.
    expect(state.receive({ ...state.props, initialValues: { '**Outro item': { text: 'do rascunho' } } })).toBe(true);
    expect(state.descriptionOf('**Outro item')).toBe('do rascunho');
    const radioState = radio('Bom,**Outro');
    expect(radioState.receive({ ...radioState.props, initialValue: { value: '**Outro', text: 'lido' } })).toBe(true);
    expect(radioState._textController).toBe('lido');
  });
});

describe('an option photo that went up', () => {
  it('is handed back as its URL by the next change, not as the local path again', async () => {
    const state = checkbox('***Avaria');
    await state._onCheckboxChanged('***Avaria', true);
    state.onPhotoChanged('***Avaria', LOCAL);
    // Not awaited here, because the promise settles only after `finishUpload` is called; awaiting
    // it now would hang the test.
    const running = uploads.upload(LOCAL);
    finishUpload({ success: true, url: URL });
    await running;
    expect(entry).toEqual({ '***Avaria': { text: '', file: URL } });
    // The page's entry already has the URL, but the state's working copy still has the local path.
    // Without this call, the description change below would hand that path back and overwrite the
    // URL.
    state.onUploadsChanged();
    state.onDescriptionChanged('***Avaria', 'amassado');
    expect(last()).toEqual({ '***Avaria': { text: 'amassado', file: URL } });
    // and a redraw with the page's entry reads nothing again
    expect(state.receive({ ...state.props, initialValues: structuredClone(entry) })).toBe(false);
  });

  it('changes nothing when its option was left before the upload ended', async () => {
    const state = radio('***Avaria grave,Bom');
    await state._onRadioChanged('***Avaria grave');
    state.onPhotoChanged(LOCAL);
    const running = uploads.upload(LOCAL);
    ui.answers.push('yes');
    // The option is left while the upload is still running, so by the time the URL arrives neither
    // the page's entry nor the state holds the local path, and the late result must not bring
    // "file" back.
    await state._onRadioChanged('Bom');
    finishUpload({ success: true, url: URL });
    await running;
    state.onUploadsChanged();
    expect(entry).toEqual({ value: 'Bom' });
    expect(state._currentValue).toEqual({ value: 'Bom' });
  });
});
