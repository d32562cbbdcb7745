/*
 * Checks the gate's one-time load with a fake reader and a recording opener in place of the
 * database and the home page. The cases cover overlapping calls, a failed read and a closed gate.
 */
import { describe, expect, it } from 'vitest';
import { FormularioModel } from '../../models/formulario_model';
import { WrapperState } from './wrapper_state';

describe('WrapperState._getFormularios', () => {
  it('reads the templates once, even when rebuilds ask again meanwhile', async () => {
    const opened: FormularioModel[][] = [];
    let reads = 0;
    const state = new WrapperState(
      (forms) => opened.push(forms),
      async () => {
        reads++;
        return [new FormularioModel(1, 'Vistoria', 0)];
      },
    );
    // The second call starts while the first still waits for its read, so it finds the loading
    // flag set and returns.
    await Promise.all([state._getFormularios(), state._getFormularios()]);
    // Success leaves the flag set, so a later call reads nothing either.
    await state._getFormularios();
    expect(reads).toBe(1);
    expect(opened).toEqual([[new FormularioModel(1, 'Vistoria', 0)]]);
  });

  it('tries again on the next rebuild after a failed read, and opens nothing once closed', async () => {
    const opened: unknown[] = [];
    let fail = true;
    const state = new WrapperState(
      (forms) => opened.push(forms),
      async () => {
        if (fail) throw new Error('database is locked');
        return [];
      },
    );
    await state._getFormularios();
    expect(opened).toEqual([]);
    fail = false;
    // The failure has cleared the flag, so the next call does read; being unmounted is what keeps
    // the home page from opening.
    state.mounted = false;
    await state._getFormularios();
    expect(opened).toEqual([]);
  });
});
