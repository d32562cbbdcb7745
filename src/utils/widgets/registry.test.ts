/*
 * Checks that a field's kind id leads to the expected input, title and component, going through
 * the registry's exported functions. `inputOf` builds a field with no stored answer and asks
 * `fieldInputFor` for its input, which the tests then compare or pass on to `hasSeparateTitle` and
 * `componentOf`. The last test changes state kept by the registry module itself, so it has to put
 * the original component back.
 */
import { describe, expect, it } from 'vitest';
import { FieldType, FormularioField } from '../../models/formulario_model';
import { FieldUploads } from '../../providers/field_uploads';
import type { InputKeeper, KeptInputState } from './shared/input_keeper';
import { captureComponentsHandle, componentOf, fieldInputFor, fieldLabelOf, hasSeparateTitle, type FieldInput } from './registry';

/**
 * Inputs are built here but not drawn, so this uploader, with its null target, is only there to
 * fill the props.
 */
const uploader = new FieldUploads({ uploadFile: async () => ({ success: false, error: 'sem rede' }), target: () => null, onUploaded: () => undefined });
const keeper: InputKeeper = { pageOpen: true, keep: <T extends KeptInputState>(create: () => T) => create() };
const context = { uploader, keeper: () => keeper, setBusy: () => undefined };

function inputOf(kind: FieldType, label = 'Campo do modelo'): FieldInput {
  const field = new FormularioField(7, label, kind.id, kind.name, 0, '', 1);
  return fieldInputFor(field, undefined, () => undefined, context);
}

describe('the registry of field kinds', () => {
  it.each<[FieldType, string, boolean, string]>([
    [FieldType.imagem, 'ImageCaptureRow', true, 'Campo do modelo'],
    [FieldType.video, 'VideoCaptureRow', true, 'Campo do modelo'],
    [FieldType.assinatura, 'SignatureCapture', true, 'Campo do modelo'],
    [FieldType.geolocalizacao, 'GeolocatorCapture', true, 'Campo do modelo'],
    [FieldType.data, 'DateCapture', false, 'Campo do modelo'],
    [FieldType.dataHora, 'DateTimeCapture', false, 'Campo do modelo'],
    [FieldType.textoLongo, 'text', true, 'Campo do modelo'],
    [FieldType.numero, 'text', true, 'Campo do modelo'],
    [FieldType.audio, 'WhatsAppAudioCapture', true, 'Campo do modelo'],
    [FieldType.checkbox, 'CheckBoxCapture', true, 'Campo do modelo'],
    [FieldType.radio, 'RadioBoxCapture', true, 'Campo do modelo'],
    [FieldType.arquivo, 'FileCapture', true, 'Campo do modelo'],
    [FieldType.multiPictures, 'MultiImageCapture', true, 'Campo do modelo'],
    [FieldType.placaVeiculo, 'plate', true, 'Campo do modelo'],
    [FieldType.fotoLivre, 'MultiImageCapture', true, 'Campo do modelo'],
    [FieldType.nfe, 'FiscalKeyCapture', false, 'Chave da NF-e'],
    [FieldType.cte, 'FiscalKeyCapture', false, 'Chave do CT-e'],
    [FieldType.mdfe, 'FiscalKeyCapture', false, 'Chave do MDF-e'],
    [FieldType.textoSimples, 'text', true, 'Campo do modelo'],
  ])('gives a field of kind %s the input %s (title above it: %s, titled "%s")', (kind, name, titledByPage, label) => {
    const input = inputOf(kind);
    expect(input.input).toBe(name);
    expect(hasSeparateTitle(input)).toBe(titledByPage);
    expect(fieldLabelOf(new FormularioField(7, 'Campo do modelo', kind.id, kind.name, 0, '', 1))).toBe(label);
    // An input that draws its own title is handed the one the field shows.
    if (!titledByPage) expect(input).toMatchObject({ props: { label } });
    // `text` and `plate` are drawn by the page and have no registered component, so `componentOf`
    // would throw for them.
    if (input.input !== 'text' && input.input !== 'plate') expect(typeof componentOf(input.input)).toBe('function');
  });

  it('serves every kind of FieldType, and ids without a kind as one line of text', () => {
    for (const kind of FieldType.values) expect(inputOf(kind).input).toBeTruthy();
    // An id with no kind falls back to one line of text. The name `outro` plays no part, as the
    // registry looks the kind up by id.
    for (const id of [0, 14, 20, -3]) expect(inputOf({ id, name: 'outro' } as FieldType)).toEqual({ input: 'text', multiline: false, number: false });
  });

  it('lets the development console put another component in place of a registered one', () => {
    const handle = captureComponentsHandle();
    const original = handle.ImageCaptureRow;
    expect(original).toBe(componentOf('ImageCaptureRow'));
    const broken = () => null;
    // The setter writes to a map in the registry module, so the replacement is seen by
    // `componentOf` and by handles created later.
    handle.ImageCaptureRow = broken;
    try {
      expect(componentOf('ImageCaptureRow')).toBe(broken);
      expect(captureComponentsHandle().ImageCaptureRow).toBe(broken);
    } finally {
      // Restored even when an assertion fails, because the replacement would otherwise outlast
      // this test. This stores the original as a replacement rather than deleting the entry;
      // lookups give the same component either way.
      handle.ImageCaptureRow = original;
    }
    expect(componentOf('ImageCaptureRow')).toBe(original);
  });
});
