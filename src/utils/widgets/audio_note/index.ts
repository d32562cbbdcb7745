/*
 * Ties the 'audio' field kind to its recorder component: the entry's file and duration become the
 * starting props, and later changes go back into the entry.
 */
import { wholeSeconds } from '../../../models/answer_document';
import { fieldKind, secondsOrAbsent, textOrAbsent } from '../field_kind';
import { WhatsAppAudioCapture } from './whatsapp_audio_capture';
import type { AudioCaptureProps } from './whatsapp_audio_capture_state';

/** A voice note recorded by pressing and holding, played back with its waveform. */
export const audioNoteKind = fieldKind<'audio', { WhatsAppAudioCapture: AudioCaptureProps }>({
  kinds: ['audio'],
  components: { WhatsAppAudioCapture },
  drawsOwnTitle: false,
  inputFor: ({ field, entry, update, context }) => ({
    input: 'WhatsAppAudioCapture',
    props: {
      uploader: context.uploader,
      identity: field.id,
      initialFile: textOrAbsent(entry?.['file']),
      initialDuration: secondsOrAbsent(entry?.['duration']),
      // File and length travel in one update, so they change together; a deletion arrives here as
      // an empty file with 0 seconds.
      onAudioChanged: (file, seconds) => update({ file, duration: wholeSeconds(seconds) }),
      onBusyChanged: (busy) => context.setBusy(field.id, busy),
    },
  }),
});
