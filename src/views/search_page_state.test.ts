/*
 * Runs SearchPageState against a test server and checks the recent list, the debounced and manual
 * searches, their messages, late answers and sorting. Each test gets a fresh recording port and
 * manual clock, so the debounce elapses only when the test advances it, while requests take real
 * time and are awaited by polling. Faults are registered before the request they should hit, and
 * the server's request log shows what was really asked. Pages are collected in a shared list so
 * that they are disposed before the stack's own teardown.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { DEMO_USER, SEARCH_TERMS } from '../test_support/seed_data';
import { DatabaseHelper } from '../database_helper';
import { SearchResult } from '../models/search_model';
import { CacheService } from '../services/cache_service';
import { SEARCH_TIMEOUT_MS, SearchService } from '../services/search_service';
import { ManualClock } from '../test_support/manual_clock';
import { SearchStack } from '../test_support/search_stack';
import { TestNetwork } from '../test_support/test_services';
import { NetworkError } from '../utils/errors';
import type { NetworkService, NetworkStatus } from '../platform/network';
import {
  DEBOUNCE_MS,
  MESSAGES,
  SearchPageState,
  searchErrorMessage,
  sortResults,
  type PageMessage,
  type SearchPagePort,
  type SortOption,
} from './search_page_state';

const env = new SearchStack();
const SEARCH = '/api/v3/search';
const RECENT = '/api/v3/formulario';

/**
 * Stands in for the component and keeps what the page asks of it. `mounted` stays true throughout,
 * so in these tests only `dispose()` can make a page count as closed.
 */
class RecordingPort implements SearchPagePort {
  mounted = true;
  network: NetworkService = new TestNetwork();
  readonly messages: PageMessage[] = [];
  cleared = 0;
  readonly opened: SearchResult[] = [];
  showMessage(message: PageMessage): void {
    this.messages.push(message);
  }
  clearMessages(): void {
    this.cleared++;
  }
  openDetail(result: SearchResult): void {
    this.opened.push(result);
  }
  texts(): string[] {
    return this.messages.map((m) => m.text);
  }
}

let port: RecordingPort;
let timers: ManualClock;
let states: SearchPageState[];

function makePage(service = new SearchService()): SearchPageState {
  // Object.assign extends the shared port itself, so the test reads messages from the very object
  // the page writes to; a spread copy would lose the class's methods, such as showMessage. A
  // second page in the same test replaces `service` on the port, but the first has already taken
  // its own in the constructor.
  const state = new SearchPageState(Object.assign(port, { service, timers }));
  states.push(state);
  return state;
}

/** Waits until the server got `count` searches and answered (or dropped) each, and the page has taken the answers. */
async function settled(count: number): Promise<void> {
  await vi.waitFor(
    () => {
      const calls = env.requests(SEARCH);
      expect(calls).toHaveLength(count);
      // A request is logged before it is answered, so the count alone is not enough: a delayed one
      // still has a null status, and a dropped one never gets any.
      expect(calls.every((r) => r.status !== null || r.fault === 'drop')).toBe(true);
    },
    { interval: 5, timeout: 5000 },
  );
  // The log covers the server's side only; this pause lets the page run what follows the answer.
  await new Promise((r) => setTimeout(r, 30));
}

beforeAll(() => env.start());
afterAll(() => env.stop());
beforeEach(async () => {
  await env.beforeEach();
  // A search needs a user on the device; without one it ends in the session message.
  await env.signIn(DEMO_USER);
  port = new RecordingPort();
  timers = new ManualClock();
  states = [];
});
afterEach(async () => {
  // Disposing cancels the debounce, unsubscribes from the network and raises both sequence
  // numbers, so an answer arriving during teardown changes nothing.
  for (const s of states) s.dispose();
  await env.afterEach();
});

describe('recent inspections', () => {
  it('are loaded when the page opens', async () => {
    const page = makePage();
    // True before anything is requested: the field starts that way, so the first render does not
    // show an empty list as the final result.
    expect(page.isLoadingRecent).toBe(true);
    await page.start();
    expect(page.isLoadingRecent).toBe(false);
    expect(page.recentForms.length).toBeGreaterThan(0);
    expect(page.isSearchMode).toBe(false);
  });

  it('keep the previous list, silently, when a reload fails', async () => {
    const page = makePage();
    await page.start();
    const before = page.recentForms;
    // Set only after the first load has succeeded, so the single fault falls on the reload.
    env.fault({ path: RECENT, method: 'GET', mode: 'status', status: 500, times: 1 });
    await page.loadRecentForms();
    // Identity, not equality: a failed load never assigns the list, so even the array object stays
    // the same.
    expect(page.recentForms).toBe(before);
    expect(page.isLoadingRecent).toBe(false);
    expect(port.messages).toEqual([]);
  });
});

describe('the recent list and the connection', () => {
  /** Connectivity as a test switches it. */
  class Switch implements NetworkService {
    private readonly listeners = new Set<(s: NetworkStatus) => void>();
    async status(): Promise<NetworkStatus> {
      return { connected: true, kind: 'wifi' };
    }
    onChange(listener: (s: NetworkStatus) => void): () => void {
      this.listeners.add(listener);
      return () => this.listeners.delete(listener);
    }
    set(connected: boolean): void {
      // The copy fixes who hears of this change, even if a listener subscribes or unsubscribes
      // while it runs.
      for (const l of [...this.listeners]) l({ connected, kind: connected ? 'wifi' : 'none' });
    }
  }

  it('opened offline, the list is loaded once the connection comes back; a loaded list is not asked again', async () => {
    const net = new Switch();
    // Built by hand because the network must be the switch before `start()` subscribes to it; the
    // page is still added to `states` for disposal.
    const page = new SearchPageState(Object.assign(port, { service: new SearchService(), timers, network: net }));
    states.push(page);
    env.fault({ path: RECENT, method: 'GET', mode: 'drop', times: 1 });
    await page.start();
    expect(page.recentForms).toEqual([]);
    // The listener ignores the loss itself. The return triggers the reload, because the dropped
    // request left the list empty and marked as failed.
    net.set(false);
    net.set(true);
    await vi.waitFor(() => expect(page.recentForms.length).toBeGreaterThan(0));
    const asked = env.requests(RECENT).length;
    // Now the list is filled and the failure mark is gone, so another "connected" event asks for
    // nothing.
    net.set(true);
    await new Promise((r) => setTimeout(r, 30));
    expect(env.requests(RECENT)).toHaveLength(asked);
    page.dispose();
    net.set(true);
    expect(env.requests(RECENT)).toHaveLength(asked);
  });
});

describe('automatic search while typing', () => {
  it('starts no search for two characters, and one 5 seconds after three', async () => {
    const page = makePage();
    page.setSearchText('fr');
    // The timer does fire here; its callback measures the trimmed term, finds 2 characters where 3
    // are needed, and stops.
    timers.advance(DEBOUNCE_MS);
    expect(page.isSearching).toBe(false);
    await new Promise((r) => setTimeout(r, 30));
    expect(env.requests(SEARCH)).toHaveLength(0);

    page.setSearchText('fro');
    timers.advance(DEBOUNCE_MS - 1);
    expect(page.isSearching).toBe(false);
    // Each keystroke restarts the wait. By the next check 4999 + 4999 ms have passed since "fro",
    // yet only 4999 since "frota", so one more millisecond starts the search.
    page.setSearchText('frota');
    timers.advance(DEBOUNCE_MS - 1);
    expect(page.isSearching).toBe(false);
    timers.advance(1);
    // Can be checked without waiting: performSearch sets the flag before its first await, inside
    // the timer's callback.
    expect(page.isSearching).toBe(true);
    await settled(1);
    expect(env.requests(SEARCH).map((r) => (r.body as Record<string, string>)['params[:pesquisa]'])).toEqual(['frota']);
    // the answer is parsed and shown after the request ends; a loaded machine may take longer than the settling pause
    await vi.waitFor(() => expect(page.shownResults.length).toBeGreaterThan(10), { interval: 5, timeout: 5000 });
  });

  it('starts nothing and shows the recent view when the term is erased before 5 seconds', async () => {
    const page = makePage();
    page.setSearchText('frota');
    page.setSearchText('');
    timers.advance(DEBOUNCE_MS);
    // Erasing cancels the timer and returns before a new one is set.
    expect(timers.pending).toBe(0);
    expect(page.isSearchMode).toBe(false);
    expect(env.requests(SEARCH)).toHaveLength(0);
  });
});

describe('the search', () => {
  // Both texts are judged after trimming: three spaces become an empty term, and " fr " counts as
  // 2 characters, not 4. Either way performSearch returns before it enters search mode.
  it.each<[string, string, string]>([
    ['an empty box', '   ', MESSAGES.emptyTerm],
    ['two characters', ' fr ', MESSAGES.shortTerm],
  ])('warns on %s and asks nothing', async (_name, text, message) => {
    const page = makePage();
    page.setSearchText(text);
    await page.performSearch();
    expect(port.messages).toEqual([{ text: message, color: 'warning', durationMs: 4000 }]);
    expect(page.isSearchMode).toBe(false);
    expect(env.requests(SEARCH)).toHaveLength(0);
  });

  it('shows the results by date, newest first, and the second time from the cache', async () => {
    const page = makePage();
    page.setSearchText(SEARCH_TERMS.many);
    await page.performSearch();
    expect(page.isSearching).toBe(false);
    expect(page.isFromCache).toBe(false);
    expect(page.sortLabel).toBe('Data (Recente → Antigo)');
    const dates = page.shownResults.map((r) => r.data);
    // The default sort() compares strings by code unit, the same order sortResults uses for
    // `data`.
    expect(dates).toEqual([...dates].sort().reverse());
    expect(port.messages).toEqual([]);

    await page.performSearch();
    expect(page.isFromCache).toBe(true);
    expect(port.messages).toEqual([{ text: MESSAGES.fromCache, color: 'success', durationMs: 2000, icon: 'cache' }]);
    // Still one request after two searches, so the second answer came without the server.
    expect(env.requests(SEARCH)).toHaveLength(1);
  });

  it('cancels the pending automatic search when "Buscar" runs it', async () => {
    const page = makePage();
    page.setSearchText('frota');
    await page.performSearch();
    expect(timers.pending).toBe(0);
  });

  // The faults are wrapped in functions because the table is built while tests are collected; each
  // must be registered inside its own test, after the stack's beforeEach.
  it.each<[string, () => void, string]>([
    ['401', () => env.fault({ path: SEARCH, mode: 'status', status: 401, times: 1 }), MESSAGES.session],
    ['500', () => env.fault({ path: SEARCH, mode: 'status', status: 500, times: 1 }), MESSAGES.server],
    ['404', () => env.fault({ path: SEARCH, mode: 'status', status: 404, times: 1 }), MESSAGES.unexpected],
    ['a body that is not JSON', () => env.fault({ path: SEARCH, mode: 'status', status: 200, rawBody: 'oops', contentType: 'text/plain', times: 1 }), MESSAGES.unexpected],
    ['a dropped connection', () => env.fault({ path: SEARCH, mode: 'drop', times: 1 }), MESSAGES.connection],
  ])('on %s shows its message once, in the error view, whose "Tentar Novamente" repeats the search', async (_name, arrange, message) => {
    arrange();
    const page = makePage();
    page.setSearchText('frota');
    await page.performSearch();
    expect(page.errorMessage).toBe(message);
    expect(page.isSearchMode).toBe(true);
    expect(page.shownResults).toEqual([]);
    // The error view carries the message and its button; no toast says it again over the view.
    expect(port.messages).toEqual([]);

    await page.performSearch();
    // The second request shows that the failure was not cached; it succeeds because the fault was
    // good for one use.
    expect(env.requests(SEARCH)).toHaveLength(2);
    expect(page.errorMessage).toBeNull();
    expect(page.shownResults.length).toBeGreaterThan(10);
  });

  it('reads a time-out as a connection error', async () => {
    env.fault({ path: SEARCH, mode: 'hang', times: 1 });
    const clock = new ManualClock();
    // The service gets its own clock, so moving it to the time limit leaves the page's debounce
    // clock alone.
    const page = makePage(new SearchService({ clock }));
    page.setSearchText('frota');
    // Not awaited yet: with the server hanging, it can finish only after the clock below is
    // advanced.
    const running = page.performSearch();
    await vi.waitFor(() => expect(env.requests(SEARCH)).toHaveLength(1), { interval: 5 });
    clock.advance(SEARCH_TIMEOUT_MS);
    await running;
    expect(page.errorMessage).toBe(MESSAGES.connection);
  });

  it('reads a signed-out device as an expired session', async () => {
    await DatabaseHelper.instance.clearUsers();
    const page = makePage();
    page.setSearchText('frota');
    await page.performSearch();
    expect(page.errorMessage).toBe(MESSAGES.session);
  });

  // The order of the tests in searchErrorMessage matters: connection errors are recognised by name
  // first, then 401 is looked for before 500. That is why a 401 whose body contains 500 still
  // reads as an expired session.
  it.each<[string, unknown, string]>([
    ['a network error', new NetworkError('falha de rede'), MESSAGES.connection],
    ['401 in the text', new Error('Erro na pesquisa: 401 - {}'), MESSAGES.session],
    ['a server error', new Error('Erro na pesquisa: 500 - {}'), MESSAGES.server],
    ['a 401 that also says 500', new Error('Erro na pesquisa: 401 - {"codigo":500}'), MESSAGES.session],
    ['anything else', new Error('Erro na pesquisa: 404 - {}'), MESSAGES.unexpected],
  ])('maps %s to its message', (_name, error, message) => {
    expect(searchErrorMessage(error)).toBe(message);
  });
});

describe('late answers', () => {
  it('lets only the latest search change the page: a slow timer search loses to a newer "Buscar"', async () => {
    env.fault({ path: SEARCH, mode: 'delay', delayMs: 400, times: 1 });
    const page = makePage();
    page.setSearchText(SEARCH_TERMS.many);
    timers.advance(DEBOUNCE_MS);
    // The first search must have reached the server before the second starts, so that it is the
    // one that takes the single delay.
    await vi.waitFor(() => expect(env.requests(SEARCH)).toHaveLength(1), { interval: 5 });

    page.setSearchText('BRA2E19');
    await page.performSearch();
    expect(page.shownResults).toHaveLength(1);
    // Waits for the slow answer too. It arrives under an older sequence number and is discarded,
    // leaving the one result of the newer term.
    await settled(2);
    expect(env.requests(SEARCH)).toHaveLength(2);
    expect(page.shownResults.map((r) => r.answers.find((a) => a.campo === 'Placa do veículo')?.valor)).toEqual(['BRA2E19']);
    expect(page.isSearching).toBe(false);
  });

  it('drops an answer for a term erased meanwhile, and shows nothing once the page is closed', async () => {
    env.fault({ path: SEARCH, mode: 'delay', delayMs: 200 });
    const page = makePage();
    page.setSearchText('frota');
    const first = page.performSearch();
    // Erasing raises the search sequence number, so the running search finds itself outdated and
    // returns without touching the page.
    page.setSearchText('');
    await first;
    expect(page.isSearchMode).toBe(false);
    expect(page.shownResults).toEqual([]);

    env.fault({ path: SEARCH, mode: 'status', status: 500 });
    const closed = makePage();
    closed.setSearchText('frota');
    const pending = closed.performSearch();
    // Disposed while the request is under way: the error branch checks the page and the sequence
    // number before it sets errorMessage, so the failure leaves no trace.
    closed.dispose();
    await pending;
    expect(port.messages).toEqual([]);
    expect(closed.errorMessage).toBeNull();
  });
});

describe('sorting', () => {
  const results = [
    { id: 1, tipo: 'Vistoria de Veículo', data: '03/04/2025 10:00', sync: true },
    { id: 2, tipo: 'Auditoria de Frota', data: '05/04/2025 09:00', sync: false },
    { id: 3, tipo: 'auditoria minúscula', data: '01/04/2025 08:00', sync: true },
    { id: 4, tipo: 'Inspeção de Equipamentos', data: '04/04/2025 11:00', sync: false },
  ].map((r) => SearchResult.fromJson(r));

  // All four dates share month and year, so the day decides: 05, 04, 03, 01 gives 2, 4, 1, 3. For
  // `sync`, true comes first and the stable sort keeps the incoming order within each group: 1, 3,
  // then 2, 4.
  it.each<[SortOption, number[]]>([
    ['data_desc', [2, 4, 1, 3]],
    ['data_asc', [3, 1, 4, 2]],
    // By code unit: capitals before small letters.
    ['tipo', [2, 4, 1, 3]],
    ['sync', [1, 3, 2, 4]],
  ])('orders by %s', (option, ids) => {
    expect(sortResults(results, option).map((r) => r.id)).toEqual(ids);
  });

  it('reorders the shown results and relabels them, leaving the search results as they came', async () => {
    // Filling the cache makes the search return these four in a known order, independent of the
    // server's data.
    await CacheService.cacheSearchResults('frota', results);
    const page = makePage();
    page.setSearchText('frota');
    await page.performSearch();
    page.setSortOption('tipo');
    expect(page.sortLabel).toBe('Ordenado por Tipo');
    expect(page.shownResults.map((r) => r.id)).toEqual([2, 4, 1, 3]);
    // sortResults works on a copy, so each change of option starts again from the order in which
    // the results came.
    expect(page.searchResults.map((r) => r.id)).toEqual([1, 2, 3, 4]);
  });
});

it('opens the detail page of a tapped result', async () => {
  const page = makePage();
  await page.start();
  // The page only forwards the result to the port; opening the detail view is the component's
  // part.
  page.openResult(page.recentForms[0]);
  expect(port.opened).toEqual([page.recentForms[0]]);
});
