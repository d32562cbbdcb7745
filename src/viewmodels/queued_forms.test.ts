/*
 * Exercises the queue listing, the way back into the drafts and the submission pass against one
 * shared stack of database, files, store and development server. The stack starts once and is
 * reset before each test, while the environment is rebuilt so that waits cost no time. Most cases
 * queue a form directly in the state they need, run one operation, then read the queue, the drafts
 * and the recorded requests. What a queued form remembers of its template is compared with the
 * catalogue saved at the start, so the fixtures differ mainly in their answers and in that
 * fingerprint.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FormularioField, FormularioModel } from '../models/formulario_model';
import { decodeAnswers } from '../models/answer_document';
import { encodeFingerprint, fingerprintOf, LOST_FILE_MARK } from '../models/template_fingerprint';
import { setLoggingEnabled } from '../platform/logger';
import { R2Service } from '../services/r2_service';
import { photoBytes, queuedForm, resetSyncStack, startSyncStack, type SyncStack } from '../test_support/sync_fixture';
import { tryLockQueuedForm } from './sync/pass_locks';
import { correctQueuedForm, freeDraftName, listQueuedForms, refusalOf } from './queued_forms';
import { sendAPI, type SyncEnvironment, uploadImagesAndSetColumns } from './send_image_service';

const RURAL = 107;
/** The rural template as the catalogue holds it now. */
const RURAL_FIELDS = [
  new FormularioField(10701, 'Coordenadas da propriedade', 4, 'geolocalizacao', 1, '', RURAL, 1),
  new FormularioField(10702, 'Fotos da área', 16, 'foto_livre', 1, '', RURAL, 2),
  new FormularioField(10703, 'Data e hora da visita', 6, 'data_hora', 0, '', RURAL, 3),
  new FormularioField(10704, 'Observações de campo', 7, 'texto_longo', 0, '', RURAL, 4),
];
/**
 * The default fingerprint of a queued form here. It equals the catalogue's own, so a form carrying
 * it is not held back for a field that was added, removed or made required.
 */
const CURRENT = encodeFingerprint(fingerprintOf(RURAL_FIELDS));
/** The same template before a sign-in that removed a field. */
const WITH_REMOVED_FIELD = encodeFingerprint(
  fingerprintOf([...RURAL_FIELDS, new FormularioField(10799, 'Nome do proprietário', 0, 'texto_simples', 0, '', RURAL, 5)]),
);
/**
 * Answers the required field 10701, so that a form carrying it can fail the template check only
 * over its other fields.
 */
const POSITION = { value: '-22.9,-47.06', field_type_id: 4 };

let stack: SyncStack;
/** The synchronisation of the runtime under test. */
let env: SyncEnvironment;

beforeAll(async () => {
  setLoggingEnabled(false);
  stack = await startSyncStack();
  await stack.db.saveCatalogue([{ form: new FormularioModel(RURAL, 'Vistoria de Área Rural', 1), fields: RURAL_FIELDS }]);
});
afterAll(async () => {
  await stack?.close();
  setLoggingEnabled(true);
});
beforeEach(async () => {
  await resetSyncStack(stack);
  // Waiting resolves at once and the minimum pass length is zero, so retries and short passes do
  // not slow the tests. The spread builds a new object, which leaves the stack's own environment
  // unchanged for the next test.
  env = { ...stack.env, wait: async () => undefined, createR2: () => new R2Service({ files: stack.files }), minPassMs: 0 };
});

async function photo(name: string, seed: number): Promise<string> {
  const path = `/documents/${name}`;
  await stack.files.write(path, photoBytes(2048, seed));
  return path;
}

function queue(answers: Record<string, unknown>, extra: Record<string, string | number | null> = {}): Promise<number> {
  // extra is spread last, so a test can replace the current fingerprint with an older one or set
  // the upload marks and attempt counters.
  return stack.db.insertReady(queuedForm(stack, RURAL, answers, { campos_modelo: CURRENT, ...extra }));
}

const posts = () => (stack.server.control?.requests ?? []).filter((r) => r.method === 'POST' && r.path === '/api/v3/formulario');

async function everything(): Promise<{ files: string[]; objects: string[] }> {
  // The file paths are sorted so that two calls can be compared whole: a difference then means a
  // file or an object came or went, not that the listing order changed.
  return { files: (await stack.files.list()).map((f) => f.path).sort(), objects: await stack.store.listKeys() };
}

describe('the queued forms as the queue page lists them', () => {
  it('tells each state apart in words, with the last failure and whether only the inspector can get it out', async () => {
    const here = await photo('ok.jpg', 1);
    // Rows left without imagens_enviadas are still in the file stage and are judged by their local
    // files. Rows with imagens_enviadas 1 are past it and are judged first by the template and
    // then by the last API failure.
    const ids = {
      waiting: await queue({ '10701': POSITION, '10702': { images: [here, 'https://cdn.invalid/a.jpg'], field_type_id: 16 } }, {
        ultima_falha: 'Falha em todos os 1 arquivos - 2025-06-02T10:15:00.000',
      }),
      lost: await queue({ '10701': POSITION, '10702': { images: ['/documents/sumiu.jpg'], field_type_id: 16 } }, { tentativas_upload: 2 }),
      refused: await queue({ '10701': POSITION, '10702': { images: ['https://cdn.invalid/b.jpg'], field_type_id: 16 } }, {
        imagens_enviadas: 1,
        tentativas_api: 3,
        ultima_falha_api: 'HTTP 422: {"erro":"campo 10702 inválido"} - 2025-06-03T08:01:00.000',
      }),
      unavailable: await queue({ '10701': POSITION, '10702': { images: ['https://cdn.invalid/c.jpg'], field_type_id: 16 } }, {
        imagens_enviadas: 1,
        ultima_falha_api: 'HTTP 503: fora do ar - 2025-06-03T08:02:00.000',
      }),
      changed: await queue({ '10701': POSITION, '10702': { images: ['https://cdn.invalid/d.jpg'], field_type_id: 16 }, '10799': { value: 'Ana' } }, {
        imagens_enviadas: 1,
        campos_modelo: WITH_REMOVED_FIELD,
      }),
    };
    const items = new Map((await listQueuedForms(env)).map((i) => [i.id, i]));
    // Puts the checked properties in a fixed order: template name, state, state text, failure
    // text, failure time, whether it can be corrected, and whether it counts as a failed upload.
    // The expected arrays below depend on that order.
    const seen = (id: number) => {
      const i = items.get(id)!;
      return [i.templateName, i.state, i.stateText, i.lastFailure, i.lastFailureAt, i.canCorrect, i.countsAsFailedUpload];
    };
    // One of the two images is already a URL, hence "1 de 2". The recorded failure is cut at its
    // trailing " - time", which gives the text and the timestamp separately.
    expect(seen(ids.waiting)).toEqual([
      'Vistoria de Área Rural',
      'waiting_files',
      'Aguardando 1 de 2 arquivos',
      'Falha em todos os 1 arquivos',
      '2025-06-02T10:15:00.000',
      false,
      false,
    ]);
    // The path was never written to the file store, so it counts as missing, and the label comes
    // from field 10702. Two recorded attempts are still below the failure threshold, so the
    // listing itself has to count the form as failed.
    expect(seen(ids.lost)).toEqual(['Vistoria de Área Rural', 'missing_file', 'Arquivo local ausente: Fotos da área', null, null, true, true]);
    // The state text takes the "erro" value out of the JSON body, while lastFailure keeps the
    // recorded text whole.
    expect(seen(ids.refused)).toEqual([
      'Vistoria de Área Rural',
      'refused',
      'Recusado pelo servidor: campo 10702 inválido',
      'HTTP 422: {"erro":"campo 10702 inválido"}',
      '2025-06-03T08:01:00.000',
      true,
      false,
    ]);
    // A server that is down is no reason to change the form: it waits as it is.
    expect(seen(ids.unavailable)).toEqual(['Vistoria de Área Rural', 'ready', 'Pronto para envio', 'HTTP 503: fora do ar', '2025-06-03T08:02:00.000', false, false]);
    // slice(1, 3) takes only the state and its text. Field 10799 has an answer but is no longer in
    // the catalogue, and that decides the state before any refusal is looked at.
    expect(seen(ids.changed).slice(1, 3)).toEqual(['template_changed', 'Formulário alterado no servidor']);
    expect(items.get(ids.changed)!.canCorrect).toBe(true);
  });

  it.each([
    ['HTTP 400: texto simples', { status: 400, reason: 'texto simples' }],
    ['HTTP 409: {"message":"duplicado"}', { status: 409, reason: 'duplicado' }],
    ['HTTP 422: ', { status: 422, reason: 'HTTP 422' }],
    ['HTTP 401: Token inválido', null],
    ['HTTP 500: erro', null],
    ['Exceção: tempo esgotado', null],
  ])('reads "%s" as a refusal only for what the inspector has to fix', (failure, expected) => {
    // Only 400, 409 and 422 count as refusals. A JSON body gives up its message, plain text is
    // used as it is, and an empty body falls back to the status, as in "HTTP 422". An expired
    // token or a server error yields null because the form itself need not change.
    expect(refusalOf(failure)).toEqual(expected);
  });

  it.each([
    ['Vistoria', new Set<string>(), 'Vistoria'],
    ['  ', new Set<string>(), 'Rascunho - 01/01/2027 10:00'],
    ['Vistoria', new Set(['Vistoria', 'Vistoria (2)']), 'Vistoria (3)'],
    ['x'.repeat(50), new Set(['x'.repeat(50)]), `${'x'.repeat(46)} (2)`],
  ])('goes back under the name %j, or a free one', (wanted, taken, expected) => {
    // A blank name takes the automatic one, and numbering starts at 2. In the last case the
    // 50-character name is cut to 46 so that the four characters of " (2)" still fit the limit of
    // 50.
    expect(freeDraftName(wanted, taken, 'Rascunho - 01/01/2027 10:00')).toBe(expected);
  });
});

describe('"Corrigir"', () => {
  it('a form whose photo is gone goes back into the drafts with its uploaded photo, the lost one marked, and nothing deleted', async () => {
    const kept = await photo('fica.jpg', 1);
    const id = await queue(
      { '10701': POSITION, '10702': { images: [kept, '/documents/sumiu.jpg'], field_type_id: 16 }, '10704': { value: 'cerca nova', field_type_id: 7 } },
      { draft_name: 'Sítio 3' },
    );
    // The pass sends what is there and records what is not.
    await uploadImagesAndSetColumns(env);
    const [row] = await stack.db.queryAllRowsReady();
    const url = (JSON.parse(row.valores_temporarios) as Record<string, { images: string[] }>)['10702'].images[0];
    expect(url).toMatch(/^https?:\/\//);
    expect(row.ultima_falha).toMatch(/^Arquivo local não encontrado: \/documents\/sumiu\.jpg - /);
    // Taken after the upload pass, which itself changes files and objects, so that the later
    // comparison covers the correction alone.
    const before = await everything();

    const outcome = await correctQueuedForm(env, id, stack.token);

    expect(outcome).toEqual({ kind: 'moved', formId: RURAL, templateName: 'Vistoria de Área Rural', draftName: 'Sítio 3' });
    expect(await stack.db.queryAllRowsReady()).toEqual([]);
    const drafts = await stack.db.queryAllRowsDraftLoad(RURAL, 'Sítio 3', stack.token);
    expect(drafts).toHaveLength(1);
    // The lost path has left the images list and its entry carries the mark; the uploaded URL and
    // the other two answers are as they were.
    expect(Object.fromEntries(decodeAnswers(drafts[0].valores_temporarios))).toEqual({
      10701: POSITION,
      10702: { images: [url], field_type_id: 16, [LOST_FILE_MARK]: true },
      10704: { value: 'cerca nova', field_type_id: 7 },
    });
    // The draft keeps the fingerprint the form was filled against, not one computed anew when it
    // is moved.
    expect(drafts[0].campos_modelo).toBe(CURRENT);
    expect(await everything()).toEqual(before);
    expect(posts()).toEqual([]);
  });

  it('leaves a form that a pass holds, one that left the queue, and one that can leave by itself', async () => {
    const held = await queue({ '10701': POSITION, '10702': { images: ['/documents/sumiu.jpg'], field_type_id: 16 } });
    // The test plays the part of a running pass by holding the form's lock. The correction must
    // then answer busy without reading the row, even though its lost file would qualify it.
    const release = await tryLockQueuedForm(env.locks, held);
    expect(await correctQueuedForm(env, held, stack.token)).toEqual({ kind: 'busy' });
    await release!();
    // Its file is already a URL, its template fits and no refusal is recorded, so the listing
    // calls it ready and there is nothing to correct.
    const ready = await queue({ '10701': POSITION, '10702': { images: ['https://cdn.invalid/a.jpg'], field_type_id: 16 } }, { imagens_enviadas: 1 });
    expect(await correctQueuedForm(env, ready, stack.token)).toEqual({ kind: 'not_needed' });
    expect(await correctQueuedForm(env, 9999, stack.token)).toEqual({ kind: 'gone' });
    // A template the catalogue lacks: the form page could not show its fields, so the form stays queued.
    const orphan = await stack.db.insertReady(
      queuedForm(stack, 999, { '1': { images: ['/documents/sumiu.jpg'], field_type_id: 16 } }, { campos_modelo: '[]' }),
    );
    // The missing file alone would allow a correction. The catalogue check then turns canCorrect
    // off and supplies the reason, since template 999 was never saved.
    const listed = (await listQueuedForms(env)).find((i) => i.id === orphan)!;
    expect([listed.state, listed.canCorrect, listed.correctionBlocked]).toEqual([
      'missing_file',
      false,
      'O modelo deste formulário não está no catálogo: entre novamente para corrigi-lo.',
    ]);
    // The blocked reason is tested before canCorrect. This row also has canCorrect false, so the
    // opposite order would report not_needed.
    expect(await correctQueuedForm(env, orphan, stack.token)).toEqual({ kind: 'no_template' });
    // Without a comparator sort() orders numbers as text. Both sides are sorted the same way, so
    // only the set of ids matters.
    expect((await stack.db.queryAllRowsReady()).map((r) => r.id).sort()).toEqual([held, ready, orphan].sort());
    expect(await stack.db.queryAllRowsDraft()).toEqual([]);
  });

  it('moving a row that has left the queue meanwhile writes no draft', async () => {
    const id = await queue({ '10701': POSITION });
    await stack.db.deleteReady(id);
    // The move reports false when the queue row no longer exists, which correctQueuedForm turns
    // into gone. Inserting the draft regardless would leave a second copy of a form that had
    // already been sent.
    expect(await stack.db.moveQueuedToDraft(id, { form_id: RURAL, draft_name: 'X', auth_token: stack.token, valores_temporarios: '{}' })).toBe(false);
    expect(await stack.db.queryAllRowsDraft()).toEqual([]);
  });
});

describe('the submission pass and a changed template', () => {
  it('posts no form that no longer fits, uses no attempt, and says why; the others go as before', async () => {
    const photoUrl = { images: ['https://cdn.invalid/a.jpg'], field_type_id: 16 };
    // Both rows have a fingerprint that differs from the catalogue in a way that matters: one
    // holds an answer for the removed field 10799, the other lacks an answer for 10702, which was
    // optional when the form was filled and is required now.
    const ids = {
      removedField: await queue({ '10701': POSITION, '10702': photoUrl, '10799': { value: 'Ana', field_type_id: 0 } }, {
        imagens_enviadas: 1,
        campos_modelo: WITH_REMOVED_FIELD,
      }),
      // A field that became required and was left empty.
      newRequired: await queue({ '10701': POSITION }, {
        possui_arquivos: 0,
        campos_modelo: encodeFingerprint(fingerprintOf(RURAL_FIELDS.map((f) => (f.id === 10702 ? new FormularioField(f.id, f.label, 16, 'x', 0, '', RURAL) : f)))),
      }),
    };
    // This form has the older fingerprint too, but no answer for the removed field. A changed
    // template alone therefore does not hold a form back; losing an answer or missing a required
    // one does.
    const fitting = await queue({ '10701': POSITION, '10702': photoUrl }, { imagens_enviadas: 1, campos_modelo: WITH_REMOVED_FIELD });

    await sendAPI(env);

    const rows = new Map((await stack.db.queryAllRowsReady()).map((r) => [r.id, r]));
    for (const id of Object.values(ids)) {
      // The attempt counter stays at zero because nothing was sent, while the reason is still
      // recorded with its time for the queue page.
      expect(rows.get(id)?.tentativas_api).toBe(0);
      expect(rows.get(id)?.ultima_falha_api).toMatch(/^Formulário alterado no servidor - \d{4}-\d\d-\d\dT/);
    }
    // The form that still fits was posted (the server may refuse its made-up URL: that is a refusal of its own).
    expect(posts()).toHaveLength(1);
    expect(posts()[0].body).toMatchObject({ formulario_id: RURAL });
    // An accepted form has left the queue, so its row may be undefined; the empty fallback lets
    // the check pass in that case as well as after a refusal by the server.
    expect(rows.get(fitting)?.ultima_falha_api ?? '').not.toMatch(/^Formulário alterado/);
  });
});
