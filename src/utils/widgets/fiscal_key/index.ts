import { fieldKind, textOrAbsent } from '../field_kind';
import { FiscalKeyCapture } from './fiscal_key_capture';
import type { FiscalKeyCaptureProps } from './fiscal_key_capture_state';
import type { FiscalKind } from './fiscal_key_logic';

const FISCAL_LABELS: Record<FiscalKind, string> = {
  nfe: 'Chave da NF-e',
  cte: 'Chave do CT-e',
  mdfe: 'Chave do MDF-e',
};

/** The access key of a fiscal document, typed or read from its barcode; the box carries the document's name. */
export const fiscalKeyKind = fieldKind<FiscalKind, { FiscalKeyCapture: FiscalKeyCaptureProps }>({
  kinds: ['nfe', 'cte', 'mdfe'],
  components: { FiscalKeyCapture },
  drawsOwnTitle: true,
  label: (_field, kind) => FISCAL_LABELS[kind],
  inputFor: ({ field, kind, entry, label, update, context }) => ({
    input: 'FiscalKeyCapture',
    props: { keeper: context.keeper(field.id), kind, label, initialValue: textOrAbsent(entry?.['value']), onKeyChanged: update },
  }),
});
