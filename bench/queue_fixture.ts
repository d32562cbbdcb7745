/*
 * Builds deterministic rows for the form queue from a row index, so the counts they must give can
 * be worked out without a database. One generator mixes queue states with small answers, written
 * row by row or as a single SQL statement; the other makes refused forms with large answer
 * documents. The counters are read together, timed over several rounds and reduced to a median.
 * The modulo rules in queueRow, fillQueueSql and expectedCounts must change together, or the
 * expected counts no longer match the rows.
 */
import type { DatabaseHelper, QueuedFormRow } from '../src/database_helper';

export const QUEUE_ROWS = 5000;

/** A queue of `n` forms mixing every state the queue page counts. */
export function queueRow(i: number): Omit<QueuedFormRow, 'id' | 'campos_modelo'> {
  const hasFiles = i % 3 !== 0 ? 1 : 0;
  // The states repeat every six rows: 0 and 3 have no files, 2 and 4 have files already sent, 1
  // and 5 still wait for upload.
  const sent = hasFiles && i % 2 === 0 ? 1 : 0;
  return {
    form_id: (i % 12) + 1,
    draft_name: `Vistoria ${i}`,
    auth_token: 'token-bench',
    user_filial: '7',
    valores_temporarios: JSON.stringify({ 1: { field_type_id: 1, value: `resposta ${i}` }, 2: { field_type_id: 5, file: `/documents/2_${i}.jpg` } }),
    possui_arquivos: hasFiles,
    imagens_enviadas: sent,
    created_at: '2026-12-01 10:00:00',
    tentativas_upload: i % 7,
    ultima_falha: null,
    tentativas_api: i % 13,
    ultima_falha_api: null,
  };
}

export async function fillQueue(db: DatabaseHelper, n = QUEUE_ROWS): Promise<void> {
  for (let i = 0; i < n; i++) await db.insertReady(queueRow(i));
}

/** The five counters the queue page reads together. */
export async function fiveCounts(db: DatabaseHelper): Promise<number[]> {
  // The order matters: expectedCounts returns its numbers in this same order.
  return Promise.all([
    db.getFormsCountWithFilesNotSent(),
    db.queryAllRowsforSentCount(),
    db.getFailedUploadsCount(),
    db.getFailedApiSendsCount(),
    db.getPendingFormsCount(),
  ]);
}

export function median(values: number[]): number {
  // Sorts a copy, because sort works in place and would reorder the caller's timings.
  const s = [...values].sort((a, b) => a - b);
  // An even count gives the upper of the two middle values: 30 rounds pick index 15. An empty list
  // gives undefined.
  return s[Math.floor(s.length / 2)];
}

export async function timeCounts(db: DatabaseHelper, rounds = 30): Promise<{ ms: number; counts: number[] }> {
  let counts: number[] = [];
  const times: number[] = [];
  for (let r = 0; r < rounds; r++) {
    const t0 = performance.now();
    // Each round overwrites the counts, so the ones returned come from the last round.
    counts = await fiveCounts(db);
    times.push(performance.now() - t0);
  }
  return { ms: median(times), counts };
}

/** The local photo of a fixture row whose files are still pending, or null. */
export function localFileOf(row: Record<string, string | number | null>): string | null {
  if (row.possui_arquivos !== 1 || row.imagens_enviadas !== 0) return null;
  const answers = JSON.parse(String(row.valores_temporarios)) as Record<string, { file?: string }>;
  return answers['2']?.file ?? null;
}

export const FAILED_FORMS = 1000;
export const ANSWER_FIELDS = 300;

/** A 300-field answer document with texts that need quoting: quotes, commas, accents, line breaks. */
export function bigAnswers(i: number): string {
  const answers: Record<string, unknown> = {};
  for (let f = 0; f < ANSWER_FIELDS; f++) {
    // The kinds alternate by field: 5000 is quoted text, 5001 a number as a string, 5002 a file
    // address, then again from 5003.
    answers[String(5000 + f)] =
      f % 3 === 0
        ? { field_type_id: 0, value: `Observação "${f}", item ${i}\nsegunda linha` }
        : f % 3 === 1
          ? { field_type_id: 8, value: String(f * i) }
          : { field_type_id: 1, file: `https://arquivos.example/uploads/2026-12/7/500/${5000 + f}_${i}.jpg` };
  }
  return JSON.stringify(answers);
}

/** A form the server refused 10 times or more. */
export function failedFormRow(i: number): Record<string, string | number | null> {
  return {
    form_id: 500,
    draft_name: `Vistoria "${i}", pátio`,
    auth_token: `${'0123456789abcdef'.repeat(3)}${String(i).padStart(16, '0')}`,
    user_filial: '7',
    valores_temporarios: bigAnswers(i),
    possui_arquivos: 1,
    imagens_enviadas: 1,
    created_at: '2026-12-01 10:00:00',
    tentativas_upload: 0,
    ultima_falha: null,
    tentativas_api: 10 + (i % 5),
    ultima_falha_api: `HTTP 422: {"erro":"campo inválido ${i}"} - 2026-12-01T10:05:00.000`,
  };
}

export const TOKEN = 'token-bench';

/** `n` queued forms in one statement, the same rows as queueRow(i) of the fixture. */
export function fillQueueSql(n: number): string {
  // The seed row 0 is unconditional, so n must be at least 1; n = 3 gives rows 0, 1 and 2.
  return `WITH RECURSIVE k(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM k WHERE i + 1 < ${n})
INSERT INTO formulario_concluido (form_id, draft_name, auth_token, user_filial, valores_temporarios, possui_arquivos, imagens_enviadas, created_at, tentativas_upload, ultima_falha, tentativas_api, ultima_falha_api)
SELECT (i % 12) + 1, 'Vistoria ' || i, '${TOKEN}', 7,
  '{"1":{"field_type_id":1,"value":"resposta ' || i || '"},"2":{"field_type_id":5,"file":"/documents/2_' || i || '.jpg"}}',
  CASE WHEN i % 3 != 0 THEN 1 ELSE 0 END, CASE WHEN i % 3 != 0 AND i % 2 = 0 THEN 1 ELSE 0 END,
  '2026-12-01 10:00:00', i % 7, NULL, i % 13, NULL FROM k`;
}

/** What the five counters must answer for the fixture's `n` rows. */
export function expectedCounts(n: number): number[] {
  let pending = 0;
  let ready = 0;
  let failedUp = 0;
  let failedApi = 0;
  for (let i = 0; i < n; i++) {
    const hasFiles = i % 3 !== 0;
    const sent = hasFiles && i % 2 === 0;
    if (hasFiles && !sent) {
      pending++;
      // Failed uploads count only among forms still waiting for files, and failed sends only among
      // ready ones: row 11 has 11 send attempts but pending files, so it adds nothing to
      // failedApi.
      if (i % 7 >= 5) failedUp++;
    } else {
      ready++;
      if (i % 13 >= 10) failedApi++;
    }
  }
  // For n = 6 this gives 2, 4, 1, 0, 6; row 5 is the failed upload.
  return [pending, ready, failedUp, failedApi, pending + ready];
}
