/**
 * The 44-character access keys of electronic fiscal documents: which scans
 * the scanner accepts and what can be said of a key under its field.
 *
 * A key of 44 digits carries its own check: the last digit is the modulo-11
 * check digit of the first 43 (weights 2 to 9 from the right, a result of 10
 * or 11 gives 0), and digits 21–22 name the model. Neither is a reason to
 * refuse a key: some printed keys fail their own check, and a required field
 * must still be answerable with the key the document bears. Any 44
 * characters read are taken, and a key that fails its check or names
 * another document is shown with a warning.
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

/** Whether a barcode's text is taken as a key: exactly 44 characters, whatever they are. */
export function isAcceptedScan(text: string | null | undefined): text is string {
  return typeof text === 'string' && text.length === KEY_LENGTH;
}

/** Digits 21–22 of a key: the document model. */
export function modelOf(key: string): string {
  return key.slice(20, 22);
}

/** A document's short name with the article it takes ("uma NF-e", "um CT-e"). */
interface DocumentName {
  name: string;
  article: 'um' | 'uma';
}

const MODEL_NAMES: Readonly<Record<string, DocumentName>> = {
  '55': { name: 'NF-e', article: 'uma' },
  '65': { name: 'NFC-e', article: 'uma' },
  '57': { name: 'CT-e', article: 'um' },
  '58': { name: 'MDF-e', article: 'um' },
};

const KIND_NAMES: Readonly<Record<FiscalKind, DocumentName>> = {
  nfe: MODEL_NAMES['55'],
  cte: MODEL_NAMES['57'],
  mdfe: MODEL_NAMES['58'],
};

const MODELS_OF_KIND: Record<FiscalKind, readonly string[]> = {
  nfe: ['55', '65'],
  cte: ['57'],
  mdfe: ['58'],
};

function nameOfModel(model: string): DocumentName {
  return Object.hasOwn(MODEL_NAMES, model) ? MODEL_NAMES[model] : { name: `documento de modelo ${model}`, article: 'um' };
}

/** The document a model names, with its article: "uma NF-e", "um documento de modelo 59". */
export function modelName(model: string): string {
  const { name, article } = nameOfModel(model);
  return `${article} ${name}`;
}

export const CHECK_DIGIT_WARNING = 'Dígito verificador não confere: confira o documento.';

/**
 * The warning under a field whose key names another document than the
 * field's ("Esta chave é de um CT-e, não de uma NF-e."); null when it
 * matches, or when the key is not all digits (nothing can be said of its
 * model then).
 */
export function modelWarning(key: string | null | undefined, kind: FiscalKind): string | null {
  if (!key || !isDigitKey(key)) return null;
  const model = modelOf(key);
  if (MODELS_OF_KIND[kind].includes(model)) return null;
  const field = KIND_NAMES[kind];
  return `Esta chave é de ${modelName(model)}, não de ${field.article} ${field.name}.`;
}

/** What is shown under a key, in this order: the failed check digit, the other document. */
export function keyWarnings(key: string | null | undefined, kind: FiscalKind): string[] {
  if (!key || !isDigitKey(key)) return [];
  const warnings: string[] = [];
  if (!hasValidCheckDigit(key)) warnings.push(CHECK_DIGIT_WARNING);
  const other = modelWarning(key, kind);
  if (other) warnings.push(other);
  return warnings;
}
