/*
 * Pins down how upload keys are built: both template and branch must be set, and a missing one
 * makes the call throw rather than yield a partial key.
 */
import { describe, expect, it } from 'vitest';
import { NOT_INITIALISED_MESSAGE, UploadContextProvider } from './upload_context_provider';

describe('UploadContextProvider', () => {
  it('builds keys from the template and branch given to init, and notifies', () => {
    const context = new UploadContextProvider();
    let notified = 0;
    context.addListener(() => notified++);
    context.init(12, '7');
    expect(notified).toBe(1);
    // Months count from 0, so 2 gives "2025-03"; branch precedes template.
    expect(context.buildR2Path('image_1.jpg', new Date(2025, 2, 14, 23, 59))).toBe('uploads/2025-03/7/12/image_1.jpg');
  });

  it.each([
    ['nothing', null, null],
    ['only the template', 12, null],
    ['only the branch', null, '7'],
  ])('refuses to build a key with %s known', (_name, formId, filial) => {
    const context = new UploadContextProvider();
    // Set directly because init accepts no nulls.
    context.formId = formId;
    context.userFilial = filial;
    expect(() => context.buildR2Path('a.jpg')).toThrow(NOT_INITIALISED_MESSAGE);
  });
});
