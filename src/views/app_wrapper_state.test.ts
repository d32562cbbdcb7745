/*
 * Drives AppWrapperState through the splash with a home page read that resolves or rejects only
 * when a test says so. Each test starts the state and the read, then settles that read before or
 * after the splash ends or the gate is unmounted, and checks which templates are kept. The states
 * share one list so that the clean-up can reach them.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FormularioModel } from '../models/formulario_model';
import { setLoggingEnabled } from '../platform/logger';
import { AppWrapperState, type HomeAhead } from './app_wrapper_state';

const TEMPLATES = [new FormularioModel(1, 'Vistoria', 0), new FormularioModel(2, 'Obra', 1)];

/** A read of the home page's templates that the test answers when it likes. */
function deferredAhead(signedIn = true) {
  let answer!: (forms: FormularioModel[] | null) => void;
  let fail!: (error: Error) => void;
  const ahead: HomeAhead & { reads: number } = {
    reads: 0,
    read: () => {
      ahead.reads++;
      return new Promise((ok, ko) => {
        answer = ok;
        fail = ko;
      });
    },
    signedIn: () => signedIn,
  };
  // The two variables are assigned only when read() runs, so these wrappers look them up at call
  // time; handing them out directly would give undefined.
  return { ahead, answer: (forms: FormularioModel[] | null) => answer(forms), fail: (error: Error) => fail(error) };
}

/**
 * A zero timer fires after the pending promise callbacks, so prepareHome()'s handlers have run
 * once this resolves.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

let states: AppWrapperState[] = [];

function wrapperState(ahead: HomeAhead | null): AppWrapperState {
  const state = new AppWrapperState(() => async () => {}, ahead);
  states.push(state);
  return state;
}

afterEach(() => {
  // _onSplashComplete() leaves a 500 ms timer running past the end of the test; with this flag
  // set, _checkForUpdate() returns when it fires.
  for (const s of states) s.disposedApp = true;
  states = [];
  setLoggingEnabled(true);
});

describe('the home page built behind the splash', () => {
  it.each([
    { case: 'read during the splash, still signed in at its end', answer: TEMPLATES, before: true, signedIn: true, kept: TEMPLATES },
    { case: 'read during the splash, signed out at its end', answer: TEMPLATES, before: true, signedIn: false, kept: null },
    { case: 'read after the splash ended: the gate has taken over', answer: TEMPLATES, before: false, signedIn: true, kept: null },
    { case: 'nobody signed in', answer: null, before: true, signedIn: false, kept: null },
  ])('$case', async ({ answer, before, signedIn, kept }) => {
    const { ahead, answer: give } = deferredAhead(signedIn);
    const state = wrapperState(ahead);
    const redraws = vi.fn();
    state.addListener(redraws);
    state.start();
    state.prepareHome();
    if (before) {
      give(answer);
      await settle();
      expect(state._homeForms).toBe(answer);
      expect(state._showSplash).toBe(true);
    }
    state._onSplashComplete();
    if (!before) {
      give(answer);
      await settle();
    }
    expect(state._showSplash).toBe(false);
    expect(state._homeForms).toBe(kept);
    // The splash's end notifies once in each case; templates that arrive before it add one more,
    // while a null or late answer returns before notifying.
    expect(redraws).toHaveBeenCalledTimes(answer && before ? 2 : 1);
  });

  it('a second mount takes the running read, and a failed read leaves the gate to it', async () => {
    setLoggingEnabled(false);
    const { ahead, fail } = deferredAhead();
    const state = wrapperState(ahead);
    state.start();
    state.prepareHome();
    // Strict mode: mounted, unmounted and mounted again before the read ends.
    state.dispose();
    state.start();
    state.prepareHome();
    expect(ahead.reads).toBe(1);
    fail(new Error('banco indisponível'));
    await settle();
    expect(state._homeForms).toBeNull();
  });

  it('a read that ends after the gate was unmounted changes nothing', async () => {
    const { ahead, answer } = deferredAhead();
    const state = wrapperState(ahead);
    state.start();
    state.prepareHome();
    state.dispose();
    answer(TEMPLATES);
    await settle();
    expect(state._homeForms).toBeNull();
  });
});
