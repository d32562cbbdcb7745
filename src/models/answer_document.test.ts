/*
 * Checks the pure functions that decide whether an entry answers its field, build and store
 * entries, list a document's files and swap a local path for its uploaded URL. Most groups are
 * tables whose first column is only the test name and whose last columns are the expected results.
 * Nothing is mocked and no state passes between tests, so each case can be read, moved or extended
 * alone. The expected objects also pin the stored shape that drafts and queued forms rely on.
 */
import { describe, expect, it } from 'vitest';
import { FormatError } from '../utils/errors';
import {
  allFilesRemote,
  decodeAnswers,
  encodeAnswers,
  entryForUpdate,
  fileSetOf,
  hasFiles,
  isEntryAnswered,
  optionMarkOf,
  plateEntry,
  replaceLocalPath,
  replaceLocalPathInDocument,
  wholeSeconds,
  type AnswerDocument,
} from './answer_document';
import { FieldType } from './formulario_model';

const URL_A = 'https://pub.example.test/uploads/2024-03/7/1/a.jpg';

describe('whether an entry answers its field', () => {
  // The rows follow the order of decisions: no entry, then an entry that is not an object, then a
  // files or images list, and only then the kind. That is why an empty files list beats the value
  // 'x' beside it. 'ABC1234XYZ' passes because the older plate format is anchored only at the
  // start, whereas '9BW12345' fits neither alternative and would need the tick, which asks only
  // for four characters.
  it.each([
    ['text with a value', FieldType.textoSimples, { value: 'casa', field_type_id: 0 }, true],
    ['text emptied again', FieldType.textoSimples, { value: '', field_type_id: 0 }, false],
    ['a removed photo', FieldType.imagem, { file: '', field_type_id: 1 }, false],
    ['a local photo', FieldType.imagem, { file: '/documents/1_a.jpg', field_type_id: 1 }, true],
    ['a removed video', FieldType.video, { file: '', duration: 0, field_type_id: 2 }, false],
    ['a position', FieldType.geolocalizacao, { value: '-23.5,-46.6', field_type_id: 4 }, true],
    ['radio *** with text but no photo', FieldType.radio, { value: '***Outro', text: 'amassado', file: '', field_type_id: 11 }, false],
    ['radio *** with text and photo', FieldType.radio, { value: '***Outro', text: 'amassado', file: '/documents/o.jpg' }, true],
    ['radio ** without text', FieldType.radio, { value: '**Obs', text: '' }, false],
    ['radio ** with text', FieldType.radio, { value: '**Obs', text: 'ok' }, true],
    ['radio plain choice', FieldType.radio, { value: 'Sim', field_type_id: 11 }, true],
    ['radio nothing chosen', FieldType.radio, { field_type_id: 11 }, false],
    ['checkbox with every option unticked', FieldType.checkbox, { field_type_id: 10 }, false],
    ['checkbox with one option', FieldType.checkbox, { Pneus: true, field_type_id: 10 }, true],
    ['plate of the newer kind', FieldType.placaVeiculo, { value: 'ABC1D23', vehicleWithoutLicensePlate: false }, true],
    ['plate in the wrong shape', FieldType.placaVeiculo, { value: 'ABC12D3', vehicleWithoutLicensePlate: false }, false],
    ['three characters without plate', FieldType.placaVeiculo, { value: 'ABC', vehicleWithoutLicensePlate: true }, false],
    ['four characters without plate', FieldType.placaVeiculo, { value: 'AB12', vehicleWithoutLicensePlate: true }, true],
    ['identifier starting with an older plate, tick removed', FieldType.placaVeiculo, { value: 'ABC1234XYZ', vehicleWithoutLicensePlate: false }, true],
    ['chassis identifier, tick removed', FieldType.placaVeiculo, { value: '9BW12345', vehicleWithoutLicensePlate: false }, false],
    ['an empty file list wins over the kind', FieldType.textoSimples, { files: [], value: 'x' }, false],
    ['a file list', FieldType.arquivo, { files: ['/documents/r.pdf'], field_type_id: 12 }, true],
    ['pictures cleared', FieldType.multiPictures, { images: [], field_type_id: 13 }, false],
    ['a stored text that is not an object', FieldType.textoSimples, 'solto', true],
    ['an empty stored text', FieldType.textoSimples, '', false],
    ['no entry', FieldType.textoSimples, undefined, false],
  ])('%s', (_label, kind, entry, answered) => {
    expect(isEntryAnswered(kind, entry)).toBe(answered);
  });
});

describe('the general update step', () => {
  // Columns are the kind id, the value handed over, the entry to store and the answered flag. Text
  // values take the branch that never looks the id up in FieldType, so id 14 simply passes through
  // into the tag.
  it.each([
    ['typed text', 0, 'casa', { value: 'casa', field_type_id: 0 }, true],
    ['a kind id without member keeps its own id', 14, 'x', { value: 'x', field_type_id: 14 }, true],
    ['an empty date', 5, '', { value: '', field_type_id: 5 }, false],
    ['every option unticked: the tag is not an option', 10, {}, { field_type_id: 10 }, false],
    ['one ticked option', 10, { Pneus: true }, { Pneus: true, field_type_id: 10 }, true],
    ['a removed photo', 1, { file: '' }, { file: '', field_type_id: 1 }, false],
  ])('%s', (_label, kindId, value, entry, answered) => {
    expect(entryForUpdate(kindId, value)).toEqual({ entry, answered });
  });

  it('stores a copy, so the input cannot change the answers behind the page', () => {
    const handed: Record<string, unknown> = { Pneus: true };
    const { entry } = entryForUpdate(10, handed);
    // The change comes after the entry was built. Had the input itself been stored, Motor would
    // show up in the comparison below. The copy is shallow, so this covers top-level members only.
    handed['Motor'] = true;
    expect(entry).toEqual({ Pneus: true, field_type_id: 10 });
  });

  it('builds the plate entry without kind id and drops fractions of durations', () => {
    expect(plateEntry('ABC1234', false)).toEqual({ value: 'ABC1234', vehicleWithoutLicensePlate: false });
    // Truncating -0.5 gives negative zero, which toEqual tells apart from 0; the + 0 in
    // wholeSeconds turns it into plain 0. NaN is not finite and so becomes 0 as well.
    expect([wholeSeconds(7.9), wholeSeconds(-0.5), wholeSeconds(Number.NaN)]).toEqual([7, 0, 0]);
  });

  // A text starting with three stars also starts with two, so the first row fails if the two
  // prefix checks ever change places.
  it.each([
    ['***Foto e texto', 'descriptionAndPhoto'],
    ['**Descrição', 'description'],
    ['*Uma estrela', 'plain'],
    ['Sim', 'plain'],
  ])('option %s is %s', (option, mark) => {
    expect(optionMarkOf(option)).toBe(mark);
  });
});

describe('saving and loading', () => {
  it('stores integer keys as decimal texts and reads them back as integers', () => {
    const doc: AnswerDocument = new Map<number, unknown>([
      [17, { value: 'casa', field_type_id: 0 }],
      [3, { file: '', field_type_id: 1 }],
    ]);
    const text = encodeAnswers(doc);
    // Compared after parsing, because the text does not keep the Map's order: integer-like keys of
    // an object are listed ascending, so 3 is written before 17.
    expect(JSON.parse(text)).toEqual({ '17': { value: 'casa', field_type_id: 0 }, '3': { file: '', field_type_id: 1 } });
    const back = decodeAnswers(text);
    // The numeric comparator matters: the default sort compares as text and would put 17 before 3.
    expect([...back.keys()].sort((a, b) => a - b)).toEqual([3, 17]);
    expect(back.get(17)).toEqual({ value: 'casa', field_type_id: 0 });
  });

  it('refuses a key that is not an integer and keeps the members read before it', () => {
    // Handed in by the caller so that the entries already set survive the throw; a Map created
    // inside decodeAnswers would be lost with it.
    const into: AnswerDocument = new Map();
    // Integer keys come first in a decoded object, so all of them are read.
    expect(() => decodeAnswers('{"x":{"value":"b"},"2":{"value":"c"},"1":{"value":"a"}}', into)).toThrow(FormatError);
    expect([...into.keys()].sort()).toEqual([1, 2]);
  });

  // Each row stops at a different step: the list parses but is not an object, the broken text
  // fails in JSON.parse and its SyntaxError passes through unchanged, and "1.5" fails the
  // integer-key check.
  it.each([
    ['a list', '[1,2]', FormatError],
    ['broken text', '{"1":', SyntaxError],
    ['a decimal key', '{"1.5":{}}', FormatError],
  ])('refuses %s', (_label, text, kind) => {
    expect(() => decodeAnswers(text)).toThrow(kind);
  });
});

describe('the file set and the queue flags', () => {
  // Columns are the stored form, the file list, hasFiles and allFilesRemote. With no files the
  // last flag is still true, since every() holds for an empty list, so the two flags must be read
  // together. Repeated URLs are kept. An empty "file" is skipped, but an empty list element is
  // not.
  it.each([
    ['no file fields', { 1: { value: 'x', field_type_id: 0 } }, [], false, true],
    ['a removed photo', { 1: { file: '', field_type_id: 1 } }, [], false, true],
    ['every photo uploaded', { 1: { file: URL_A }, 2: { images: [URL_A, 'http://x.test/b.jpg'] } }, [URL_A, URL_A, 'http://x.test/b.jpg'], true, true],
    ['one local photo left', { 1: { file: URL_A }, 2: { images: ['/documents/b.jpg'] } }, [URL_A, '/documents/b.jpg'], true, false],
    ['only the photo of a checkbox option, local', { 5: { '***Avaria': { text: 't', file: '/documents/c.jpg' }, field_type_id: 10 } }, ['/documents/c.jpg'], true, false],
    ['attachments, uploaded', { 6: { files: [URL_A], field_type_id: 12 } }, [URL_A], true, true],
    ['an empty element in a list still counts and is not uploaded', { 6: { files: [''] } }, [''], true, false],
    ['an entry that is not an object is skipped', { 7: 'solto' }, [], false, true],
  ])('%s', (_label, stored, files, withFiles, allRemote) => {
    // The literals have text keys, so they are turned into the integer-keyed Map here; both forms
    // are then checked against the same expected list.
    const doc: AnswerDocument = new Map(Object.entries(stored).map(([k, v]) => [Number(k), v]));
    expect(fileSetOf(doc)).toEqual(files);
    expect(hasFiles(doc)).toBe(withFiles);
    expect(allFilesRemote(doc)).toBe(allRemote);
    // The decoded (string-keyed) form reads the same.
    expect(fileSetOf(stored)).toEqual(files);
  });
});

describe('rewriting a local path after its upload', () => {
  it('replaces the path in place, member and position kept, and nothing else', () => {
    const local = '/documents/1_a.jpg';
    const doc: AnswerDocument = new Map<number, unknown>([
      [1, { file: local, field_type_id: 1 }],
      [2, { images: ['/documents/other.jpg', local], field_type_id: 13 }],
      [3, { '***Avaria': { text: 't', file: local }, Pneus: true, field_type_id: 10 }],
      [4, { value: local, field_type_id: 0 }],
    ]);
    // Three places: the file of entry 1, the second image of entry 2 and the option's file in
    // entry 3. Entry 4 holds the same text under value, which is not a file member, so it is
    // neither counted nor changed. The entries are rewritten in place, hence the checks on doc
    // itself.
    expect(replaceLocalPathInDocument(doc, local, URL_A)).toBe(3);
    expect(doc.get(1)).toEqual({ file: URL_A, field_type_id: 1 });
    expect(doc.get(2)).toEqual({ images: ['/documents/other.jpg', URL_A], field_type_id: 13 });
    expect(doc.get(3)).toEqual({ '***Avaria': { text: 't', file: URL_A }, Pneus: true, field_type_id: 10 });
    expect(doc.get(4)).toEqual({ value: local, field_type_id: 0 });
  });

  it('leaves uploaded objects and empty values alone', () => {
    const entry = { file: URL_A, files: ['', URL_A] };
    // Without the early return for remote paths, both the file and the second list element would
    // match and be overwritten.
    expect(replaceLocalPath(entry, URL_A, 'https://other.test/x')).toBe(0);
    // An empty path would otherwise match the empty first element of files and put a URL where no
    // file was.
    expect(replaceLocalPath(entry, '', URL_A)).toBe(0);
    expect(entry).toEqual({ file: URL_A, files: ['', URL_A] });
  });
});
