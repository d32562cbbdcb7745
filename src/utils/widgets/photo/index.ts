/*
 * Registers the photo kind: `inputFor` turns a form field and its stored answer into the row's
 * props, and routes the row's callbacks to the answer and the busy flag.
 */
import { fieldKind, textOrAbsent } from '../field_kind';
import { ImageCaptureRow } from './image_capture';
import type { ImageCaptureRowProps } from './image_capture_state';

/** One photo, taken with the app's camera and stamped with the time. */
export const photoKind = fieldKind<'imagem', { ImageCaptureRow: ImageCaptureRowProps }>({
  kinds: ['imagem'],
  components: { ImageCaptureRow },
  drawsOwnTitle: false,
  inputFor: ({ field, entry, update, context }) => ({
    input: 'ImageCaptureRow',
    props: {
      uploader: context.uploader,
      fieldKey: String(field.id),
      initialFile: textOrAbsent(entry?.['file']),
      onImageCaptured: (file) => update({ file }),
      // The row has already sent empty text through `onImageCaptured`, so this repeats it.
      onRemoved: () => update({ file: '' }),
      onBusyChanged: (busy) => context.setBusy(field.id, busy),
    },
  }),
});
