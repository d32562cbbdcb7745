/**
 * The rules of the form page's own typed fields (one-line and multi-line
 * text, number, licence plate), kept apart from the components so they can be
 * checked without a browser.
 */
import { isPlateAnswered, matchesPlatePattern, PLATE_PATTERN } from '../models/answer_document';

export { isPlateAnswered, matchesPlatePattern, PLATE_PATTERN };

const TAGS = /<[^>]*>/g;
/** What may stay in typed text: ASCII word characters, blanks, - . , and the Portuguese accented letters. */
const NOT_ALLOWED = /[^\w\s\-.,áéíóúàâêôãõçÁÉÍÓÚÀÂÊÔÃÕÇ]/g;

/**
 * Cleans typed text before it goes into the answers: markup is dropped with
 * whatever it wraps, then every character outside the allowed set. Blanks at
 * the ends are kept, so the stored text is what was typed minus the rest.
 */
export function _sanitizeInput(text: string): string {
  return text.replace(TAGS, '').replace(NOT_ALLOWED, '');
}

export const NUMBER_MAX_LENGTH = 13;
const NOT_NUMBER_CHARACTER = /[^0-9.,]/g;

function limitLength(oldValue: string, newValue: string, maxLength: number): string {
  if (newValue.length <= maxLength) return newValue;
  // A full box refuses the edit; a shorter one keeps what fits.
  if (oldValue.length === maxLength) return oldValue;
  return newValue.slice(0, maxLength);
}

/**
 * The edit filter of the number box: only digits, "." and "," get in, and at
 * most 13 of them. The number stays text; it is neither parsed nor reformatted.
 */
export function formatNumberEdit(oldValue: string, newValue: string): string {
  return limitLength(oldValue, newValue.replace(NOT_NUMBER_CHARACTER, ''), NUMBER_MAX_LENGTH);
}

export const TEXT_HINT = 'Digite aqui...';
export const NUMBER_HINT = '0.00';
export const PLATE_HINT = 'AAA0000 ou AAA0A00';
export const PLATE_HINT_WITHOUT_PLATE = 'Chassis, NF ou identificador';
export const WITHOUT_PLATE_LABEL = 'Veículo não possui placa';

export function plateMaxLength(withoutPlate: boolean): number {
  return withoutPlate ? 20 : 7;
}

export function plateHint(withoutPlate: boolean): string {
  return withoutPlate ? PLATE_HINT_WITHOUT_PLATE : PLATE_HINT;
}

/** The edit filter of the plate box: upper case, nothing else changed. */
export const LicensePlateFormatter = {
  formatEditUpdate(_oldValue: string, newValue: string): string {
    return newValue.toUpperCase();
  },
};

/** The check message under the plate box, or null when the text passes. */
export function plateValidationMessage(text: string, withoutPlate: boolean): string | null {
  if (text.length === 0) return 'Campo obrigatório';
  if (!withoutPlate && !matchesPlatePattern(text)) return 'Placa inválida (padrão AAA0000 ou AAA0A00)';
  if (withoutPlate && text.length < 4) return 'Mínimo de 4 caracteres';
  return null;
}
