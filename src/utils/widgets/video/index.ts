/*
 * Connects stored answers of the 'video' kind to the row that records and plays them. Reading goes
 * one way, from the entry's file and duration into the row's initial props; writing comes back
 * through the row's callbacks, which update the entry or mark the field busy.
 */
import { wholeSeconds } from '../../../models/answer_document';
import { fieldKind, secondsOrAbsent, textOrAbsent } from '../field_kind';
import { VideoCaptureRow } from './video_capture';
import type { VideoCaptureRowProps } from './video_capture_state';

/** One video, recorded with the app's video camera and played in its own player. */
export const videoKind = fieldKind<'video', { VideoCaptureRow: VideoCaptureRowProps }>({
  kinds: ['video'],
  components: { VideoCaptureRow },
  drawsOwnTitle: false,
  inputFor: ({ field, entry, update, context }) => ({
    input: 'VideoCaptureRow',
    props: {
      uploader: context.uploader,
      fieldKey: String(field.id),
      initialFile: textOrAbsent(entry?.['file']),
      initialDuration: secondsOrAbsent(entry?.['duration']),
      // The row can report a fraction such as 30.021, so wholeSeconds converts it before it is
      // stored.
      onVideoCaptured: (file, seconds) => update({ file, duration: wholeSeconds(seconds) }),
      onRemoved: () => update({ file: '', duration: 0 }),
      onBusyChanged: (busy) => context.setBusy(field.id, busy),
    },
  }),
});
