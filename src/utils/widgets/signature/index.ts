import { fieldKind, textOrAbsent } from '../field_kind';
import { SignatureCapture } from './signature_capture';
import type { SignatureCaptureProps } from './signature_capture_state';

/** A signature drawn on the pad; the field's options are the caption under it. */
export const signatureKind = fieldKind<'assinatura', { SignatureCapture: SignatureCaptureProps }>({
  kinds: ['assinatura'],
  components: { SignatureCapture },
  drawsOwnTitle: false,
  inputFor: ({ field, entry, update, context }) => ({
    input: 'SignatureCapture',
    props: {
      uploader: context.uploader,
      initialFile: textOrAbsent(entry?.['file']),
      caption: field.options,
      onSignatureChanged: (file) => update({ file }),
    },
  }),
});
