/**
 * The 44-character access keys of electronic fiscal documents: which scans
 * the scanner accepts and which document model a key names.
 *
 * A key of 44 digits carries its own check: the last digit is the modulo-11
 * check digit of the first 43 (weights 2 to 9 from the right, a result of 10
 * or 11 gives 0), and digits 21–22 name the model. A misread barcode whose
 * digits no longer add up is not taken. Keys of other characters than digits
 * are taken as they are scanned: only their length is tested.
 */
/** The three fiscal documents whose access keys a field reads. */
export type FiscalKind = 'nfe' | 'cte' | 'mdfe';

export const KEY_LENGTH = 44;

const ALL_DIGITS = /^\d+$/;

/** The check digit of the first 43 digits of a key. */
export function checkDigitOf(first43: string): number {
  let sum = 0;
  let weight = 2;
  for (let i = first43.length - 1; i >= 0; i--) {
    sum += (first43.charCodeAt(i) - 48) * weight;
    weight = weight === 9 ? 2 : weight + 1;
  }
  const digit = 11 - (sum % 11);
  return digit >= 10 ? 0 : digit;
}

export function isDigitKey(key: string): boolean {
  return key.length === KEY_LENGTH && ALL_DIGITS.test(key);
}

/** Whether a key of 44 digits ends in its own check digit. */
export function hasValidCheckDigit(key: string): boolean {
  return isDigitKey(key) && checkDigitOf(key.slice(0, KEY_LENGTH - 1)) === key.charCodeAt(KEY_LENGTH - 1) - 48;
}

/** Whether a barcode's text is taken as a key: 44 characters, and when all digits, a matching check digit. */
export function isAcceptedScan(text: string | null | undefined): text is string {
  if (typeof text !== 'string' || text.length !== KEY_LENGTH) return false;
  return !ALL_DIGITS.test(text) || hasValidCheckDigit(text);
}

/** Digits 21–22 of a key: the document model. */
export function modelOf(key: string): string {
  return key.slice(20, 22);
}

const MODEL_NAMES: Record<string, string> = {
  '55': 'NF-e',
  '65': 'NFC-e',
  '57': 'CT-e',
  '58': 'MDF-e',
};

const MODELS_OF_KIND: Record<FiscalKind, readonly string[]> = {
  nfe: ['55', '65'],
  cte: ['57'],
  mdfe: ['58'],
};

export function modelName(model: string): string {
  return MODEL_NAMES[model] ?? `documento de modelo ${model}`;
}

/**
 * The warning under a field whose key names another document than the
 * field's; null when it matches, or when the key is not a checked key of
 * digits (nothing can be said of its model then).
 */
export function modelWarning(key: string | null | undefined, kind: FiscalKind, label: string): string | null {
  if (!key || !hasValidCheckDigit(key)) return null;
  const model = modelOf(key);
  if (MODELS_OF_KIND[kind].includes(model)) return null;
  return `Esta chave é de um ${modelName(model)}, não de um ${label}.`;
}
