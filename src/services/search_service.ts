/**
 * The search client: past inspections by term (cached for ten minutes, with
 * a history) and the user's recent inspections. Failures reach the caller as
 * errors whose texts the search page reads, so the texts are part of the
 * interface.
 */
import { appSettings } from '../config/app_settings';
import { DatabaseHelper, UserRepository } from '../database_helper';
import { SearchRequest, searchResultsFromJson, type SearchResult } from '../models/search_model';
import type { UserModel } from '../models/user_model';
import { decodeBody, fetchAndRead, type TimerClock } from '../platform/http';
import { CacheService } from './cache_service';

export const SEARCH_TIMEOUT_MS = 30_000;
export const EMPTY_TERM_MESSAGE = 'Termo de pesquisa não pode estar vazio';
export const NOT_LOGGED_IN_MESSAGE = 'Usuário não está logado';

export interface SearchOutcome {
  results: SearchResult[];
  /** The answer came from the cache, not from the server. */
  fromCache: boolean;
}

export interface SearchServiceOptions {
  /** The time-out's clock (tests drive it). */
  clock?: TimerClock;
  /** Who is signed in; the local database's user by default. */
  currentUser?: () => Promise<UserModel | null>;
}

/**
 * Without a declared charset a JSON answer is UTF-8 (as JSON itself says);
 * any other type comes from the older servers, which wrote Latin-1.
 */
export function defaultCharset(contentType: string | null): string {
  const type = (contentType ?? '').split(';')[0].trim().toLowerCase();
  return type === 'application/json' ? 'utf-8' : 'iso-8859-1';
}

async function readAnswer(response: Response): Promise<{ status: number; text: string }> {
  // A declared charset wins; decodeBody falls back to ours only without one (or with an unknown one).
  return { status: response.status, text: await decodeBody(response, defaultCharset(response.headers.get('content-type'))) };
}

function parseResults(text: string): SearchResult[] {
  // A body that is not JSON fails here with the parser's own error.
  return searchResultsFromJson(JSON.parse(text));
}

export class SearchService {
  private readonly _clock: TimerClock | undefined;
  private readonly _currentUser: () => Promise<UserModel | null>;

  constructor(options: SearchServiceOptions = {}) {
    this._clock = options.clock;
    this._currentUser = options.currentUser ?? (() => new UserRepository(DatabaseHelper.instance).getUserLogged());
  }

  private async _user(): Promise<UserModel> {
    const user = await this._currentUser();
    if (!user || user.isSignedOut) throw new Error(NOT_LOGGED_IN_MESSAGE);
    return user;
  }

  async search(term: string): Promise<SearchResult[]> {
    return (await this.searchWithSource(term)).results;
  }

  /** The search, telling whether the answer came from the cache. */
  async searchWithSource(term: string): Promise<SearchOutcome> {
    const trimmed = term.trim();
    if (trimmed === '') throw new Error(EMPTY_TERM_MESSAGE);
    const cached = await CacheService.getCachedSearchResults(trimmed);
    if (cached !== null) return { results: cached, fromCache: true };

    const user = await this._user();
    const { status, text } = await fetchAndRead(
      `${appSettings().serverBaseUrl}/api/v3/search`,
      {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(new SearchRequest(user.authToken, trimmed).toJson()),
      },
      SEARCH_TIMEOUT_MS,
      readAnswer,
      this._clock,
    );
    if (status !== 200) throw new Error(`Erro na pesquisa: ${status} - ${text}`);
    const results = parseResults(text);
    // An answer that arrives after its user signed out must not land in the
    // next user's cache or history.
    const still = await this._currentUser().catch(() => null);
    if (still && still.authToken === user.authToken) {
      await CacheService.cacheSearchResults(trimmed, results);
      await CacheService.addToSearchHistory(trimmed);
    }
    return { results, fromCache: false };
  }

  /** The user's recent inspections, as many as the server sends; never cached. */
  async getRecentForms(): Promise<SearchResult[]> {
    const user = await this._user();
    const { status, text } = await fetchAndRead(
      `${appSettings().serverBaseUrl}/api/v3/formulario`,
      { method: 'GET', headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${user.authToken}` } },
      SEARCH_TIMEOUT_MS,
      readAnswer,
      this._clock,
    );
    if (status !== 200) throw new Error(`Erro ao buscar formulários recentes: ${status}`);
    return parseResults(text);
  }
}
