/*
 * Pins down when debugLog's lines reach console.log: gathered until the running task yields, then
 * joined by newlines into one call, or flushed early when the sink is swapped.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { debugLog, setLogSink } from './logger';

afterEach(() => {
  // Also flushes lines still waiting, so it has to run while console.log is still mocked.
  setLogSink(null);
  vi.restoreAllMocks();
});

describe('the console sink', () => {
  it('writes the lines of one task as one message, in order, and the next task on its own', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    debugLog('LOGIN: Formulário ID 1 tem 2 campos para salvar');
    debugLog('LOGIN: Salvando campo ID 11', { ordem: 1 });
    expect(log).not.toHaveBeenCalled();
    // The first debugLog queued the flush as a microtask ahead of this continuation, so it has run
    // by the time the test resumes.
    await Promise.resolve();
    debugLog('✅ depois');
    await Promise.resolve();
    expect(log.mock.calls).toEqual([['LOGIN: Formulário ID 1 tem 2 campos para salvar\nLOGIN: Salvando campo ID 11 {"ordem":1}'], ['✅ depois']]);
  });

  it('hands lines still waiting to the console before another sink takes over', () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    debugLog('antes da troca');
    const captured: string[] = [];
    setLogSink((line) => captured.push(line));
    debugLog('na nova saída');
    expect(log.mock.calls).toEqual([['antes da troca']]);
    expect(captured).toEqual(['na nova saída']);
  });
});
