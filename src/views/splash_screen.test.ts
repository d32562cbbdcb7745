/*
 * Checks the splash screen's particle geometry and easing as pure functions, then its timing
 * through the state class. The timing cases run on two clocks that must move together: the fake
 * timers decide when a callback fires, and a hand-driven clock supplies the time it records. Each
 * case builds its own state and starts the sequence itself, so no component is rendered.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { elasticOut, particlesAt } from './splash_particles';
import { SplashScreenState } from './splash_screen_state';

describe('particlesAt', () => {
  it('puts the first small particle at the bottom left, invisible, radius 2, at t = 0', () => {
    // With t = 0 and i = 0 the progress p is 0, so y is the full height of 800, the radius is
    // sin(0) + 2 and the sine-shaped opacity is 0.
    const [first] = particlesAt(0, 400, 800, true);
    expect(first.x).toBeCloseTo(0);
    expect(first.y).toBeCloseTo(800);
    expect(first.radius).toBeCloseTo(2);
    expect(first.alpha).toBe(0);
  });

  it('draws 20 small and 8 large particles, with the theme choosing the small ones colour', () => {
    const dark = particlesAt(0.25, 400, 800, true);
    const light = particlesAt(0.25, 400, 800, false);
    expect(dark).toHaveLength(28);
    // i = 5 has p = 0.5, full opacity 0.3: white 76 of 255 when dark, black 38 of 255 when light
    expect(dark[5]).toMatchObject({ alpha: 76, color: expect.stringMatching(/^rgba\(255, 255, 255/) });
    expect(light[5]).toMatchObject({ alpha: 38, color: expect.stringMatching(/^rgba\(0, 0, 0/) });
    // the large ones are blue whatever the theme
    expect(dark[20].color).toBe(light[20].color);
  });

  it('keeps every opacity within its cap over a whole cycle', () => {
    for (let t = 0; t <= 1; t += 0.01) {
      const ps = particlesAt(t, 300, 600, true);
      // The small particles fill the first 20 slots, so the slices depend on the order of the
      // array; the caps work out at 76 and 38.
      for (const p of ps.slice(0, 20)) expect(p.alpha).toBeLessThanOrEqual(Math.floor(255 * 0.3));
      for (const p of ps.slice(20)) expect(p.alpha).toBeLessThanOrEqual(Math.floor(255 * 0.15));
      for (const p of ps) expect(p.alpha).toBeGreaterThanOrEqual(0);
    }
  });
});

describe('elasticOut', () => {
  it('overshoots before it settles at 1', () => {
    // Samples 0 and 100 hit the early return for exact ends. Without it the formula would give
    // about 1.001 at 1.
    const samples = Array.from({ length: 101 }, (_, i) => elasticOut(i / 100));
    expect(Math.max(...samples)).toBeGreaterThan(1);
    expect(samples[100]).toBe(1);
    expect(samples[0]).toBe(0);
  });
});

describe('SplashScreenState', () => {
  let clock = 0;
  beforeEach(() => {
    vi.useFakeTimers();
    clock = 0;
  });
  afterEach(() => vi.useRealTimers());

  const make = (onComplete: () => void) => new SplashScreenState(onComplete, () => clock);
  // The clock moves before the timers run, so every callback fired within one step reads the time
  // at the end of that step. Steps must therefore stop exactly where a start time is checked.
  const advance = async (ms: number) => {
    clock += ms;
    await vi.advanceTimersByTimeAsync(ms);
  };

  it('starts the fade at 0.3 s, the scale at 0.5 s and completes once at 3.5 s', async () => {
    const done = vi.fn();
    const state = make(done);
    state._startAnimationSequence();
    await advance(299);
    expect(state._fadeController.startedAt).toBeNull();
    await advance(1);
    expect(state._fadeController.startedAt).toBe(300);
    await advance(200);
    expect(state._scaleController.startedAt).toBe(500);
    await advance(2999);
    expect(done).not.toHaveBeenCalled();
    await advance(1);
    expect(done).toHaveBeenCalledTimes(1);
    // Far past every duration, progress is capped at 1, so both curves rest at exactly 1.
    await advance(10_000);
    expect(done).toHaveBeenCalledTimes(1);
    expect(state.fade).toBe(1);
    expect(state.scale).toBe(1);
  });

  it('never calls back after it was disposed', async () => {
    const done = vi.fn();
    const state = make(done);
    state._startAnimationSequence();
    await advance(1000);
    state.dispose();
    await advance(5000);
    expect(done).not.toHaveBeenCalled();
  });
});
