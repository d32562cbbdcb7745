/*
 * Drives SearchService against the server held by one SearchStack and checks both ends of a call:
 * the request that arrived, and the results, error or stored entries that came of it. Faults
 * planted on a path shape the answers, so status, charset, body and timing vary without touching
 * the service. The environment is prepared and the demo user signed in before each test, because
 * the service looks its user up by itself and the assertions on requests and stored keys count
 * from zero.
 */
import { createServer } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { COLLEAGUE_USER, DEMO_USER, SEARCH_TERMS } from '../test_support/seed_data';
import { appSettings, overrideSettings } from '../config/app_settings';
import { DatabaseHelper } from '../database_helper';
import { SearchResult } from '../models/search_model';
import type { UserModel } from '../models/user_model';
import { ManualClock } from '../test_support/manual_clock';
import { SearchStack } from '../test_support/search_stack';
import { FormatError, NetworkError, TimeoutError } from '../utils/errors';
import { CacheService } from './cache_service';
import { defaultCharset, SEARCH_TIMEOUT_MS, SearchService } from './search_service';

const env = new SearchStack();
let user: UserModel;

beforeAll(() => env.start());
afterAll(() => env.stop());
// The sign-in comes after the environment's own preparation, so that the user is added to the
// state the test will run on.
beforeEach(async () => {
  await env.beforeEach();
  user = await env.signIn(DEMO_USER);
});
afterEach(() => env.afterEach());

/**
 * These must equal the paths the service builds: a typo here would let the checks for zero
 * requests pass without proving anything.
 */
const SEARCH = '/api/v3/search';
const RECENT = '/api/v3/formulario';

describe('SearchService.search', () => {
  it('posts the trimmed term with the token in the body and no Authorization header', async () => {
    const results = await new SearchService().search('  BRA2E19 ');
    expect(results).toHaveLength(1);
    const [call] = env.requests(SEARCH);
    expect(call.headers['authorization']).toBeUndefined();
    expect(call.headers['content-type']).toBe('application/json');
    // The brackets and the colon belong to one flat JSON key; there is no nested "params" object.
    expect(call.body).toEqual({ auth_token: `[token de ${DEMO_USER.email}]`, 'params[:pesquisa]': 'BRA2E19' });
  });

  it('caches the answer and then the history, and answers the next search from the cache', async () => {
    const service = new SearchService();
    const first = await service.searchWithSource('Frota');
    expect(first.fromCache).toBe(false);
    // Keys come back in the order they were written, so this also pins the results before the
    // history. The cache key is lower-cased, while the history keeps the term as typed.
    expect([...env.prefs.values.keys()]).toEqual(['search_cache_frota', 'search_history']);
    expect(await CacheService.getSearchHistory()).toEqual(['Frota']);

    const again = await service.searchWithSource('frota');
    expect(again.fromCache).toBe(true);
    expect(again.results).toEqual(first.results);
    expect(env.requests(SEARCH)).toHaveLength(1);
    // The second search came from the cache: the history keeps only what reached the server.
    expect(await CacheService.getSearchHistory()).toEqual(['Frota']);
  });

  it('answers a cached empty list without asking the server', async () => {
    // An empty list is a hit, because the service compares with null; a check on the length would
    // ask the server again for each term without results.
    await CacheService.cacheSearchResults('nada', []);
    expect(await new SearchService().search('nada')).toEqual([]);
    expect(env.requests(SEARCH)).toHaveLength(0);
  });

  it('refuses a blank term before the cache or the server', async () => {
    // The test for blankness works on the trimmed term, so three spaces count as empty.
    await expect(new SearchService().search('   ')).rejects.toThrow('Termo de pesquisa não pode estar vazio');
    expect(env.requests(SEARCH)).toHaveLength(0);
  });

  it('refuses without a signed-in user', async () => {
    await DatabaseHelper.instance.clearUsers();
    // The term must not be cached here: a cached term is answered before the service looks for a
    // user.
    await expect(new SearchService().search('frota')).rejects.toThrow('Usuário não está logado');
    await expect(new SearchService().getRecentForms()).rejects.toThrow('Usuário não está logado');
  });

  it('reads the seeded Latin-1 answer with its accents', async () => {
    const [result] = await new SearchService().search(SEARCH_TERMS.latin1);
    expect(result.answers.map((a) => a.valor)).toContain('Sobrado na Rua São João, nº 45: acabamento em mármore, telhado com infiltração.');
    // Its report was linked under the development host; the app reaches it on its own server.
    expect(result.pdf.startsWith(`${appSettings().serverBaseUrl}/relatorios/`)).toBe(true);
  });

  it.each<[string, string, 'utf8' | 'latin1']>([
    ['a declared Latin-1 charset', 'application/json; charset=ISO-8859-1', 'latin1'],
    ['JSON without a charset, as UTF-8', 'application/json', 'utf8'],
    ['another type without a charset, as Latin-1', 'text/plain', 'latin1'],
    ['a declared UTF-8 charset on another type', 'text/html; charset=utf-8', 'utf8'],
  ])('decodes %s', async (_name, contentType, encoding) => {
    // Accented letters tell the charsets apart: "ç" is one byte in Latin-1 and two in UTF-8, so
    // UTF-8 bytes read as Latin-1 would give "InspeÃ§Ã£o".
    const body = JSON.stringify([{ id: 1, tipo: 'Inspeção de Carga', vistoriador: 'João' }]);
    env.fault({ path: SEARCH, mode: 'status', status: 200, rawBody: body, contentType, encoding, times: 1 });
    const [result] = await new SearchService().search('carga');
    expect([result.tipo, result.vistoriador]).toEqual(['Inspeção de Carga', 'João']);
  });

  it.each([
    ['application/json', 'utf-8'],
    ['Application/JSON; foo=bar', 'utf-8'],
    ['text/plain', 'iso-8859-1'],
    [null, 'iso-8859-1'],
  ])('takes %s without a charset as %s', (type, charset) => {
    // "Application/JSON; foo=bar" is cut at the semicolon and lower-cased before the comparison; a
    // null type becomes an empty text and so falls to Latin-1.
    expect(defaultCharset(type)).toBe(charset);
  });

  it.each<[string, number]>([
    ['401', 401],
    ['404', 404],
    ['500', 500],
  ])('fails on status %s with the status and the body, writing nothing', async (_name, status) => {
    env.fault({ path: SEARCH, mode: 'status', status, body: { success: false, error: 'falhou' }, times: 1 });
    // The body follows the status exactly as received, so the object above appears in its compact
    // JSON form.
    await expect(new SearchService().search('frota')).rejects.toThrow(`Erro na pesquisa: ${status} - {"success":false,"error":"falhou"}`);
    expect(env.prefs.values.size).toBe(0);
  });

  it.each<[string, Record<string, unknown>, new (...args: never[]) => Error]>([
    ['a body that is not JSON', { rawBody: '<html>erro</html>', contentType: 'text/html' }, SyntaxError],
    ['JSON that is not a list', { body: { id: 1 } }, FormatError],
    ['a record without an integer id', { body: [{ id: '1' }] }, FormatError],
  ])('fails on %s, writing nothing', async (_name, spec, kind) => {
    // Status 200 gets the answer past the status check, so the failure comes from parsing, which
    // runs before anything is stored. The text '1' is not accepted as the integer 1.
    env.fault({ path: SEARCH, mode: 'status', status: 200, times: 1, ...spec });
    await expect(new SearchService().search('frota')).rejects.toBeInstanceOf(kind);
    expect(env.prefs.values.size).toBe(0);
  });

  it('fails with a time-out when the answer takes more than 30 seconds', async () => {
    env.fault({ path: SEARCH, mode: 'hang' });
    const clock = new ManualClock();
    const pending = new SearchService({ clock }).search('frota');
    // Real timers poll until the request has arrived. Advancing the manual clock while the service
    // is still reading the cache and the user would use up the time before the time-out is set.
    while (env.requests(SEARCH).length === 0) await new Promise((r) => setTimeout(r, 5));
    // 29 999 ms and then 1 ms bring the clock to exactly 30 000.
    clock.advance(SEARCH_TIMEOUT_MS - 1);
    clock.advance(1);
    await expect(pending).rejects.toBeInstanceOf(TimeoutError);
  });

  it('fails with a network error when nothing answers', async () => {
    // Listening on port 0 obtains a free port from the system; closing it again leaves an address
    // where the connection is refused.
    const closed = createServer();
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', () => r()));
    const port = (closed.address() as { port: number }).port;
    await new Promise((r) => closed.close(r));
    const saved = appSettings().serverBaseUrl;
    overrideSettings({ serverBaseUrl: `http://127.0.0.1:${port}` });
    try {
      await expect(new SearchService().search('frota')).rejects.toBeInstanceOf(NetworkError);
    } finally {
      // The settings are shared by the tests of this file, so the real address goes back even when
      // the assertion fails.
      overrideSettings({ serverBaseUrl: saved });
    }
  });

  it('keeps an answer that arrives after another user signed in out of the cache and the history', async () => {
    env.fault({ path: SEARCH, mode: 'delay', delayMs: 300, times: 1 });
    const pending = new SearchService().search('frota');
    // The first user's token has left with the request by now. Signing the colleague in earlier
    // could make the whole search run, and be stored, under the colleague.
    while (env.requests(SEARCH).length === 0) await new Promise((r) => setTimeout(r, 5));
    await env.signIn(COLLEAGUE_USER);
    // The caller still gets the results; only the two writes are skipped, since the tokens no
    // longer match.
    expect((await pending).length).toBeGreaterThan(10);
    expect(env.prefs.values.size).toBe(0);
  });
});

describe('SearchService.getRecentForms', () => {
  it("asks with the Bearer token, gives the user's own inspections and caches nothing", async () => {
    const recent = await new SearchService().getRecentForms();
    expect(recent.length).toBeGreaterThan(0);
    // The set folds repeated names, so equality means that every record carries the demo user's
    // name and that there is at least one.
    expect(new Set(recent.map((r) => r.vistoriador))).toEqual(new Set([DEMO_USER.nome]));
    expect(recent.every((r) => r instanceof SearchResult)).toBe(true);
    const [call] = env.requests(RECENT);
    expect(call.method).toBe('GET');
    expect(call.headers['authorization']).toBe(`Bearer [token de ${DEMO_USER.email}]`);
    expect(env.prefs.values.size).toBe(0);
  });

  it('fails on another status with the status only', async () => {
    env.fault({ path: RECENT, method: 'GET', mode: 'status', status: 500, times: 1 });
    // The anchors rule out a body after the status, which the error of a term search does carry.
    await expect(new SearchService().getRecentForms()).rejects.toThrow(/^Erro ao buscar formulários recentes: 500$/);
  });

  it('uses the token of the user signed in now', async () => {
    const other = await env.signIn(COLLEAGUE_USER);
    // With equal tokens the test could not tell which user the service had asked for.
    expect(other.authToken).not.toBe(user.authToken);
    const recent = await new SearchService().getRecentForms();
    expect(new Set(recent.map((r) => r.vistoriador))).toEqual(new Set([COLLEAGUE_USER.nome]));
  });
});
