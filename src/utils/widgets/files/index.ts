import { fieldKind, textList } from '../field_kind';
import { FileCapture } from './file_capture';
import { allowsMultipleFiles, type FileCaptureProps } from './file_capture_state';

/** The largest document the inspector may attach. */
export const FILE_MAX_BYTES = 10_485_760;
export const FILE_EXTENSIONS: readonly string[] = ['pdf', 'doc', 'docx', 'xls', 'xlsx', 'ppt', 'pptx', 'txt', 'csv', 'zip', 'rar'];

/** Documents picked from the device, one or several as the field's options say. */
export const filesKind = fieldKind<'arquivo', { FileCapture: FileCaptureProps }>({
  kinds: ['arquivo'],
  components: { FileCapture },
  drawsOwnTitle: false,
  inputFor: ({ field, entry, update, context }) => ({
    input: 'FileCapture',
    props: {
      uploader: context.uploader,
      initialFiles: textList(entry?.['files']),
      initialNames: textList(entry?.['names']),
      allowMultiple: allowsMultipleFiles(field.options),
      maxFileSizeBytes: FILE_MAX_BYTES,
      allowedExtensions: FILE_EXTENSIONS,
      // "names" only shows the cards; the submission reads "files" alone.
      onFilesChanged: (files, names) => update(names === undefined ? { files } : { files, names }),
      onBusyChanged: (busy) => context.setBusy(field.id, busy),
    },
  }),
});
