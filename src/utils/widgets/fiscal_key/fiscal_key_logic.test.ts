/*
 * Checks the pure key functions against sample keys: the modulo-11 check digit, the model digits,
 * which scans are accepted and which warnings a key earns in each kind of field. The samples are
 * valid keys, and the failing ones are derived from them by slicing, so every case differs from a
 * good key in a known way. Acceptance and warnings are tested apart because a key with a failed
 * check is still taken.
 */
import { describe, expect, it } from 'vitest';
import { CHECK_DIGIT_WARNING, checkDigitOf, hasValidCheckDigit, isAcceptedScan, keyWarnings, modelOf, modelWarning } from './fiscal_key_logic';

/** Keys laid out as the documents print them: UF, AAMM, CNPJ, model, series, number, emission, code, check digit. */
const KEYS = {
  nfe: '35240512345678000195550010000012341000012344',
  nfce: '41240311222333000181650020000987651000043211',
  cte: '35240599888777000166570010000000421000000779',
  mdfe: '31240166555444000133580010000000151000000151',
  /** remainder 1: 11 − 1 = 10 gives 0 */
  ten: '35240512345678000195550010000012341000000010',
  /** remainder 0: 11 − 0 = 11 gives 0 */
  eleven: '35240512345678000195550010000012341000000060',
};

describe('the check digit of a key', () => {
  it.each(Object.entries(KEYS))('%s ends in its own check digit', (_name, key) => {
    expect(key).toHaveLength(44);
    expect(checkDigitOf(key.slice(0, 43))).toBe(Number(key[43]));
    expect(hasValidCheckDigit(key)).toBe(true);
  });

  it('names the document model in digits 21–22', () => {
    // Only the first four samples stand for different models; the last two are model 55 again,
    // there for the remainders 1 and 0.
    expect(Object.values(KEYS).slice(0, 4).map(modelOf)).toEqual(['55', '65', '57', '58']);
  });

  it.each([
    ['a valid key', KEYS.nfe],
    ['one digit misread', KEYS.nfe.slice(0, 10) + '9' + KEYS.nfe.slice(11)],
    ['a wrong check digit', KEYS.nfe.slice(0, 43) + '5'],
    ['two digits swapped', KEYS.cte.slice(0, 5) + KEYS.cte[6] + KEYS.cte[5] + KEYS.cte.slice(7)],
  ])('%s: the check digit matches only for the valid key', (_name, key) => {
    // The misread digit turns 5 into 9 at weight 2, raising the sum by 8: the remainder goes from
    // 7 to 4, which calls for check digit 7 while the key still ends in 4.
    expect(hasValidCheckDigit(key)).toBe(key === KEYS.nfe);
  });

  // Length alone decides here, so letters and blanks pass, while one digit too few or too many
  // does not.
  it.each([
    ['a valid key', KEYS.nfe, true],
    ['a key whose check digit fails: some printed keys do, and the field must still be answered', KEYS.nfe.slice(0, 43) + '5', true],
    ['43 digits', KEYS.nfe.slice(0, 43), false],
    ['45 digits', KEYS.nfe + '0', false],
    ['44 characters with letters, taken as scanned', 'NFE' + KEYS.nfe.slice(3), true],
    ['44 characters with a blank', KEYS.nfe.slice(0, 20) + ' ' + KEYS.nfe.slice(21), true],
    ['nothing', undefined, false],
    ['empty', '', false],
  ])('a scan of %s is taken: %s', (_name, text, taken) => {
    expect(isAcceptedScan(text)).toBe(taken);
  });
});

describe('the warnings under a key', () => {
  // Adds one modulo 10, so the result always differs from the right digit and stays a single
  // digit.
  const wrongDigit = (key: string) => key.slice(0, 43) + String((Number(key[43]) + 1) % 10);
  const NFE_MSG = 'Esta chave é de uma NF-e';

  // An nfe field takes models 55 and 65, so an NFC-e key earns no warning there. When both
  // warnings apply, the check digit comes first. The key starting with letters earns none, even in
  // a cte field, because its model is not read unless all 44 characters are digits.
  it.each([
    [KEYS.nfe, 'nfe', []],
    [KEYS.nfce, 'nfe', []],
    [KEYS.cte, 'cte', []],
    [KEYS.mdfe, 'mdfe', []],
    [KEYS.cte, 'nfe', ['Esta chave é de um CT-e, não de uma NF-e.']],
    [KEYS.mdfe, 'nfe', ['Esta chave é de um MDF-e, não de uma NF-e.']],
    [KEYS.nfe, 'cte', [`${NFE_MSG}, não de um CT-e.`]],
    [KEYS.nfe, 'mdfe', [`${NFE_MSG}, não de um MDF-e.`]],
    [KEYS.nfce, 'cte', ['Esta chave é de uma NFC-e, não de um CT-e.']],
    [KEYS.nfce, 'mdfe', ['Esta chave é de uma NFC-e, não de um MDF-e.']],
    [KEYS.mdfe, 'cte', ['Esta chave é de um MDF-e, não de um CT-e.']],
    [KEYS.cte, 'mdfe', ['Esta chave é de um CT-e, não de um MDF-e.']],
    [wrongDigit(KEYS.nfe), 'nfe', [CHECK_DIGIT_WARNING]],
    [wrongDigit(KEYS.nfe), 'cte', [CHECK_DIGIT_WARNING, `${NFE_MSG}, não de um CT-e.`]],
    ['NFE' + KEYS.nfe.slice(3), 'cte', []],
    [null, 'nfe', []],
  ] as const)('%s in a %s field', (key, kind, warnings) => {
    expect(keyWarnings(key, kind)).toEqual(warnings);
  });

  it('names an unknown model by its number', () => {
    const first43 = KEYS.nfe.slice(0, 20) + '59' + KEYS.nfe.slice(22, 43);
    // The check digit is computed again because the changed model digit moves it: 5 to 9 at weight
    // 7 adds 28, the remainder becomes 2 and the key ends in 9 instead of 4.
    const key = first43 + String(checkDigitOf(first43));
    expect(modelWarning(key, 'nfe')).toBe('Esta chave é de um documento de modelo 59, não de uma NF-e.');
  });
});
