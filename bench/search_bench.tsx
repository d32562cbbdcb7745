/**
 * Search benchmarks, run in the browser:
 * - the search page showing 500 results, timed from the moment the server's
 *   answer is there (the response handed to fetch's caller) to the first
 *   painted frame with the results, beside parsing the same JSON alone;
 * - a cache hit of 200 results through SearchService, beside reading and
 *   parsing the same entry from the store.
 * Medians of several runs after a warm-up.
 */
import { IonApp } from '@ionic/react';
import { createRoot } from 'react-dom/client';
import { DatabaseHelper } from '../src/database_helper';
import { UserModel } from '../src/models/user_model';
import { SearchResult, type SearchResultJson } from '../src/models/search_model';
import { CacheService } from '../src/services/cache_service';
import { SearchService } from '../src/services/search_service';
import { SearchPage } from '../src/views/search_page';
import { installBenchServices } from './bench_services';

export interface SearchBenchResult {
  /** Milliseconds from the answer to the painted results, median. */
  renderMs: number;
  /** Milliseconds to parse the same answer's JSON, median. */
  parseMs: number;
  /** Result cards built after the answer (the rest wait until scrolled near). */
  built: number;
  results: number;
  /** Milliseconds of SearchService.search on a cached term of 200 results, median. */
  cacheMs: number;
  /** Milliseconds to read and parse that cache entry alone, median. */
  cacheRawMs: number;
}

const RUNS = 5;
const TIPOS = ['Vistoria de Veículo', 'Auditoria de Frota', 'Inspeção de Carga', 'Checklist de Segurança do Trabalho'];

function resultsJson(count: number, seed: number): SearchResultJson[] {
  return Array.from({ length: count }, (_, i) => ({
    id: firstId(seed) + i,
    tipo: TIPOS[i % TIPOS.length],
    vistoriador: i % 3 === 0 ? 'Carlos Menezes' : 'Ana Beatriz Souza',
    sync: i % 5 !== 0,
    filial: 'Filial 7 - Campinas',
    data: `${String((i % 28) + 1).padStart(2, '0')}/04/2025 ${String(i % 24).padStart(2, '0')}:15`,
    pdf: i % 7 === 0 ? '' : `http://127.0.0.1:8080/relatorios/${10_000 + i}-0123456789abcdef01234567.pdf`,
    answers: Array.from({ length: 6 }, (_, k) => ({
      id: i * 10 + k,
      campo: `Campo ${k + 1}`,
      campo_tipo: k === 2 ? 'imagem' : 'texto_simples',
      valor: k === 2 ? null : `Resposta ${k + 1} da vistoria ${i}`,
      arquivo: k === 2 ? `http://127.0.0.1:9000/quorvanta-files/uploads/2025-04/7/101/foto_${i}.jpg` : null,
      arquivo_tipo: k === 2 ? 'imagem' : null,
      is_picture: k === 2,
      is_video: false,
      is_audio: false,
      is_document: false,
    })),
  }));
}

/** Each run's results have ids of their own, so a run never mistakes the previous list for its own. */
function firstId(seed: number): number {
  return 100_000 * (seed + 1);
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

function nextFrame(): Promise<void> {
  return new Promise((r) => requestAnimationFrame(() => r()));
}

async function waitFor(test: () => boolean): Promise<void> {
  while (!test()) await new Promise((r) => setTimeout(r, 0));
}

/** Waits for `test` checking after every DOM change, then for the frame that paints it. */
function whenShown(test: () => boolean): Promise<number> {
  return new Promise((resolve) => {
    const done = () => {
      observer.disconnect();
      requestAnimationFrame(() => resolve(performance.now()));
    };
    const observer = new MutationObserver(() => {
      if (test()) done();
    });
    observer.observe(document.body, { childList: true, subtree: true, characterData: true });
    if (test()) done();
  });
}

export async function searchBench(db: DatabaseHelper): Promise<SearchBenchResult> {
  installBenchServices(db);
  await db.replaceUser(new UserModel('Inspetora', 7, 1, 'token-bench'));

  // The server: whatever the page asks, answered from memory; `answeredAt` is when the answer is there.
  let answer = '[]';
  let answeredAt = 0;
  const realFetch = window.fetch.bind(window);
  window.fetch = async (input: RequestInfo | URL, init?: RequestInit) => {
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    if (!url.includes('/api/v3/')) return realFetch(input, init);
    const body = url.endsWith('/search') ? answer : '[]';
    const response = new Response(body, { status: 200, headers: { 'Content-Type': 'application/json; charset=utf-8' } });
    answeredAt = performance.now();
    return response;
  };

  const host = document.createElement('div');
  host.style.cssText = 'position:fixed;inset:0;';
  document.body.appendChild(host);
  const root = createRoot(host);
  root.render(
    <IonApp>
      <SearchPage />
    </IonApp>,
  );
  await waitFor(() => document.querySelector('[data-testid="search-input"] input') !== null);
  const input = document.querySelector<HTMLInputElement>('[data-testid="search-input"] input')!;
  const button = () => document.querySelector<HTMLElement>('[data-testid="search-submit"]')!;

  const renders: number[] = [];
  const parses: number[] = [];
  let built = 0;
  for (let run = 0; run <= RUNS; run++) {
    answer = JSON.stringify(resultsJson(500, run));
    const term = `lote ${run}`;
    input.value = term;
    input.dispatchEvent(new InputEvent('input', { bubbles: true, data: term, inputType: 'insertText' }));
    await nextFrame();
    const low = firstId(run);
    const ofThisRun = () =>
      [...document.querySelectorAll<HTMLElement>('[data-testid="search-results-list"] ion-card')].filter((card) => {
        const id = Number(card.dataset.testid?.slice('search-result-'.length));
        return id >= low && id < low + 500;
      });
    const shown = whenShown(() => {
      const list = document.querySelector('[data-testid="search-results-list"]');
      return list?.getAttribute('data-count') === '500' && ofThisRun().length > 0;
    });
    answeredAt = 0;
    button().click();
    const end = await shown;
    if (answeredAt === 0) throw new Error('the search did not reach the server');
    built = ofThisRun().length;

    const p0 = performance.now();
    JSON.parse(answer);
    const parseMs = performance.now() - p0;
    if (run > 0) {
      renders.push(end - answeredAt);
      parses.push(parseMs);
    }
    await nextFrame();
  }
  root.unmount();
  host.remove();
  window.fetch = realFetch;
  await CacheService.clearAll();

  // Cache hit: 200 results stored in the preferences store (localStorage on the web).
  const cached = resultsJson(200, 99).map((r) => SearchResult.fromJson(r));
  const service = new SearchService();
  const hits: number[] = [];
  const raws: number[] = [];
  for (let run = 0; run <= RUNS; run++) {
    const term = `cache ${run}`;
    await CacheService.cacheSearchResults(term, cached);
    const t0 = performance.now();
    const got = await service.search(term);
    const hit = performance.now() - t0;
    if (got.length !== 200) throw new Error(`cache hit gave ${got.length} results`);
    const r0 = performance.now();
    JSON.parse(localStorage.getItem(`CapacitorStorage.search_cache_${term}`) ?? '');
    const raw = performance.now() - r0;
    if (run > 0) {
      hits.push(hit);
      raws.push(raw);
    }
  }
  await CacheService.clearAll();

  return { renderMs: median(renders), parseMs: median(parses), built, results: 500, cacheMs: median(hits), cacheRawMs: median(raws) };
}
