/**
 * The search page's logic: the recent inspections, the automatic search
 * while typing, the search itself with its messages, and the sort order.
 * The component renders it and forwards events; messages and the detail page
 * go through the port.
 */
import type { SearchResult } from '../models/search_model';
import type { TimerClock } from '../platform/http';
import type { AppServices } from '../app_services';
import { SearchService } from '../services/search_service';
import { ChangeNotifier } from '../utils/change_notifier';

export type SortOption = 'data_desc' | 'data_asc' | 'tipo' | 'sync';

export interface SortEntry {
  key: SortOption;
  /** The entry of the sort menu. */
  menu: string;
  /** The label above the results. */
  label: string;
}

export const SORT_OPTIONS: readonly SortEntry[] = [
  { key: 'data_desc', menu: 'Data (Mais recente)', label: 'Data (Recente → Antigo)' },
  { key: 'data_asc', menu: 'Data (Mais antigo)', label: 'Data (Antigo → Recente)' },
  { key: 'tipo', menu: 'Tipo', label: 'Ordenado por Tipo' },
  { key: 'sync', menu: 'Sincronizado', label: 'Ordenado por Sync' },
];

export const DEBOUNCE_MS = 5000;
export const MIN_TERM_LENGTH = 3;

export const MESSAGES = {
  emptyTerm: 'Digite um termo para pesquisar',
  shortTerm: 'Digite pelo menos 3 caracteres para pesquisar',
  fromCache: 'Resultados carregados do cache',
  connection: 'Erro de conexão. Verifique sua internet.',
  session: 'Sessão expirada. Faça login novamente.',
  server: 'Erro no servidor. Tente novamente mais tarde.',
  unexpected: 'Erro inesperado. Tente novamente.',
  retry: 'Tentar Novamente',
} as const;

/** A short message over the page (the toolkit's toast). */
export interface PageMessage {
  text: string;
  color: 'success' | 'warning' | 'danger';
  /** 0: stays until it is dismissed or its action is used. */
  durationMs: number;
  icon?: 'cache' | 'error';
  action?: { text: string; run(): void };
}

/**
 * What the search page may do beyond its own state: the connectivity whose
 * return reloads a recent list that could not be loaded, and what its component adds.
 */
export interface SearchPagePort extends Pick<AppServices, 'network'> {
  /** False once the page is no longer on screen. */
  readonly mounted: boolean;
  showMessage(message: PageMessage): void;
  /** Takes away the messages still shown (the error that stays). */
  clearMessages(): void;
  openDetail(result: SearchResult): void;
  /** The search endpoints; the app's by default. */
  readonly service?: SearchService;
  /** The debounce timer's clock (tests drive it). */
  readonly timers?: TimerClock;
}

const realTimers: TimerClock = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
};

/** Character by character, by code unit: letter case counts and nothing is read as a date. */
function compareText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

export function sortResults(results: readonly SearchResult[], option: SortOption): SearchResult[] {
  const copy = [...results];
  switch (option) {
    case 'data_desc':
      return copy.sort((a, b) => compareText(b.data, a.data));
    case 'data_asc':
      return copy.sort((a, b) => compareText(a.data, b.data));
    case 'tipo':
      return copy.sort((a, b) => compareText(a.tipo, b.tipo));
    case 'sync':
      return copy.sort((a, b) => Number(b.sync) - Number(a.sync));
  }
}

function isConnectionError(error: unknown): boolean {
  return error instanceof Error && (error.name === 'NetworkError' || error.name === 'TimeoutError');
}

/** The user message of a failed search, tested in this order. */
export function searchErrorMessage(error: unknown): string {
  if (isConnectionError(error)) return MESSAGES.connection;
  const text = error instanceof Error ? error.message : String(error);
  if (text.includes('401') || text.includes('Usuário não está logado')) return MESSAGES.session;
  if (text.includes('500')) return MESSAGES.server;
  return MESSAGES.unexpected;
}

export class SearchPageState extends ChangeNotifier {
  searchText = '';
  readonly service: SearchService;
  searchResults: SearchResult[] = [];
  shownResults: SearchResult[] = [];
  recentForms: SearchResult[] = [];
  isSearching = false;
  isLoadingRecent = true;
  isSearchMode = false;
  isFromCache = false;
  errorMessage: string | null = null;
  sortOption: SortOption = 'data_desc';

  private readonly _timers: TimerClock;
  private _debounce: unknown = null;
  private _mounted = true;
  /** Only the answer of the latest search (or recent load) may change the page. */
  private _searchSeq = 0;
  private _recentSeq = 0;

  constructor(private readonly _port: SearchPagePort) {
    super();
    this.service = _port.service ?? new SearchService();
    this._timers = _port.timers ?? realTimers;
  }

  get mounted(): boolean {
    return this._mounted && this._port.mounted;
  }

  get sortLabel(): string {
    return SORT_OPTIONS.find((o) => o.key === this.sortOption)?.label ?? '';
  }

  /** The component calls it when the page is first shown; after `dispose()` it takes the page up again. */
  start(): Promise<void> {
    this._mounted = true;
    this._followNetwork();
    return this.loadRecentForms();
  }

  private _stopNetwork: (() => void) | null = null;
  /** The last loading of the recent list failed (opened offline, say). */
  private _recentFailed = false;

  /**
   * A recent list that could not be loaded (the tab was opened offline) is
   * loaded again once the connection comes back, instead of saying that
   * nothing was filled in recently.
   */
  private _followNetwork(): void {
    this._stopNetwork?.();
    this._stopNetwork = null;
    try {
      this._stopNetwork = this._port.network.onChange((status) => {
        if (!status.connected || !this.mounted || this.isLoadingRecent) return;
        if (this._recentFailed || this.recentForms.length === 0) void this.loadRecentForms();
      });
    } catch {
      // no connectivity events: pull-to-refresh still reloads
    }
  }

  dispose(): void {
    this._mounted = false;
    this._stopNetwork?.();
    this._stopNetwork = null;
    this._cancelDebounce();
    this._searchSeq++;
    this._recentSeq++;
  }

  private _redraw(): void {
    if (this.mounted) this.notifyListeners();
  }

  private _show(message: PageMessage): void {
    if (this.mounted) this._port.showMessage(message);
  }

  private _cancelDebounce(): void {
    if (this._debounce !== null) this._timers.clearTimeout(this._debounce);
    this._debounce = null;
  }

  // ------------------------------------------------------------- recent

  /** On opening and on pull-to-refresh; a failure keeps the previous list and says nothing. */
  async loadRecentForms(): Promise<void> {
    const seq = ++this._recentSeq;
    this.isLoadingRecent = true;
    this._redraw();
    try {
      const recent = await this.service.getRecentForms();
      if (!this.mounted || seq !== this._recentSeq) return;
      this.recentForms = recent;
      this._recentFailed = false;
    } catch {
      // silent by design: the list stays as it was
      if (seq === this._recentSeq) this._recentFailed = true;
    }
    if (!this.mounted || seq !== this._recentSeq) return;
    this.isLoadingRecent = false;
    this._redraw();
  }

  // ------------------------------------------------------------- typing

  setSearchText(text: string): void {
    this.searchText = text;
    this._cancelDebounce();
    if (text.trim() === '') {
      this._leaveSearchMode();
      return;
    }
    this._debounce = this._timers.setTimeout(() => {
      this._debounce = null;
      if (this.mounted && [...this.searchText.trim()].length >= MIN_TERM_LENGTH) void this.performSearch();
    }, DEBOUNCE_MS);
    this._redraw();
  }

  /** The clear button: empty box, recent view. */
  clearSearch(): void {
    this.setSearchText('');
  }

  private _leaveSearchMode(): void {
    // A search still under way belongs to a term that is gone.
    this._searchSeq++;
    this.isSearchMode = false;
    this.isSearching = false;
    this.isFromCache = false;
    this.errorMessage = null;
    this.searchResults = [];
    this.shownResults = [];
    if (this.mounted) this._port.clearMessages();
    this._redraw();
  }

  // ------------------------------------------------------------- search

  /** Run by the timer, the keyboard's submit, "Buscar" and "Tentar Novamente". */
  async performSearch(): Promise<void> {
    const term = this.searchText.trim();
    if (term === '') {
      this._show({ text: MESSAGES.emptyTerm, color: 'warning', durationMs: 4000 });
      return;
    }
    if ([...term].length < MIN_TERM_LENGTH) {
      this._show({ text: MESSAGES.shortTerm, color: 'warning', durationMs: 4000 });
      return;
    }
    // A search started by hand makes the pending automatic one pointless.
    this._cancelDebounce();
    const seq = ++this._searchSeq;
    this.isSearching = true;
    this.isSearchMode = true;
    this.errorMessage = null;
    if (this.mounted) this._port.clearMessages();
    this._redraw();
    try {
      const { results, fromCache } = await this.service.searchWithSource(term);
      if (!this.mounted || seq !== this._searchSeq) return;
      this.searchResults = results;
      this.shownResults = sortResults(results, this.sortOption);
      this.isSearching = false;
      this.isFromCache = fromCache;
      this._redraw();
      if (fromCache) this._show({ text: MESSAGES.fromCache, color: 'success', durationMs: 2000, icon: 'cache' });
    } catch (error) {
      if (!this.mounted || seq !== this._searchSeq) return;
      const message = searchErrorMessage(error);
      this.errorMessage = message;
      this.isSearching = false;
      this.searchResults = [];
      this.shownResults = [];
      this.isFromCache = false;
      // The error view says it, with its "Tentar Novamente": one message, not a toast over it too.
      this._redraw();
    }
  }

  setSortOption(option: SortOption): void {
    this.sortOption = option;
    this.shownResults = sortResults(this.searchResults, option);
    this._redraw();
  }

  openResult(result: SearchResult): void {
    if (this.mounted) this._port.openDetail(result);
  }
}
