/**
 * What the form page gives each input. Which input, with which props, a field
 * kind gets is said by the kind's own folder under utils/widgets/ and listed
 * in its registry; this module is the page's door to them. Pure: the answer,
 * the update and the page's few services come in as arguments, so a row the
 * lazy list rebuilds gets the same input again.
 */
export {
  componentOf,
  fieldInputFor,
  fieldLabelOf,
  hasSeparateTitle,
  type CaptureFieldInput,
  type CaptureInputName,
  type CaptureInputProps,
  type FieldInput,
  type PageInput,
} from '../utils/widgets/registry';
export type { FieldInputContext } from '../utils/widgets/field_kind';
export { FILE_EXTENSIONS, FILE_MAX_BYTES } from '../utils/widgets/files';

// The inputs' own props and kinds, named here too for the page and its tests.
export type { AudioCaptureProps } from '../utils/widgets/audio_note/whatsapp_audio_capture_state';
export type { CheckBoxCaptureProps } from '../utils/widgets/choices/checkbox_capture_state';
export type { RadioAnswer, RadioBoxCaptureProps } from '../utils/widgets/choices/radiobox_capture_state';
export type { DateCaptureProps, DateTimeCaptureProps } from '../utils/widgets/date_time/date_capture_state';
export type { FileCaptureProps } from '../utils/widgets/files/file_capture_state';
export type { FiscalKeyCaptureProps } from '../utils/widgets/fiscal_key/fiscal_key_capture_state';
export type { FiscalKind } from '../utils/widgets/fiscal_key/fiscal_key_logic';
export type { GeolocatorCaptureProps } from '../utils/widgets/location/geolocator_capture_state';
export type { MultiImageCaptureProps } from '../utils/widgets/multi_picture/multi_image_capture_state';
export type { ImageCaptureRowProps } from '../utils/widgets/photo/image_capture_state';
export type { InputKeeper, KeptInputState } from '../utils/widgets/shared/input_keeper';
export type { SignatureCaptureProps } from '../utils/widgets/signature/signature_capture_state';
export type { VideoCaptureRowProps } from '../utils/widgets/video/video_capture_state';
