/*
 * Checks how a form's answers are judged against a template that may have changed since it was
 * filled. Small field lists become fingerprints, and one shared baseline, whose field 1 is
 * required, is compared with edited variants. The cases cover the stored text form, whether a
 * queued form still fits, and the wording of answers that no longer do.
 */
import { describe, expect, it } from 'vitest';
import {
  answerAsText,
  decodeFingerprint,
  encodeFingerprint,
  fingerprintOf,
  fitsTemplate,
  sameFingerprint,
  setAsideAnswers,
  type FingerprintSource,
} from './template_fingerprint';

const f = (id: number, kind: number, required = 0, label = `Campo ${id}`): FingerprintSource => ({ id, fieldTypeId: kind, required, label });
const BEFORE = fingerprintOf([f(1, 0, 1), f(2, 1), f(3, 10)]);
const text = (value: string, kind = 0) => ({ value, field_type_id: kind });

describe('template fingerprints', () => {
  it('are stored compactly and read back; what the server accepts decides sameness, not labels or order', () => {
    const encoded = encodeFingerprint(BEFORE);
    expect(encoded).toBe('[[1,0,1,"Campo 1"],[2,1,0,"Campo 2"],[3,10,0,"Campo 3"]]');
    expect(decodeFingerprint(encoded)).toEqual(BEFORE);
    // Fields are matched by id, so neither the reversed input nor the new label of field 2 counts
    // as a change.
    expect(sameFingerprint(BEFORE, fingerprintOf([f(3, 10), f(2, 1, 0, 'Foto nova'), f(1, 0, 1)]))).toBe(true);
    expect(sameFingerprint(BEFORE, fingerprintOf([f(1, 0, 1), f(2, 1, 1), f(3, 10)]))).toBe(false);
    // One unreadable item rejects the whole list: "[[1]]" has no kind and "a" is no integer id.
    for (const bad of [null, '', 'x', '{}', '[[1]]', '[["a",0]]']) expect(decodeFingerprint(bad)).toBeNull();
  });

  it.each([
    ['the same template', [f(1, 0, 1), f(2, 1), f(3, 10)], true],
    ['a label reworded', [f(1, 0, 1, 'Nome'), f(2, 1), f(3, 10)], true],
    ['an optional field added', [f(1, 0, 1), f(2, 1), f(3, 10), f(4, 0)], true],
    ['an unanswered field removed', [f(1, 0, 1), f(2, 1)], true],
    ['an answered field removed', [f(1, 0, 1), f(3, 10)], false],
    ['an answered field retyped', [f(1, 8, 1), f(2, 1), f(3, 10)], false],
    ['a required field added and empty', [f(1, 0, 1), f(2, 1), f(3, 10), f(4, 0, 1)], false],
    ['an answered field made required', [f(1, 0, 1), f(2, 1, 1), f(3, 10)], true],
  ])('a queued form with %s fits: %s', (_case, now, fits) => {
    // Field 3 stays unanswered, so dropping it loses nothing, while field 2 already has a file and
    // still fits once it becomes required.
    const answers = { '1': text('Ana'), '2': { file: 'https://cdn.invalid/a.jpg', field_type_id: 1 } };
    expect(fitsTemplate(answers, BEFORE, fingerprintOf(now))).toBe(fits);
  });

  it('does not judge a form whose template is unknown', () => {
    // A null fingerprint returns true before any comparison, even though field 9 is gone and
    // required field 1 is empty.
    expect(fitsTemplate({ '9': text('x') }, null, fingerprintOf([f(1, 0, 1)]))).toBe(true);
  });

  it('sets aside removed and retyped answers with their labels and values in words, plate entries by their own flag', () => {
    // Entry 5 has no field_type_id, so its kind comes from the plate flag or else the remembered
    // field; both give 15.
    const answers = new Map<number, unknown>([
      [1, text('Ana')],
      [2, { file: '/documents/2_foto.jpg', field_type_id: 1 }],
      [3, { Pneu: true, '***Avaria': { text: 'risco', file: 'https://cdn.invalid/b.jpg' }, field_type_id: 10 }],
      [5, { value: 'ABC1D23', vehicleWithoutLicensePlate: false }],
    ]);
    const remembered = fingerprintOf([f(1, 0, 1), f(2, 1, 0, 'Foto'), f(3, 10, 0, 'Itens'), f(5, 15, 0, 'Placa')]);
    // Field 2 is gone, 3 goes from kind 10 to 11 and 5 from 15 to 0; field 1 is unchanged and so
    // is not reported.
    const current = fingerprintOf([f(1, 0, 1), f(3, 11), f(5, 0)]);
    expect(setAsideAnswers(answers, remembered, current)).toEqual([
      { fieldId: 2, label: 'Foto', value: 'arquivo 2_foto.jpg', reason: 'removed' },
      { fieldId: 3, label: 'Itens', value: 'Pneu; Avaria: risco: https://cdn.invalid/b.jpg', reason: 'retyped' },
      { fieldId: 5, label: 'Placa', value: 'ABC1D23', reason: 'retyped' },
    ]);
    // The empty value adds no part, and duration and kind are skipped, so no stray "; " appears.
    expect(answerAsText({ value: '', text: 'só texto', duration: 12, field_type_id: 9 })).toBe('só texto');
  });
});
