/*
 * Checks the seed constants themselves, with no server or database running. The demo branch's
 * template ids are resolved to their documents once, while the module loads, and the resulting
 * templates and fields are shared by the tests below. The first group looks for at least one
 * example of each encoding among the demo branch's fields and templates; the second checks ids and
 * names over the templates of both branches.
 */
import { describe, expect, it } from 'vitest';
import {
  BRANCH_CATALOGUES,
  DEMO_USER,
  FIELD_USER,
  FORCE_OFFLINE_TEXT_TRUE_TEMPLATE_ID,
  OFFLINE_ONLY_TEMPLATE_IDS,
  SEED_TEMPLATES,
  TEMPLATE_WITH_NULL_FIELDS_ID,
  TEMPLATE_WITH_TEXT_ID,
  TEMPLATE_WITHOUT_FIELDS_ID,
  TEMPLATES,
} from './seed_data';
import type { Json, JsonObject } from './json';

// The catalogue is there to make the app meet every encoding the server may
// send; these checks keep a later edit of the seed from losing one of them.

function templateId(t: JsonObject): number {
  // Template 105 carries its id as text, so ids are turned into numbers before they are compared:
  // "105" and 105 are the same template here.
  return Number(t.id);
}

/**
 * Resolves a branch's ids in catalogue order. An id without a template throws, and for the demo
 * branch that happens at load time, before a test runs.
 */
function catalogueOf(filialId: number): JsonObject[] {
  return BRANCH_CATALOGUES[filialId].map((id) => {
    const t = SEED_TEMPLATES.find((x) => templateId(x) === id);
    if (!t) throw new Error(`template ${id} missing`);
    return t;
  });
}

const demoCatalogue = catalogueOf(DEMO_USER.filialId);
/**
 * The array check skips template 109, which has no field list, and 111, whose list is null.
 */
const demoFields: JsonObject[] = demoCatalogue.flatMap((t) => (Array.isArray(t.formulario_fields) ? (t.formulario_fields as JsonObject[]) : []));
const allFields: JsonObject[] = SEED_TEMPLATES.flatMap((t) => (Array.isArray(t.formulario_fields) ? (t.formulario_fields as JsonObject[]) : []));

/**
 * Compares the serialised text, so 1, "1" and true stay distinct, and a missing member (undefined)
 * equals none of them.
 */
const sameJson = (a: Json | undefined, b: Json) => JSON.stringify(a) === JSON.stringify(b);

describe('seeded catalogue of the demo branch', () => {
  it('has more than 8 templates and the field branch a smaller one of 3', () => {
    expect(demoCatalogue.length).toBeGreaterThan(8);
    expect(catalogueOf(FIELD_USER.filialId)).toHaveLength(3);
  });

  it.each([...Array.from({ length: 14 }, (_, i) => i), 15, 16, 17, 18, 19, 14, 42])('holds a field of kind %i', (kind) => {
    expect(demoFields.some((f) => Number(f.field_type_id) === kind)).toBe(true);
  });

  // Several encodings hang on a single field: order "x" on 10107, 6.5 on 10106, the text id on
  // 11006. The plain-option row is limited to kinds 10 and 11 because an empty options text splits
  // into one empty entry, which also lacks a star.
  it.each<[string, (f: JsonObject) => boolean]>([
    ['requirido true', (f) => sameJson(f.requirido, true)],
    ['requirido 1', (f) => sameJson(f.requirido, 1)],
    ['requirido "1"', (f) => sameJson(f.requirido, '1')],
    ['requirido as the text "true" (not required)', (f) => sameJson(f.requirido, 'true')],
    ['no requirido but a stray "required"', (f) => !('requirido' in f) && f.required === true],
    ['order as integer', (f) => Number.isInteger(f.order)],
    ['order as text "3"', (f) => sameJson(f.order, '3')],
    ['order as text "x"', (f) => sameJson(f.order, 'x')],
    ['order as decimal', (f) => typeof f.order === 'number' && !Number.isInteger(f.order)],
    ['no order', (f) => !('order' in f)],
    ['no options', (f) => !('options' in f)],
    ['id as text', (f) => typeof f.id === 'string'],
    ['kind id as text', (f) => typeof f.field_type_id === 'string'],
    ['a plain option', (f) => [10, 11].includes(Number(f.field_type_id)) && String(f.options).split(',').some((o) => !o.startsWith('*'))],
    ['a "**" option', (f) => String(f.options).split(',').some((o) => o.startsWith('**') && !o.startsWith('***'))],
    ['a "***" option', (f) => String(f.options).split(',').some((o) => o.startsWith('***'))],
    ['a file field with "multiple"', (f) => f.field_type_id === 12 && String(f.options).includes('multiple')],
    ['a file field without "multiple"', (f) => f.field_type_id === 12 && !String(f.options).includes('multiple')],
    ['a radio field with "**"', (f) => f.field_type_id === 11 && String(f.options).includes('**')],
  ])('holds a field with %s', (_name, test) => {
    expect(demoFields.some(test)).toBe(true);
  });

  it('gives every signature field a text to show under the pad', () => {
    const signatures = demoFields.filter((f) => f.field_type_id === 3);
    expect(signatures.length).toBeGreaterThan(1);
    for (const f of signatures) expect(String(f.options).trim()).not.toBe('');
  });

  it.each<[string, Json]>([
    ['true', true],
    ['1', 1],
    ['"1"', '1'],
    ['"true"', 'true'],
  ])('has a template with force_offline %s', (_name, value) => {
    expect(demoCatalogue.some((t) => sameJson(t.force_offline, value))).toBe(true);
  });

  // Both id lists are sorted, so catalogue order does not matter; the constant is copied first
  // because sort works in place.
  it('names offline-only exactly the templates the app must read as offline-only', () => {
    const offline = demoCatalogue.filter((t) => [true, 1, '1'].some((v) => sameJson(t.force_offline, v))).map(templateId);
    expect(offline.sort()).toEqual([...OFFLINE_ONLY_TEMPLATE_IDS].sort());
    const textTrue = demoCatalogue.find((t) => templateId(t) === FORCE_OFFLINE_TEXT_TRUE_TEMPLATE_ID);
    expect(textTrue?.force_offline).toBe('true');
  });

  it('has templates without a field list, with null fields and with a text id', () => {
    const byId = (id: number) => demoCatalogue.find((t) => templateId(t) === id);
    expect(byId(TEMPLATE_WITHOUT_FIELDS_ID)).not.toHaveProperty('formulario_fields');
    expect(byId(TEMPLATE_WITH_NULL_FIELDS_ID)?.formulario_fields).toBeNull();
    expect(byId(TEMPLATE_WITH_TEXT_ID)?.id).toBe(String(TEMPLATE_WITH_TEXT_ID));
  });
});

describe('seed consistency', () => {
  // Ids are compared as numbers, so "11006" and 11006 would count as duplicates.
  it('keeps field ids unique over all templates (the app keys its field table by id)', () => {
    const ids = allFields.map((f) => Number(f.id));
    expect(new Set(ids).size).toBe(ids.length);
  });

  // The templates take their names from TEMPLATES, so this catches an id paired with another
  // template's name.
  it('exports the names the templates are sent with', () => {
    for (const { id, nome } of Object.values(TEMPLATES)) {
      expect(SEED_TEMPLATES.find((t) => templateId(t) === id)?.nome).toBe(nome);
    }
  });
});
