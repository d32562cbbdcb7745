/**
 * What the form page gives each input: the props of every capture input and
 * the table that says which input, with which props, a field kind gets. Pure:
 * the answer, the update and the page's few services come in as arguments,
 * so a row the lazy list rebuilds gets the same input again.
 */
import { FIELD_TYPE_ID, wholeSeconds, textOf, type AnswerEntry } from '../models/answer_document';
import { FieldType, type FormularioField } from '../models/formulario_model';
import type { FieldUploader } from '../providers/field_uploads';
import { allowsMultipleFiles, type FileCaptureProps } from '../utils/widgets/files/file_capture_state';
import type { CheckBoxCaptureProps } from '../utils/widgets/choices/checkbox_capture_state';
import type { DateCaptureProps, DateTimeCaptureProps } from '../utils/widgets/date_time/date_capture_state';
import type { FiscalKeyCaptureProps } from '../utils/widgets/fiscal_key/fiscal_key_capture_state';
import type { FiscalKind } from '../utils/widgets/fiscal_key/fiscal_key_logic';
import type { GeolocatorCaptureProps } from '../utils/widgets/location/geolocator_capture_state';
import type { ImageCaptureRowProps } from '../utils/widgets/photo/image_capture_state';
import type { InputKeeper, KeptInputState } from '../utils/widgets/shared/input_keeper';
import type { MultiImageCaptureProps } from '../utils/widgets/multi_picture/multi_image_capture_state';
import type { RadioAnswer, RadioBoxCaptureProps } from '../utils/widgets/choices/radiobox_capture_state';
import type { SignatureCaptureProps } from '../utils/widgets/signature/signature_capture_state';
import type { VideoCaptureRowProps } from '../utils/widgets/video/video_capture_state';
import type { AudioCaptureProps } from '../utils/widgets/audio_note/whatsapp_audio_capture_state';

// The inputs' own props and kinds, named here too for the page and the dispatch table.
export type {
  AudioCaptureProps,
  CheckBoxCaptureProps,
  DateCaptureProps,
  DateTimeCaptureProps,
  FileCaptureProps,
  FiscalKeyCaptureProps,
  FiscalKind,
  GeolocatorCaptureProps,
  ImageCaptureRowProps,
  InputKeeper,
  KeptInputState,
  MultiImageCaptureProps,
  RadioAnswer,
  RadioBoxCaptureProps,
  SignatureCaptureProps,
  VideoCaptureRowProps,
};

export const FILE_MAX_BYTES = 10_485_760;
export const FILE_EXTENSIONS: readonly string[] = ['pdf', 'doc', 'docx', 'xls', 'xlsx', 'ppt', 'pptx', 'txt', 'csv', 'zip', 'rar'];

// ------------------------------------------- what the page gives each input

/** The input a field gets, by kind, with what the page hands it. */
export type FieldInput =
  | { input: 'text'; multiline: boolean; number: boolean }
  | { input: 'plate' }
  | { input: 'ImageCaptureRow'; props: ImageCaptureRowProps }
  | { input: 'VideoCaptureRow'; props: VideoCaptureRowProps }
  | { input: 'SignatureCapture'; props: SignatureCaptureProps }
  | { input: 'GeolocatorCapture'; props: GeolocatorCaptureProps }
  | { input: 'DateCapture'; props: DateCaptureProps }
  | { input: 'DateTimeCapture'; props: DateTimeCaptureProps }
  | { input: 'WhatsAppAudioCapture'; props: AudioCaptureProps }
  | { input: 'CheckBoxCapture'; props: CheckBoxCaptureProps }
  | { input: 'RadioBoxCapture'; props: RadioBoxCaptureProps }
  | { input: 'FileCapture'; props: FileCaptureProps }
  | { input: 'MultiImageCapture'; props: MultiImageCaptureProps }
  | { input: 'FiscalKeyCapture'; props: FiscalKeyCaptureProps };

export type CaptureFieldInput = Exclude<FieldInput, { input: 'text' | 'plate' }>;
export type CaptureInputName = CaptureFieldInput['input'];
export type CaptureInputProps<K extends CaptureInputName> = Extract<CaptureFieldInput, { input: K }>['props'];

/** Inputs that show the field's label themselves; the others stand under it as a title. */
const SELF_TITLED: ReadonlySet<FieldInput['input']> = new Set(['DateCapture', 'DateTimeCapture', 'FiscalKeyCapture']);

export function hasSeparateTitle(input: FieldInput): boolean {
  return !SELF_TITLED.has(input.input);
}

const FISCAL_LABELS: Record<FiscalKind, string> = {
  nfe: 'Chave da NF-e',
  cte: 'Chave do CT-e',
  mdfe: 'Chave do MDF-e',
};

/** What the inputs reach of the page that holds them. */
export interface FieldInputContext {
  /** Starts immediate uploads; their results reach the answers through the page. */
  readonly uploader: FieldUploader;
  /** The keeper of one field's input; the same object on every redraw. */
  keeper(fieldId: number): InputKeeper;
  /**
   * Work is under way in the field's input (a pick, a copy, a capture, a
   * recording): the page keeps the input built meanwhile. Uploads need no
   * call: the page sees them itself.
   */
  setBusy(fieldId: number, busy: boolean): void;
}

function textOrAbsent(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

function secondsOrAbsent(value: unknown): number | undefined {
  if (value === undefined || value === null) return undefined;
  const n = Number(value);
  return Number.isFinite(n) ? n : undefined;
}

function textList(value: unknown): string[] {
  return Array.isArray(value) ? value.map((v) => textOf(v)) : [];
}

/** The input `field` gets, showing `entry` (its stored answer, if any) and answering through `update`. */
export function fieldInputFor(
  field: FormularioField,
  entry: AnswerEntry | undefined,
  update: (value: unknown) => void,
  context: FieldInputContext,
): FieldInput {
  const id = field.id;
  const key = String(id);
  const kind = FieldType.fromId(field.fieldTypeId);
  const uploader = context.uploader;

  switch (kind) {
    case FieldType.imagem:
      return {
        input: 'ImageCaptureRow',
        props: {
          uploader,
          fieldKey: key,
          initialFile: textOrAbsent(entry?.['file']),
          onImageCaptured: (file) => update({ file }),
          onRemoved: () => update({ file: '' }),
          onBusyChanged: (busy) => context.setBusy(id, busy),
        },
      };
    case FieldType.video:
      return {
        input: 'VideoCaptureRow',
        props: {
          uploader,
          fieldKey: key,
          initialFile: textOrAbsent(entry?.['file']),
          initialDuration: secondsOrAbsent(entry?.['duration']),
          onVideoCaptured: (file, seconds) => update({ file, duration: wholeSeconds(seconds) }),
          onRemoved: () => update({ file: '', duration: 0 }),
          onBusyChanged: (busy) => context.setBusy(id, busy),
        },
      };
    case FieldType.assinatura:
      return {
        input: 'SignatureCapture',
        props: {
          uploader,
          initialFile: textOrAbsent(entry?.['file']),
          caption: field.options,
          onSignatureChanged: (file) => update({ file }),
        },
      };
    case FieldType.geolocalizacao:
      return {
        input: 'GeolocatorCapture',
        props: { keeper: context.keeper(id), initialValue: textOrAbsent(entry?.['value']), onLocationChanged: update },
      };
    case FieldType.data:
    case FieldType.dataHora:
      return {
        input: kind === FieldType.data ? 'DateCapture' : 'DateTimeCapture',
        props: { label: field.label, initialValue: textOrAbsent(entry?.['value']), onDateChanged: update },
      };
    case FieldType.textoLongo:
      return { input: 'text', multiline: true, number: false };
    case FieldType.numero:
      return { input: 'text', multiline: false, number: true };
    case FieldType.audio:
      return {
        input: 'WhatsAppAudioCapture',
        props: {
          uploader,
          identity: id,
          initialFile: textOrAbsent(entry?.['file']),
          initialDuration: secondsOrAbsent(entry?.['duration']),
          onAudioChanged: (file, seconds) => update({ file, duration: wholeSeconds(seconds) }),
          onBusyChanged: (busy) => context.setBusy(id, busy),
        },
      };
    case FieldType.checkbox: {
      let initialValues: AnswerEntry | undefined;
      if (entry) {
        const { [FIELD_TYPE_ID]: _kind, ...ticked } = entry;
        initialValues = ticked;
      }
      return { input: 'CheckBoxCapture', props: { uploader, options: field.options, initialValues, onChanged: update } };
    }
    case FieldType.radio: {
      let initialValue: RadioAnswer | undefined;
      if (entry) {
        initialValue = {};
        for (const member of ['value', 'text', 'file'] as const) {
          if (entry[member] !== undefined && entry[member] !== null) initialValue[member] = entry[member];
        }
      }
      return {
        input: 'RadioBoxCapture',
        props: { uploader, fieldKey: key, options: field.options, initialValue, onChanged: update },
      };
    }
    case FieldType.arquivo:
      return {
        input: 'FileCapture',
        props: {
          uploader,
          initialFiles: textList(entry?.['files']),
          initialNames: textList(entry?.['names']),
          allowMultiple: allowsMultipleFiles(field.options),
          maxFileSizeBytes: FILE_MAX_BYTES,
          allowedExtensions: FILE_EXTENSIONS,
          // "names" only shows the cards; the submission reads "files" alone.
          onFilesChanged: (files, names) => update(names === undefined ? { files } : { files, names }),
          onBusyChanged: (busy) => context.setBusy(id, busy),
        },
      };
    case FieldType.multiPictures:
    case FieldType.fotoLivre: {
      const free = kind === FieldType.fotoLivre;
      return {
        input: 'MultiImageCapture',
        props: {
          uploader,
          fieldKey: key,
          initialImages: textList(entry?.['images']),
          allowGallery: free,
          maxImages: free ? 15 : 10,
          onImagesChanged: (images) => update({ images }),
          onCleared: () => update({ images: [] }),
          onBusyChanged: (busy) => context.setBusy(id, busy),
        },
      };
    }
    case FieldType.placaVeiculo:
      return { input: 'plate' };
    case FieldType.nfe:
    case FieldType.cte:
    case FieldType.mdfe: {
      const fiscal = kind.name as FiscalKind;
      return {
        input: 'FiscalKeyCapture',
        props: {
          keeper: context.keeper(id),
          kind: fiscal,
          label: FISCAL_LABELS[fiscal],
          initialValue: textOrAbsent(entry?.['value']),
          onKeyChanged: update,
        },
      };
    }
    default:
      return { input: 'text', multiline: false, number: false };
  }
}
