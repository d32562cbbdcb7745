/**
 * Every field kind and the input it gets: the kinds the form page draws
 * itself (text boxes, the licence plate) and one descriptor per kind folder.
 * A kind of `FieldType` that nothing here serves stops the build (see
 * `_EveryKindServed`); a kind served twice stops the app at start-up.
 */
import type { ComponentType } from 'react';
import type { AnswerEntry } from '../../models/answer_document';
import { FieldType, type FormularioField } from '../../models/formulario_model';
import { audioNoteKind } from './audio_note';
import { choicesKind } from './choices';
import { dateTimeKind } from './date_time';
import type { FieldInputContext, FieldKindDescriptor, FieldKindName } from './field_kind';
import { filesKind } from './files';
import { fiscalKeyKind } from './fiscal_key';
import { locationKind } from './location';
import { multiPictureKind } from './multi_picture';
import { photoKind } from './photo';
import { signatureKind } from './signature';
import { videoKind } from './video';

/** The inputs the form page draws itself, next to its own text controllers. */
export type PageInput = { input: 'text'; multiline: boolean; number: boolean } | { input: 'plate' };

const ONE_LINE: PageInput = { input: 'text', multiline: false, number: false };

const PAGE_DRAWN = {
  textoSimples: ONE_LINE,
  textoLongo: { input: 'text', multiline: true, number: false },
  numero: { input: 'text', multiline: false, number: true },
  placaVeiculo: { input: 'plate' },
  // Never read from a template (the lookup gives one-line text instead); a line of text all the same.
  desconhecido: ONE_LINE,
} as const satisfies Partial<Record<FieldKindName, PageInput>>;

/** One line per kind folder. */
const DESCRIPTORS = [
  photoKind,
  multiPictureKind,
  videoKind,
  audioNoteKind,
  signatureKind,
  filesKind,
  choicesKind,
  dateTimeKind,
  locationKind,
  fiscalKeyKind,
] as const;

type ServedKind = keyof typeof PAGE_DRAWN | (typeof DESCRIPTORS)[number]['kinds'][number];
type NothingLeft<Unserved extends never> = Unserved;
/** Fails to compile, naming the kind, when a kind of `FieldType` has neither a descriptor nor a page input. */
export type _EveryKindServed = NothingLeft<Exclude<FieldKindName, ServedKind>>;

/** A capture input as the page holds it: the name of its component and its props. */
export type CaptureFieldInput = ReturnType<(typeof DESCRIPTORS)[number]['inputFor']>;
export type CaptureInputName = CaptureFieldInput['input'];
export type CaptureInputProps<K extends CaptureInputName> = Extract<CaptureFieldInput, { input: K }>['props'];
/** The input a field gets, by kind, with what the page hands it. */
export type FieldInput = PageInput | CaptureFieldInput;

// The descriptors' generics differ by kind; past this point they are read by kind name only.
type AnyDescriptor = FieldKindDescriptor<FieldKindName, Record<string, object>>;

const BY_KIND = new Map<string, AnyDescriptor>();
const BY_INPUT = new Map<string, { descriptor: AnyDescriptor; component: ComponentType<object> }>();
for (const descriptor of DESCRIPTORS as readonly unknown[] as readonly AnyDescriptor[]) {
  for (const kind of descriptor.kinds) {
    if (BY_KIND.has(kind) || kind in PAGE_DRAWN) throw new Error(`O tipo de campo ${kind} tem mais de uma entrada.`);
    BY_KIND.set(kind, descriptor);
  }
  for (const [input, component] of Object.entries(descriptor.components)) {
    if (BY_INPUT.has(input)) throw new Error(`A entrada ${input} está registrada duas vezes.`);
    BY_INPUT.set(input, { descriptor, component: component as ComponentType<object> });
  }
}

function kindNameOf(field: FormularioField): FieldKindName {
  return FieldType.fromId(field.fieldTypeId).name as FieldKindName;
}

/** The title `field` shows: its kind's own name for it, or the template's label. */
export function fieldLabelOf(field: FormularioField): string {
  const kind = kindNameOf(field);
  return BY_KIND.get(kind)?.label?.(field, kind) ?? field.label;
}

/** The input `field` gets, showing `entry` (its stored answer, if any) and answering through `update`. */
export function fieldInputFor(
  field: FormularioField,
  entry: AnswerEntry | undefined,
  update: (value: unknown) => void,
  context: FieldInputContext,
): FieldInput {
  const kind = kindNameOf(field);
  const descriptor = BY_KIND.get(kind);
  if (!descriptor) return (PAGE_DRAWN as Partial<Record<FieldKindName, PageInput>>)[kind] ?? ONE_LINE;
  return descriptor.inputFor({ field, kind, entry, label: fieldLabelOf(field), update, context }) as CaptureFieldInput;
}

/** Whether the page draws the field's title above `input`; the others show it themselves. */
export function hasSeparateTitle(input: FieldInput): boolean {
  return !BY_INPUT.get(input.input)?.descriptor.drawsOwnTitle;
}

/** Components put in place of a registered one from the development console (a test's broken input). */
const replaced = new Map<string, ComponentType<object>>();

/** The component that draws `input`. */
export function componentOf<K extends CaptureInputName>(input: K): ComponentType<CaptureInputProps<K>> {
  const found = replaced.get(input) ?? BY_INPUT.get(input)?.component;
  // Unreachable: every name a descriptor hands out is one of its components (the registry's test holds them to it).
  if (!found) throw new Error(`Nenhum componente para a entrada ${input}.`);
  return found as ComponentType<CaptureInputProps<K>>;
}

/**
 * The capture components by input name, for the development console: reading
 * gives the component in use, assigning puts another in its place.
 */
export function captureComponentsHandle(): Record<string, ComponentType<object>> {
  const handle: Record<string, ComponentType<object>> = {};
  for (const input of BY_INPUT.keys()) {
    Object.defineProperty(handle, input, {
      enumerable: true,
      get: () => replaced.get(input) ?? BY_INPUT.get(input)!.component,
      set: (component: ComponentType<object>) => void replaced.set(input, component),
    });
  }
  return handle;
}
