/*
 * Serves two field kinds with one input. The kind decides whether the gallery is offered and how
 * many pictures fit; the input's callbacks become entry updates and busy marks.
 */
import { fieldKind, textList } from '../field_kind';
import { MultiImageCapture } from './multi_image_capture';
import type { MultiImageCaptureProps } from './multi_image_capture_state';

/** Several photos: up to 10 from the camera, or up to 15 that may also come from the gallery ("foto livre"). */
export const multiPictureKind = fieldKind<'multiPictures' | 'fotoLivre', { MultiImageCapture: MultiImageCaptureProps }>({
  kinds: ['multiPictures', 'fotoLivre'],
  components: { MultiImageCapture },
  drawsOwnTitle: false,
  inputFor: ({ field, kind, entry, update, context }) => {
    const free = kind === 'fotoLivre';
    return {
      input: 'MultiImageCapture',
      props: {
        uploader: context.uploader,
        fieldKey: String(field.id),
        initialImages: textList(entry?.['images']),
        allowGallery: free,
        maxImages: free ? 15 : 10,
        onImagesChanged: (images) => update({ images }),
        // Clearing stores an empty list instead of removing `images`, so the entry has the same
        // shape as after a change.
        onCleared: () => update({ images: [] }),
        onBusyChanged: (busy) => context.setBusy(field.id, busy),
      },
    };
  },
});
