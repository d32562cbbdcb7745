/*
 * Runs sample messages through `redactSecrets` and compares the whole result, so the text around
 * an omitted part must survive unchanged.
 */
import { describe, expect, it } from 'vitest';
import { redactSecrets } from './redact_secrets';

describe('redactSecrets', () => {
  it.each([
    ['a presigned URL', 'PUT http://h/b/k.jpg?X-Amz-Algorithm=AWS4&X-Amz-Signature=abc falhou', 'PUT http://h/b/k.jpg?[assinatura omitida] falhou'],
    ['a loose signature', 'erro X-Amz-Signature=0123abcd', 'erro X-Amz-Signature=[assinatura omitida]'],
    ['an extra secret', 'token segredo-123 recusado', 'token [token omitido] recusado'],
    ['plain text', 'HTTP 500: falha', 'HTTP 500: falha'],
  ])('takes %s out', (_name, text, expected) => {
    // Every row gets the extra secret, though just one contains it.
    expect(redactSecrets(text, ['segredo-123'])).toBe(expected);
  });
});
