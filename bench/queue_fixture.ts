import type { DatabaseHelper } from '../src/database_helper';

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

export const TOKEN = 'token-bench';

/** `n` queued forms in one statement, the same rows as queueRow(i) of the fixture. */
export function fillQueueSql(n: number): string {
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
      if (i % 7 >= 5) failedUp++;
    } else {
      ready++;
      if (i % 13 >= 10) failedApi++;
    }
  }
  return [pending, ready, failedUp, failedApi, pending + ready];
}
