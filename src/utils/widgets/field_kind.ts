/**
 * What a field kind's folder tells the form page: which kinds of `FieldType`
 * it serves, the component of each input it draws, how a field's stored
 * answer becomes that input's props, whether the input draws the field's
 * title itself, and the title the field shows. Each kind folder's index.ts
 * exports one such descriptor; registry.ts lists them.
 */
import type { ComponentType } from 'react';
import { textOf, type AnswerEntry } from '../../models/answer_document';
import { FieldType, type FormularioField } from '../../models/formulario_model';
import type { FieldUploader } from '../../providers/field_uploads';
import type { InputKeeper } from './shared/input_keeper';

/**
 * The names of `FieldType`'s kinds, read off its static members, so a kind
 * added there is a name the registry must serve before the app compiles.
 */
export type FieldKindName = {
  [K in keyof typeof FieldType]: K extends 'prototype' ? never : (typeof FieldType)[K] extends FieldType ? K : never;
}[keyof typeof FieldType];

/** What the inputs reach of the page that holds them. */
export interface FieldInputContext {
  /** Starts immediate uploads; their results reach the answers through the page. */
  readonly uploader: FieldUploader;
  /** The keeper of one field's input; the same object on every redraw. */
  keeper(fieldId: number): InputKeeper;
  /**
   * Work is under way in the field's input (a pick, a copy, a capture, a
   * recording): the page keeps the input built meanwhile. Uploads need no
   * call: the page sees them itself.
   */
  setBusy(fieldId: number, busy: boolean): void;
}

/** What the page knows of one field when it asks for its input. */
export interface FieldInputSource<K extends FieldKindName = FieldKindName> {
  readonly field: FormularioField;
  /** The field's kind, one of those its descriptor serves. */
  readonly kind: K;
  /** The field's stored answer, if it has one. */
  readonly entry: AnswerEntry | undefined;
  /** The title the field shows (the descriptor's `label`). */
  readonly label: string;
  /** Stores the field's new answer. */
  update(value: unknown): void;
  readonly context: FieldInputContext;
}

/** One input of a kind folder as the page holds it: its name (its component's) and its props. */
export type InputOf<Inputs> = { [N in keyof Inputs & string]: { input: N; props: Inputs[N] } }[keyof Inputs & string];

export interface FieldKindDescriptor<K extends FieldKindName, Inputs extends object> {
  /** The kinds of `FieldType` whose fields this folder's inputs fill. */
  readonly kinds: readonly K[];
  /** The component of each input, by the name the page knows the input by. */
  readonly components: { readonly [N in keyof Inputs & string]: ComponentType<Inputs[N]> };
  /** The input a field of one of `kinds` gets, with props made from its stored answer. */
  inputFor(source: FieldInputSource<K>): InputOf<Inputs>;
  /** Whether the input shows the field's title itself; otherwise the page draws it above the input. */
  readonly drawsOwnTitle: boolean;
  /** The title a field of this kind shows; the template's label unless the kind names its own. */
  label?(field: FormularioField, kind: K): string;
}

/** Declares a kind folder's descriptor, keeping the literal kinds it serves for the registry's check. */
export function fieldKind<const K extends FieldKindName, Inputs extends object>(
  descriptor: FieldKindDescriptor<K, Inputs>,
): FieldKindDescriptor<K, Inputs> {
  return descriptor;
}

// ----------------------------------------- reading a stored answer's members

/** A member that must be text; anything else is as if it were not stored. */
export function textOrAbsent(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

/** A stored duration in seconds, or nothing when it is missing or not a number. */
export function secondsOrAbsent(value: unknown): number | undefined {
  if (value === undefined || value === null) return undefined;
  const n = Number(value);
  return Number.isFinite(n) ? n : undefined;
}

/** A stored list of paths or names, each as text. */
export function textList(value: unknown): string[] {
  return Array.isArray(value) ? value.map((v) => textOf(v)) : [];
}
