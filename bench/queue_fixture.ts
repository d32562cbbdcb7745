import type { DatabaseHelper } from '../src/database_helper';

export const QUEUE_ROWS = 5000;

/** A queue of `n` forms mixing every state the queue page counts. */
export function queueRow(i: number): Record<string, string | number | null> {
  const hasFiles = i % 3 !== 0 ? 1 : 0;
  const sent = hasFiles && i % 2 === 0 ? 1 : 0;
  return {
    form_id: (i % 12) + 1,
    draft_name: `Vistoria ${i}`,
    auth_token: 'token-bench',
    user_filial: 7,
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
  return Promise.all([
    db.getFormsCountWithFilesNotSent(),
    db.queryAllRowsforSentCount(),
    db.getFailedUploadsCount(),
    db.getFailedApiSendsCount(),
    db.getPendingFormsCount(),
  ]);
}

export function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

export async function timeCounts(db: DatabaseHelper, rounds = 30): Promise<{ ms: number; counts: number[] }> {
  let counts: number[] = [];
  const times: number[] = [];
  for (let r = 0; r < rounds; r++) {
    const t0 = performance.now();
    counts = await fiveCounts(db);
    times.push(performance.now() - t0);
  }
  return { ms: median(times), counts };
}
