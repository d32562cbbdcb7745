/*
 * Drives MessageQueue through a presenter and a clock that the tests control, so no real toast or
 * timer is involved. The presenter records what was shown and dismissed and holds each `done`
 * until a test times the message out or the queue dismisses it. The queue reads the real screen
 * scope, and the listener registered in setUp tells it of page and tab changes. That scope is
 * shared module state, so it is reset after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { MAX_WAITING, MessageQueue, MIN_SHOW_MS, type MessagePresenter, type QueueClock } from './message_queue';
import { currentScope, onScopeChange, resetScreenScope, setScreenPage, setScreenTab } from './screen_scope';

/** Shows messages as a list; each stays until the test lets it time out. */
class ScreenOfToasts implements MessagePresenter<string> {
  readonly shown: string[] = [];
  readonly dismissed: string[] = [];
  private readonly open = new Map<string, () => void>();
  readonly removed = new Set<string>();
  present(payload: string, done: () => void) {
    this.shown.push(payload);
    this.open.set(payload, done);
    return {
      alive: () => !this.removed.has(payload),
      dismiss: () => {
        this.dismissed.push(payload);
        this.open.delete(payload);
        // Reports the end synchronously, so the queue is re-entered in the middle of its own drop
        // and may present the next message before dismiss returns.
        done();
      },
    };
  }
  timeOut(payload: string): void {
    const done = this.open.get(payload);
    // Removed before `done` runs, because `done` can present the next message at once, and a later
    // delete would take away a new entry with the same text.
    this.open.delete(payload);
    done?.();
  }
  get onScreen(): string[] {
    return [...this.open.keys()];
  }
}

/** Time as the test moves it. */
class Clock implements QueueClock {
  t = 0;
  private timers: Array<{ at: number; run: () => void; id: number }> = [];
  private next = 1;
  now() {
    return this.t;
  }
  setTimeout(run: () => void, ms: number) {
    const id = this.next++;
    this.timers.push({ at: this.t + ms, run, id });
    return id;
  }
  clearTimeout(id: unknown) {
    this.timers = this.timers.filter((t) => t.id !== id);
  }
  advance(ms: number) {
    this.t += ms;
    // The list is read afresh each round because a timer that runs may set another. Time has
    // already moved by then, so a timer set here counts from the new time and waits for a later
    // advance.
    for (;;) {
      const due = this.timers.filter((t) => t.at <= this.t).sort((a, b) => a.at - b.at)[0];
      if (!due) return;
      this.clearTimeout(due.id);
      due.run();
    }
  }
}

function setUp(sticky: (p: string) => boolean = () => false) {
  const screen = new ScreenOfToasts();
  const clock = new Clock();
  const queue = new MessageQueue(screen, currentScope, sticky, clock);
  const stop = onScopeChange(() => queue.scopeChanged());
  stops.push(stop);
  return { screen, queue, clock };
}

const stops: Array<() => void> = [];
afterEach(() => {
  // splice(0) empties the list as it hands the listeners over, so none is stopped twice, and this
  // test's queues no longer listen when the scope is reset.
  for (const stop of stops.splice(0)) stop();
  resetScreenScope();
});

describe('the one message queue', () => {
  it('shows one message at a time, in the order they came, and the same text once', () => {
    const { screen, queue } = setUp();
    queue.add('a', 'a');
    queue.add('b', 'b');
    // Refused because 'a' is still showing; once it had gone, the same key would be accepted
    // again.
    queue.add('a', 'a');
    queue.add('c', 'c');
    expect(screen.onScreen).toEqual(['a']);
    screen.timeOut('a');
    expect(screen.onScreen).toEqual(['b']);
    screen.timeOut('b');
    screen.timeOut('c');
    expect(screen.shown).toEqual(['a', 'b', 'c']);
  });

  it('drops what belongs to a tab or screen that was left, shown or waiting, and shows the next of the new one', () => {
    setScreenPage(1);
    setScreenTab('2');
    const searchTab = currentScope();
    const { screen, queue } = setUp();
    queue.add('erro de conexão', 'e');
    queue.add('do cache', 'c');
    setScreenTab('1');
    expect(screen.dismissed).toEqual(['erro de conexão']);
    expect(screen.onScreen).toEqual([]);
    // A late answer of the search tab while the queue tab is on screen shows nothing, then or later.
    expect(queue.add('resultado atrasado', 'r', searchTab)).toBe(false);
    queue.add('envio concluído', 'ok');
    expect(screen.onScreen).toEqual(['envio concluído']);
    setScreenPage(5);
    expect(screen.onScreen).toEqual([]);
    setScreenPage(1);
    setScreenTab('2');
    expect(screen.shown).toEqual(['erro de conexão', 'envio concluído']);
  });

  it('a message that stays until dismissed gives way to the next one', () => {
    const { screen, queue } = setUp((p) => p.startsWith('fica'));
    queue.add('fica até fechar', 'f');
    queue.add('depois', 'd');
    expect(screen.dismissed).toEqual(['fica até fechar']);
    expect(screen.onScreen).toEqual(['depois']);
  });

  it('a burst does not hold the next news back: each gives way after a short look, and only the newest few wait', () => {
    const { screen, queue, clock } = setUp();
    // '1' shows at once and '2', '3', '4' wait; '5' makes four waiting, one above MAX_WAITING, so
    // the oldest, '2', is dropped unseen.
    for (const m of ['1', '2', '3', '4', '5']) queue.add(m, m);
    expect(screen.onScreen).toEqual(['1']);
    expect(queue.waitingCount).toBe(MAX_WAITING);
    clock.advance(MIN_SHOW_MS);
    expect(screen.onScreen).toEqual(['3']);
    // '3' came up at 1500 ms, so its turn ends at 3000 and that of '4' at 4500: one advance for
    // each message.
    clock.advance(MIN_SHOW_MS);
    clock.advance(MIN_SHOW_MS);
    // The last one has nothing behind it: it keeps its own time.
    expect(screen.onScreen).toEqual(['5']);
    clock.advance(MIN_SHOW_MS * 10);
    expect(screen.onScreen).toEqual(['5']);
    expect(screen.shown).toEqual(['1', '3', '4', '5']);
  });

  it('a message whose element was taken out of the page without a word does not hold up the same text again', () => {
    const { screen, queue } = setUp();
    queue.add('assine antes', 'a');
    screen.removed.add('assine antes');
    // The add finds the shown message no longer alive and drops it first, which frees the slot;
    // otherwise the equal key would count as a duplicate.
    expect(queue.add('assine antes', 'a')).toBe(true);
    expect(screen.shown).toEqual(['assine antes', 'assine antes']);
  });

  it('clears the messages of one screen only', () => {
    setScreenPage(3);
    const { screen, queue } = setUp();
    queue.add('x', 'x');
    queue.add('y', 'y');
    queue.clear('page:9');
    expect(screen.onScreen).toEqual(['x']);
    // Waiting entries are removed before the shown one is dismissed, so 'y' does not come up in
    // place of 'x'.
    queue.clear(currentScope());
    expect(screen.onScreen).toEqual([]);
    expect(queue.waitingCount).toBe(0);
  });
});
