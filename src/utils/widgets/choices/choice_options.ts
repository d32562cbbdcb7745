/**
 * The options of a checkbox or radio field, read from the field's options
 * text, and what each one asks for besides the tick. Shared by the two
 * choice inputs so they read a template the same way.
 */
import { optionMarkOf, type OptionMark } from '../../../models/answer_document';

export type { OptionMark };

export interface ChoiceOption {
  /** The stored option: the trimmed piece of the options text, marks included. */
  option: string;
  /** What the inspector sees: the option without its mark. */
  label: string;
  mark: OptionMark;
}

/** The shown label: "***" is tested before "**", so "***x" shows "x", not "*x". */
export function labelOfOption(option: string): string {
  switch (optionMarkOf(option)) {
    case 'descriptionAndPhoto':
      return option.slice(3);
    case 'description':
      return option.slice(2);
    default:
      return option;
  }
}

/**
 * Splits the options text at every comma and trims each piece. An empty
 * piece stays an option (a text ending with a comma gives a last option with
 * an empty label, as the templates have always shown it); only a text with
 * nothing in it gives no options at all.
 */
export function parseChoiceOptions(options: string): ChoiceOption[] {
  if (options.trim() === '') return [];
  return options.split(',').map((piece) => {
    const option = piece.trim();
    return { option, label: labelOfOption(option), mark: optionMarkOf(option) };
  });
}

export function asksForDescription(option: string): boolean {
  return optionMarkOf(option) !== 'plain';
}

export function asksForPhoto(option: string): boolean {
  return optionMarkOf(option) === 'descriptionAndPhoto';
}

/**
 * A piece of text made safe for a file name and an object key: every
 * character but A-Z, a-z, 0-9 and "_" becomes "_", the rule the file pass
 * uses for option keys. An option text is the server's, and "/", "#", "?" or
 * "%" in a file name would lose the photo or break its URL.
 */
export function fileNamePart(text: string): string {
  return text.replace(/[^A-Za-z0-9_]/g, '_');
}

/** The label of an option's description box. */
export function descriptionLabel(label: string): string {
  return `Descrição para "${label}"`;
}

export const PHOTO_LOSS_TITLE = 'Aviso';
export const PHOTO_LOSS_MESSAGE = 'A imagem capturada será perdida. Deseja continuar?';
export const PHOTO_LOSS_NO = 'Não';
export const PHOTO_LOSS_YES = 'Sim';

/** Two answers hold the same content (member order aside). */
export function sameContent(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  if (Array.isArray(a) && Array.isArray(b)) return a.length === b.length && a.every((v, i) => sameContent(v, b[i]));
  const ak = Object.keys(a);
  const bk = Object.keys(b);
  if (ak.length !== bk.length) return false;
  const bo = b as Record<string, unknown>;
  return ak.every((k) => Object.hasOwn(bo, k) && sameContent((a as Record<string, unknown>)[k], bo[k]));
}
