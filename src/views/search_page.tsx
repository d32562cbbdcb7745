/**
 * The search page of the home page's "Pesquisa" tab: the recent inspections
 * and the server search by term. The logic is SearchPageState; this file
 * draws it. Long result lists build only the cards near the visible part.
 */
import {
  IonButton,
  IonButtons,
  IonCard,
  IonContent,
  IonIcon,
  IonRefresher,
  IonRefresherContent,
  IonSearchbar,
  IonSpinner,
  IonTitle,
  IonToolbar,
  type RefresherEventDetail,
} from '@ionic/react';
import { useVirtualizer } from '@tanstack/react-virtual';
import {
  alertCircleOutline,
  chevronForward,
  documentTextOutline,
  folderOpenOutline,
  searchOutline,
  serverOutline,
  swapVertical,
  timeOutline,
} from 'ionicons/icons';
import { memo, useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import type { SearchResult } from '../models/search_model';
import { appServices } from '../app_services';
import { useNotifier } from '../utils/use_notifier';
import { usePageMessages } from './page_messages';
import { SearchDetailPage, SyncValue } from './search_detail_page';
import { SearchPageState, SORT_OPTIONS, type SearchPagePort } from './search_page_state';
import './search_page.css';

/**
 * Both service and timers are dependencies of the effect that builds the page state. A parent that
 * passes a new object on each render would dispose the state and build a fresh one each time,
 * losing the typed text and the results.
 */
export interface SearchPageProps extends Pick<SearchPagePort, 'service' | 'timers'> {
  /**
   * Whether the page is on screen. The home page keeps every tab mounted;
   * the recent inspections are asked for when the tab is first opened, not
   * on every start of the app.
   */
  active?: boolean;
}

/**
 * The state object is built in an effect rather than while rendering, so each one created is
 * paired with a dispose when the inputs change or the page goes away. A second effect starts it
 * once the tab is active. Until the first effect has run, an empty box with the same class and
 * test id is drawn.
 */
export function SearchPage(props: SearchPageProps) {
  const messages = usePageMessages();
  const [state, setState] = useState<SearchPageState | null>(null);
  const { service, timers, active = true } = props;
  // Remembers which state object was already started, not merely that one was, so a replacement
  // gets its own start.
  const started = useRef<SearchPageState | null>(null);

  useEffect(() => {
    const { network, navigation } = appServices();
    const created = new SearchPageState({
      network,
      // A getter, so the state sees the current value at each read; a plain property would keep
      // the value from the moment of creation.
      get mounted() {
        return messages.mounted;
      },
      showMessage: (m) => messages.show(m),
      clearMessages: () => messages.clear(),
      // Without a navigation object the optional call does nothing.
      openDetail: (result) => void navigation.current?.push(<SearchDetailPage result={result} />),
      service,
      timers,
    });
    setState(created);
    return () => created.dispose();
  }, [messages, service, timers]);

  useEffect(() => {
    // Leaving the tab and coming back runs this effect again with the same state, and the
    // comparison stops a second start. A state built while the tab is hidden waits here until
    // active becomes true.
    if (!state || !active || started.current === state) return;
    started.current = state;
    void state.start();
  }, [state, active]);

  if (!state) return <div className="qv-search" data-testid="search-page" />;
  return <SearchPageView state={state} />;
}

/**
 * A component of its own because useNotifier needs an existing state and hooks cannot be skipped
 * on some renders; SearchPage mounts it only once the state is there.
 */
function SearchPageView({ state }: { state: SearchPageState }) {
  useNotifier(state);
  const [sortOpen, setSortOpen] = useState(false);
  // Must keep its identity between renders: SortMenu's effect depends on it, and a new function
  // each time would move the focus back to the checked entry and register the listeners again.
  const closeSort = useCallback(() => setSortOpen(false), []);
  const hasResults = state.searchResults.length > 0;
  // The menu goes with the results; it must not reappear open with the next ones.
  useEffect(() => {
    if (!hasResults) setSortOpen(false);
  }, [hasResults]);
  return (
    <div className="qv-search" data-testid="search-page">
      <IonToolbar className="qv-search-toolbar">
        <IonTitle>Pesquisar Formulários</IonTitle>
        {hasResults ? (
          <IonButtons slot="end">
            <IonButton
              className="qv-sort-button"
              title="Ordenar"
              aria-label="Ordenar"
              aria-haspopup="menu"
              aria-expanded={sortOpen}
              data-testid="search-sort"
              onClick={() => setSortOpen((v) => !v)}
            >
              <IonIcon slot="icon-only" icon={swapVertical} aria-hidden="true" />
            </IonButton>
          </IonButtons>
        ) : null}
      </IonToolbar>
      {/* Outside the toolbar, which clips what overflows it. */}
      {hasResults && sortOpen ? <SortMenu state={state} onClose={closeSort} /> : null}
      <div className="qv-search-row">
        <IonSearchbar
          className="qv-search-box"
          data-testid="search-input"
          placeholder="Digite pelo menos 3 caracteres..."
          aria-label="Termo de pesquisa"
          value={state.searchText}
          searchIcon={searchOutline}
          showClearButton={state.searchText === '' ? 'never' : 'always'}
          enterkeyhint="search"
          debounce={0}
          onIonInput={(e) => state.setSearchText(e.detail.value ?? '')}
          onIonClear={() => state.clearSearch()}
          onKeyDown={(e) => {
            // Does the same as the button. The field's debounce of 0 keeps state.searchText from
            // lagging behind the keys.
            if (e.key === 'Enter') void state.performSearch();
          }}
        />
        <IonButton
          className="qv-search-button"
          data-testid="search-submit"
          disabled={state.isSearching}
          onClick={() => void state.performSearch()}
        >
          {state.isSearching ? <IonSpinner name="circular" className="qv-search-button-ring" aria-label="Pesquisando" /> : 'Buscar'}
        </IonButton>
      </div>
      <div className="qv-search-body">{state.isSearchMode ? <SearchView state={state} /> : <RecentView state={state} />}</div>
    </div>
  );
}

/**
 * Mounted only while open, so its effect covers exactly the time the menu is shown and the cleanup
 * removes the document listeners when it closes.
 */
function SortMenu({ state, onClose }: { state: SearchPageState; onClose(): void }) {
  const menuRef = useRef<HTMLDivElement>(null);

  useEffect(() => {
    // Focus starts on the current choice, so the keyboard works from there at once.
    menuRef.current?.querySelector<HTMLButtonElement>('[aria-checked="true"]')?.focus();
    const onDown = (ev: PointerEvent) => {
      const target = ev.target as Element | null;
      // A press on the sort button is left to that button's own click. If it closed the menu here,
      // the click that follows would toggle false back to true and the menu would open again.
      if (menuRef.current?.contains(target) || target?.closest?.('[data-testid="search-sort"]')) return;
      onClose();
    };
    const onKey = (ev: KeyboardEvent) => {
      if (ev.key === 'Escape') onClose();
    };
    // Listens in the capture phase, so a press is noticed even when an element below stops it from
    // bubbling. The removal has to pass the same true, or this listener would stay registered.
    document.addEventListener('pointerdown', onDown, true);
    document.addEventListener('keydown', onKey);
    return () => {
      document.removeEventListener('pointerdown', onDown, true);
      document.removeEventListener('keydown', onKey);
    };
  }, [onClose]);

  return (
    <div className="qv-sort-menu" role="menu" aria-label="Ordenar" data-testid="search-sort-menu" ref={menuRef}>
      {SORT_OPTIONS.map((option) => (
        <button
          key={option.key}
          type="button"
          role="menuitemradio"
          aria-checked={state.sortOption === option.key}
          className="qv-sort-item"
          data-testid={`search-sort-${option.key}`}
          onClick={() => {
            // Runs for the current choice as well, so picking the checked entry simply closes the
            // menu.
            onClose();
            state.setSortOption(option.key);
          }}
        >
          {option.menu}
        </button>
      ))}
    </div>
  );
}

function Centered({ children, testId }: { children: ReactNode; testId: string }) {
  return (
    <div className="qv-search-center" data-testid={testId}>
      {children}
    </div>
  );
}

/**
 * The full spinner is only for loading with nothing to show yet. When forms are already listed, a
 * refresh keeps them on screen and adds a small ring to the heading instead.
 */
function RecentView({ state }: { state: SearchPageState }) {
  if (state.isLoadingRecent && state.recentForms.length === 0) {
    return (
      <Centered testId="search-recent-loading">
        <IonSpinner name="circular" />
      </Centered>
    );
  }
  // Shared by the empty view and the list. In both, IonContent has its own scrolling off and the
  // inner element with the class ion-content-scroll-host scrolls instead; Ionic's refresher looks
  // for that class to know which element is being pulled.
  const refresher = (
    <IonRefresher
      slot="fixed"
      data-testid="search-refresher"
      onIonRefresh={(e: CustomEvent<RefresherEventDetail>) => {
        // Called with finally so that the pull indicator also closes when loading fails; without
        // complete() it would stay open.
        void state.loadRecentForms().finally(() => e.detail.complete());
      }}
    >
      <IonRefresherContent />
    </IonRefresher>
  );
  // The empty view keeps the refresher and a scroll host, so pulling down can still ask for the
  // forms again.
  if (state.recentForms.length === 0) {
    return (
      <IonContent scrollY={false} className="qv-search-content">
        {refresher}
        <div className="ion-content-scroll-host qv-search-scroll">
          <Centered testId="search-recent-empty">
            <IonIcon icon={folderOpenOutline} className="qv-search-big-icon" aria-hidden="true" />
            <p>Nenhum formulário preenchido recentemente</p>
          </Centered>
        </div>
      </IonContent>
    );
  }
  return (
    <>
      <div className="qv-search-heading" data-testid="search-recent-heading">
        <IonIcon icon={timeOutline} aria-hidden="true" />
        <span>Últimos {state.recentForms.length} formulários preenchidos</span>
        {state.isLoadingRecent ? <IonSpinner name="circular" className="qv-search-heading-ring" aria-label="Atualizando" /> : null}
      </div>
      <IonContent scrollY={false} className="qv-search-content">
        {refresher}
        <ResultList results={state.recentForms} state={state} testId="search-recent-list" />
      </IonContent>
    </>
  );
}

/**
 * The order of the checks decides what wins. A running search hides earlier results and errors, an
 * error hides results, and the "nothing found" text appears only when neither applies.
 */
function SearchView({ state }: { state: SearchPageState }) {
  if (state.isSearching) {
    return (
      <Centered testId="search-searching">
        <IonSpinner name="circular" />
      </Centered>
    );
  }
  // Compared with null rather than by truthiness, so an empty message would still show the error
  // view with its retry button.
  if (state.errorMessage !== null) {
    return (
      <Centered testId="search-error">
        <IonIcon icon={alertCircleOutline} color="danger" className="qv-search-big-icon" aria-hidden="true" />
        <p data-testid="search-error-message">{state.errorMessage}</p>
        <IonButton className="qv-search-retry" data-testid="search-retry" onClick={() => void state.performSearch()}>
          Tentar Novamente
        </IonButton>
      </Centered>
    );
  }
  if (state.shownResults.length === 0) {
    return (
      <Centered testId="search-empty">
        <span className="qv-crossed qv-search-big-icon" aria-hidden="true">
          <IonIcon icon={searchOutline} />
        </span>
        <p>Nenhuma vistoria encontrada</p>
      </Centered>
    );
  }
  // There is no pull to refresh here, so a plain box is enough; ResultList brings its own
  // scrolling element.
  return (
    <>
      <div className="qv-search-heading" data-testid="search-results-heading">
        <span data-testid="search-count">{state.shownResults.length} resultado(s) encontrado(s)</span>
        {state.isFromCache ? (
          <span className="qv-search-cache-badge" data-testid="search-cache-badge">
            <IonIcon icon={serverOutline} aria-hidden="true" />
            Cache
          </span>
        ) : null}
        <span className="qv-search-sort-label" data-testid="search-sort-label">
          {state.sortLabel}
        </span>
      </div>
      <div className="qv-search-content">
        <ResultList results={state.shownResults} state={state} testId="search-results-list" />
      </div>
    </>
  );
}

/** Cards measured once built; this is their usual height before that. */
const ESTIMATED_CARD_PX = 176;

/**
 * Being memoised, the list is skipped when the page redraws for something else, such as a typed
 * letter, as long as results, state and testId are the same objects. A new order or new results
 * must therefore arrive as a new array; sorting the old one in place would not redraw the list by
 * itself.
 */
const ResultList = memo(function ResultList({
  results,
  state,
  testId,
}: {
  results: readonly SearchResult[];
  state: SearchPageState;
  testId: string;
}) {
  const scrollRef = useRef<HTMLDivElement>(null);
  const virtualizer = useVirtualizer({
    count: results.length,
    // A function because the element does not exist during the first render; the virtualizer asks
    // for it once it is in the document.
    getScrollElement: () => scrollRef.current,
    // Ten unmeasured cards reserve 10 × 176 = 1760 px. As cards are built and measured, real
    // heights replace the estimate, and both the total and the later positions shift accordingly.
    estimateSize: () => ESTIMATED_CARD_PX,
    overscan: 4,
    // The index keeps keys distinct if an id occurs twice: 5001 at places 0 and 3 gives "5001-0"
    // and "5001-3". Measured heights are stored by key, so a card that moves to another place
    // starts from the estimate again.
    getItemKey: (index) => `${results[index].id}-${index}`,
  });

  // The inner box is as tall as the whole list, which gives the scrollbar its proper length, while
  // only the cards in and near view exist, each shifted to its start. measureElement reads
  // data-index to know which item it measures, so that attribute must stay. data-count carries the
  // full length, which cannot be had by counting cards in the page.
  return (
    <div className="ion-content-scroll-host qv-search-scroll" ref={scrollRef} data-testid={testId} data-count={results.length}>
      <div className="qv-search-list" style={{ height: virtualizer.getTotalSize() }}>
        {virtualizer.getVirtualItems().map((item) => (
          <div
            key={item.key}
            ref={virtualizer.measureElement}
            data-index={item.index}
            className="qv-search-slot"
            style={{ transform: `translateY(${item.start}px)` }}
          >
            <ResultCard result={results[item.index]} onOpen={(r) => state.openResult(r)} />
          </div>
        ))}
      </div>
    </div>
  );
});

/**
 * Holds no state and hands the whole result back through onOpen, so the caller decides what
 * opening means. The PDF line uses the same test as hasPdf on the detail page, pdf !== '', and so
 * tells that the server sent a link, not that the link can be opened.
 */
export function ResultCard({ result, onOpen }: { result: SearchResult; onOpen(result: SearchResult): void }) {
  return (
    <IonCard
      className="qv-result-card"
      button
      data-testid={`search-result-${result.id}`}
      data-tipo={result.tipo}
      onClick={() => onOpen(result)}
    >
      <div className="qv-result-text">
        <div className="qv-result-title">{result.tipo}</div>
        <div>Formulário #{result.id}</div>
        <div>Vistoriador: {result.vistoriador}</div>
        <div>
          Sync: <SyncValue sync={result.sync} />
        </div>
        <div>Filial: {result.filial}</div>
        <div>Data: {result.data}</div>
        {result.pdf !== '' ? (
          <div className="qv-result-pdf" data-testid="search-result-pdf">
            <IonIcon icon={documentTextOutline} aria-hidden="true" />
            PDF disponível
          </div>
        ) : null}
      </div>
      <IonIcon icon={chevronForward} className="qv-result-arrow" aria-hidden="true" />
    </IonCard>
  );
}
