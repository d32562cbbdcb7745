/*
 * Checks the location input's logic without a device: the text form of coordinates, the ways a
 * determination ends, and how a found position reaches the form page's answers and its saved
 * draft. Most tests drive a GeolocatorCaptureState against a stub service whose position requests
 * stay pending until the test settles them, with fake timers as the clock. The last group puts the
 * same stub behind a FormularioPageState and a database in a temporary directory. Stub, recording
 * UI and fake clock are set up before each test, so a test first adjusts the stub and then starts
 * the state.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { fieldInputFor } from '../../../views/form_field_inputs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openNodeDriver } from '../../../database/node_driver';
import { DatabaseHelper } from '../../../database_helper';
import { FormularioField, FormularioModel } from '../../../models/formulario_model';
import { UserModel } from '../../../models/user_model';
import {
  LocationError,
  type Coordinates,
  type LocationPermission,
  type LocationService,
  type PositionRequest,
} from '../../../platform/geolocation';
import { setLoggingEnabled } from '../../../platform/logger';
import { RecordingUi } from '../../../test_support/recording_ui';
import { testServices, type TestServices } from '../../../test_support/test_services';
import { UploadContextProvider } from '../../../providers/upload_context_provider';
import { AuthProvider } from '../../../viewmodels/auth_provider';
import { FormularioPageState } from '../../../views/formulario_page_state';
import type { GeolocatorCaptureProps } from './geolocator_capture_state';
import {
  coordinateText,
  GeolocatorCaptureState,
  LocationState,
  MSG_DENIED,
  MSG_FAILED,
  MSG_OPEN_SETTINGS_BY_HAND,
  MSG_PERMANENTLY_DENIED,
  MSG_SERVICE_DISABLED,
  MSG_TIMEOUT,
  platformTimers,
  POSITION_TIME_LIMIT_MS,
  positionText,
  STATE_BUTTONS,
} from './geolocator_capture_state';

describe('the text of a coordinate', () => {
  // The exponent cases follow two branches of `plainDigits`. For 1e-7 the digits are "1" and the
  // point belongs at 1 - 7 = -6, so six zeros go between "0." and the 1. For 1.25e22 the digits
  // are "125" and the point belongs at 1 + 22 = 23, so 20 zeros are appended and `coordinateText`
  // adds ".0".
  it.each<[number, string]>([
    [-23.5, '-23.5'],
    [-46, '-46.0'],
    [0, '0.0'],
    [-0, '-0.0'],
    [1e-7, '0.0000001'],
    [-1.5e-7, '-0.00000015'],
    [12.345678901234, '12.345678901234'],
    [-23.550519999999999, '-23.55052'],
    [0.1 + 0.2, '0.30000000000000004'],
    [180, '180.0'],
    [1e21, '1000000000000000000000.0'],
    [1.25e22, '12500000000000000000000.0'],
  ])('%d → %s', (value, text) => {
    expect(coordinateText(value)).toBe(text);
    // `Object.is` tells -0 from 0, which `===` does not, so a lost minus sign would fail here.
    expect(Object.is(Number(text), value)).toBe(true);
  });

  it('joins latitude and longitude with a comma and no space', () => {
    expect(positionText({ latitude: -23.5, longitude: -46 })).toBe('-23.5,-46.0');
  });

  // The number is refused before any text is built. During a determination this throw is caught
  // and becomes the MSG_FAILED error state.
  it.each([NaN, Infinity, -Infinity])('refuses %d', (value) => {
    expect(() => coordinateText(value)).toThrow(RangeError);
  });
});

/** A position service whose answers the test controls; every call is noted. */
class StubLocation implements LocationService {
  /**
   * The defaults describe the path that succeeds, so a test sets only what departs from it.
   */
  serviceOn = true;
  permission: LocationPermission = 'granted';
  /** The answer to a permission request. */
  requested: LocationPermission = 'granted';
  /**
   * Holds the steps in call order. Comparing the whole list also proves which steps were skipped.
   */
  calls: string[] = [];
  /**
   * One entry per position request, in order: `positions[1]` is the second request. An entry stays
   * pending until the test calls its `resolve` or `reject`.
   */
  positions: Array<{ resolve(c: Coordinates): void; reject(e: unknown): void; request: PositionRequest }> = [];
  /** Steps that never answer until `answerHeld` is called (a prompt left open, a stuck platform). */
  hangs = new Set<'service' | 'check' | 'request'>();
  private readonly _held: Array<() => void> = [];

  /** Lets every held step answer now. */
  answerHeld(): void {
    // `splice(0)` empties the list as it hands over the entries, so no held step is answered
    // twice.
    for (const answer of this._held.splice(0)) answer();
  }

  /**
   * The call is noted before the hang is considered, so a step that never answers still counts as
   * made. `value` is a function so that a held step reads the stub's fields when it answers, not
   * when it was called.
   */
  private _answer<T>(step: 'service' | 'check' | 'request', value: () => T): Promise<T> {
    this.calls.push(step);
    if (!this.hangs.has(step)) return Promise.resolve(value());
    return new Promise((resolve) => this._held.push(() => resolve(value())));
  }

  isLocationServiceEnabled(): Promise<boolean> {
    return this._answer('service', () => this.serviceOn);
  }
  checkPermission(): Promise<LocationPermission> {
    return this._answer('check', () => this.permission);
  }
  requestPermission(): Promise<LocationPermission> {
    // The granted or refused permission is stored together with the answer, so a later
    // `checkPermission` agrees with it. While the prompt is held, the permission stays as it was.
    return this._answer('request', () => {
      this.permission = this.requested;
      return this.requested;
    });
  }
  /**
   * Goes past `_answer` because a position must also be able to fail, and because the tests
   * inspect the request's options.
   */
  getCurrentPosition(request: PositionRequest): Promise<Coordinates> {
    this.calls.push('position');
    return new Promise((resolve, reject) => this.positions.push({ resolve, reject, request }));
  }
  /**
   * Succeeds where `openAppSettings` below reports false, so one stub covers both the silent case
   * and the one that needs a toast.
   */
  async openLocationSettings(): Promise<boolean> {
    this.calls.push('locationSettings');
    return true;
  }
  async openAppSettings(): Promise<boolean> {
    this.calls.push('appSettings');
    return false;
  }
}

let location: StubLocation;
let ui: RecordingUi;

beforeEach(() => {
  // `platformTimers` looks up `setTimeout` at each call, so the time limit runs on the fake clock
  // although that object was created at import.
  vi.useFakeTimers();
  // Failed determinations write to the debug log, which would clutter the test output.
  setLoggingEnabled(false);
  location = new StubLocation();
  ui = new RecordingUi();
});

afterEach(() => {
  vi.useRealTimers();
  setLoggingEnabled(true);
});

/**
 * `page` is an object and not a plain boolean, so a test can close the page after the state was
 * built and `pageOpen` sees the change. `handed` collects each value passed to
 * `onLocationChanged`, in order.
 */
function input(initialValue?: string, page = { open: true }) {
  const handed: string[] = [];
  const state = new GeolocatorCaptureState(
    { initialValue, onLocationChanged: (v) => handed.push(v) },
    { location, ui: () => ui, pageOpen: () => page.open, ...platformTimers },
  );
  return { state, handed, page };
}

/**
 * Lets waiting promise steps run without moving the clock towards the 15 s limit.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

describe('determining the position', () => {
  it('shows a stored position at once and asks the platform nothing', async () => {
    // A non-empty stored value puts the state in success in the constructor, and `start`
    // determines a position only from the initial state.
    const { state } = input('-23.5,-46.0');
    state.start();
    await settle();
    expect([state.locationState, state.positionText]).toEqual([LocationState.success, '-23.5,-46.0']);
    expect(location.calls).toEqual([]);
  });

  it('with the permission granted, captures the position with high accuracy within 15 s and hands it over', async () => {
    const { state, handed } = input();
    state.start();
    await settle();
    // The service and permission steps have answered by now, so the message is already that of the
    // position request, which is still pending.
    expect([state.locationState, state.message]).toEqual([LocationState.loading, 'Capturando coordenadas...']);
    expect(location.positions[0].request).toEqual({ highAccuracy: true, timeoutMs: 15_000 });
    location.positions[0].resolve({ latitude: -23.5, longitude: -46 });
    await settle();
    expect([state.locationState, state.positionText, state.busy]).toEqual([LocationState.success, '-23.5,-46.0', false]);
    expect(handed).toEqual(['-23.5,-46.0']);
    expect(location.calls).toEqual(['service', 'check', 'position']);
  });

  // Each row gives the stub's setup, then the expected state, message, button text and calls. The
  // calls end at the step that decided the outcome, and `positions` is never reached.
  it.each<[string, Partial<StubLocation>, LocationState, string, string | undefined, string[]]>([
    ['service off', { serviceOn: false }, LocationState.serviceDisabled, MSG_SERVICE_DISABLED, 'Ativar GPS', ['service']],
    ['refused once', { permission: 'denied', requested: 'denied' }, LocationState.permissionDenied, MSG_DENIED, 'Conceder Permissão', ['service', 'check', 'request']],
    [
      'refused for good when asked',
      { permission: 'denied', requested: 'deniedForever' },
      LocationState.permissionPermanentlyDenied,
      MSG_PERMANENTLY_DENIED,
      'Abrir Configurações',
      ['service', 'check', 'request'],
    ],
    [
      'refused for good already, without asking again',
      { permission: 'deniedForever' },
      LocationState.permissionPermanentlyDenied,
      MSG_PERMANENTLY_DENIED,
      'Abrir Configurações',
      ['service', 'check'],
    ],
  ])('%s', async (_case, setup, expectedState, message, button, calls) => {
    // Must come before `start`, which asks for the service status at once; the stub reads its
    // answer during that call.
    Object.assign(location, setup);
    const { state, handed } = input();
    state.start();
    await settle();
    expect([state.locationState, state.message, state.busy]).toEqual([expectedState, message, false]);
    expect(STATE_BUTTONS[expectedState]?.text).toBe(button);
    expect(location.calls).toEqual(calls);
    expect(handed).toEqual([]);
  });

  it('asks for the permission again from "Conceder Permissão" and captures once granted', async () => {
    Object.assign(location, { permission: 'denied', requested: 'denied' });
    const { state, handed } = input();
    state.start();
    await settle();
    // The stored permission is still "denied" from the first refusal, so the second run passes
    // through the status check and asks again, this time getting "granted".
    location.requested = 'granted';
    void state.runAction(STATE_BUTTONS[state.locationState]!.action);
    await settle();
    // These values take the exponent and negative-zero forms through the whole capture, not just
    // through `coordinateText`.
    location.positions[0].resolve({ latitude: 1e-7, longitude: -0 });
    await settle();
    expect(handed).toEqual(['0.0000001,-0.0']);
    expect(location.calls.filter((c) => c === 'request')).toHaveLength(2);
  });

  it('gives up after 15 s of its own clock even when the platform never answers, keeping the stored position', async () => {
    const { state, handed } = input('-23.5,-46.0');
    // Called directly because `start` does nothing when a value is stored; this is the path of the
    // refresh button.
    void state._determinePosition();
    await settle();
    // Stops at 14,999 ms, where the input must still be loading; the next single millisecond
    // brings the limit.
    await vi.advanceTimersByTimeAsync(POSITION_TIME_LIMIT_MS - 1);
    expect(state.locationState).toBe(LocationState.loading);
    await vi.advanceTimersByTimeAsync(1);
    expect([state.locationState, state.message, state.busy]).toEqual([LocationState.error, MSG_TIMEOUT, false]);
    expect(state.positionText).toBe('-23.5,-46.0');
    // A fix that comes after the limit changes nothing.
    location.positions[0].resolve({ latitude: 1, longitude: 2 });
    await settle();
    expect([state.locationState, handed]).toEqual([LocationState.error, []]);
  });

  it.each<[string, 'service' | 'check' | 'request']>([
    ['the service check', 'service'],
    ['the permission status', 'check'],
    ['the permission prompt, left at "prompt"', 'request'],
  ])('ends on "Tempo esgotado" 15 s after the start when %s never answers, and a late answer changes nothing', async (_case, step) => {
    // With the permission "denied", the run reaches all three steps, so whichever one hangs is
    // really called.
    Object.assign(location, { permission: 'denied', requested: 'granted' });
    location.hangs.add(step);
    const { state, handed } = input('-23.5,-46.0');
    void state._determinePosition();
    await settle();
    // The capturing message is set only after the permission is granted, so a hang in any of these
    // steps leaves the first message standing.
    expect([state.locationState, state.message]).toEqual([LocationState.loading, 'Verificando serviços...']);
    await vi.advanceTimersByTimeAsync(POSITION_TIME_LIMIT_MS - 1);
    expect(state.locationState).toBe(LocationState.loading);
    await vi.advanceTimersByTimeAsync(1);
    expect([state.locationState, state.message, state.busy]).toEqual([LocationState.error, MSG_TIMEOUT, false]);
    // The hang is lifted first so that the steps after the held one answer by themselves once
    // `answerHeld` releases it.
    location.hangs.clear();
    location.answerHeld();
    await settle();
    // The old run does go on to request a position, but its number is no longer the current one,
    // so it may not set the capturing message over the error.
    expect([state.locationState, state.message, state.positionText]).toEqual([LocationState.error, MSG_TIMEOUT, '-23.5,-46.0']);
    expect(handed).toEqual([]);
    // This answer ends the old run's steps, whose result goes to a promise already rejected by the
    // time limit.
    location.positions[0]?.resolve({ latitude: 1, longitude: 2 });
    await settle();
    expect([state.locationState, handed]).toEqual([LocationState.error, []]);
  });

  it('counts the time of the permission prompt in the 15 s', async () => {
    Object.assign(location, { permission: 'denied', requested: 'granted' });
    location.hangs.add('request');
    const { state } = input();
    state.start();
    await settle();
    await vi.advanceTimersByTimeAsync(10_000);
    location.answerHeld();
    await settle();
    expect(state.message).toBe('Capturando coordenadas...');
    // 10 s at the prompt plus these 5 s make 15. Had the limit started with the position request,
    // the input would still be loading here.
    await vi.advanceTimersByTimeAsync(POSITION_TIME_LIMIT_MS - 10_000);
    expect([state.locationState, state.message]).toEqual([LocationState.error, MSG_TIMEOUT]);
  });

  // A null failure stands for a request that succeeds with NaN as its latitude; the others reject
  // with the given error. Only the "timeout" kind yields the time-out message.
  it.each<[string, unknown, string]>([
    ['the platform\'s own time-out', new LocationError('timeout'), MSG_TIMEOUT],
    ['no position to be had', new LocationError('unavailable'), MSG_FAILED],
    ['a position that is no number', null, MSG_FAILED],
  ])('ends in the error state on %s', async (_case, failure, message) => {
    const { state, handed } = input();
    state.start();
    await settle();
    if (failure) location.positions[0].reject(failure);
    else location.positions[0].resolve({ latitude: NaN, longitude: 0 });
    await settle();
    expect([state.locationState, state.message, STATE_BUTTONS[state.locationState]?.text]).toEqual([LocationState.error, message, 'Tentar Novamente']);
    expect(handed).toEqual([]);
  });

  it('starts no second determination while one runs', async () => {
    const { state, handed } = input('-23.5,-46.0');
    const first = state._determinePosition();
    // Returns at once because `busy` is set, though the first run is pending. The call is repeated
    // after `settle` to cover the position request as well as the service check.
    await state._determinePosition();
    await settle();
    await state._determinePosition();
    expect(location.positions).toHaveLength(1);
    location.positions[0].resolve({ latitude: 2, longitude: 3 });
    await first;
    await settle();
    expect(handed).toEqual(['2.0,3.0']);
    expect(location.calls.filter((c) => c === 'service')).toHaveLength(1);
  });

  it('drops a position that arrives after the page closed', async () => {
    const { state, handed, page } = input();
    state.start();
    await settle();
    page.open = false;
    location.positions[0].resolve({ latitude: 1, longitude: 2 });
    await settle();
    // The state stays on loading because a closed page makes the determination return before it
    // touches any field or notifies anyone.
    expect([state.locationState, handed]).toEqual([LocationState.loading, []]);
  });

  it('tells the inspector to open the settings by hand where the platform cannot', async () => {
    Object.assign(location, { permission: 'deniedForever' });
    const { state } = input();
    state.start();
    await settle();
    await state.runAction('openAppSettings');
    expect(ui.toasts.map((t) => t.message)).toEqual([MSG_OPEN_SETTINGS_BY_HAND]);
    // The stub reports this page as opened, so the count of toasts stays at one.
    await state.runAction('openLocationSettings');
    expect(ui.toasts).toHaveLength(1);
  });
});

describe('kept with the form page', () => {
  let dir: string;
  let db: DatabaseHelper;
  let services: TestServices;

  // Runs after the outer `beforeEach`, so `ui` and the fake clock already exist when the services
  // are built.
  beforeEach(async () => {
    dir = mkdtempSync(join(tmpdir(), 'qv-geo-'));
    db = await DatabaseHelper.open(await openNodeDriver(join(dir, 'quorvanta.db')));
    services = await testServices({ database: db, ui });
    await db.insert(new UserModel('Ana', 7, 1, 'tok'));
    await db.insertForm(new FormularioModel(1, 'Vistoria', 0));
    // The 40 and the 4 come back in the saved answer, as its key and its `field_type_id`.
    await db.insertFormField(new FormularioField(40, 'Local', 4, 'geolocalizacao', 1, '', 1, 1));
  });

  afterEach(async () => {
    // The services are disposed of before the directory with the database file is deleted.
    await services.dispose();
    rmSync(dir, { recursive: true, force: true });
  });

  function openPage(draftName?: string) {
    // `state` starts as null because the page's context refers to this object, which must
    // therefore exist before the page state is built.
    const page = { mounted: true, state: null as unknown as FormularioPageState };
    page.state = new FormularioPageState(
      { formId: 1, formName: 'Vistoria', draftName },
      {
        inputFor: fieldInputFor,
        context: {
          // A getter, so the page reads the current value at each use and not a copy from
          // construction.
          get mounted() {
            return page.mounted;
          },
          ui,
        },
        closePage: () => undefined,
        // Runs on the fake clock, so the callback waits until a test advances the timers.
        afterFrame: (cb) => setTimeout(cb, 0),
        holders: { auth: new AuthProvider(), uploadContext: new UploadContextProvider() },
        database: services.database,
        uploads: services.uploads,
        scheduler: services.scheduler,
        unsavedDrafts: services.unsavedDrafts,
        sync: services.sync,
      },
    );
    return page;
  }

  // Does what the component does on a redraw, keeping the state and then handing it the latest
  // props, but with the stub in place of the platform's location service.
  function locationInput(page: FormularioPageState) {
    const input = page.inputFor(page.fields[0]);
    if (input.input !== 'GeolocatorCapture') throw new Error(input.input);
    const props = input.props;
    const state = props.keeper.keep(() => new GeolocatorCaptureState(props, { location, ui: () => ui, pageOpen: () => props.keeper.pageOpen, ...platformTimers }));
    state.props = props;
    return state;
  }

  it('saves a position found while the name dialog was open once the filling is named', async () => {
    const page = openPage();
    // Not awaited: the position has to arrive while the filling still has no name, and the name is
    // given only further down.
    void page.state._initializeForm();
    await settle();
    locationInput(page.state).start();
    await settle();
    location.positions[0].resolve({ latitude: -23.5, longitude: -46 });
    await vi.advanceTimersByTimeAsync(300);
    expect(page.state.draftDialog).not.toBeNull();
    page.state.setDraftDialogText('Na chegada');
    await page.state._confirmDraftName();
    await vi.advanceTimersByTimeAsync(3000);
    await page.state.dispose();
    const drafts = await db.queryAllRowsDraft();
    // The answers are stored as JSON text keyed by field id; parsing them keeps the comparison
    // free of spacing and key order.
    expect(drafts.map((d) => [d['draft_name'], JSON.parse(String(d['valores_temporarios']))])).toEqual([
      ['Na chegada', { '40': { value: '-23.5,-46.0', field_type_id: 4 } }],
    ]);
  });

  it('lands a position in the answers after the row was rebuilt, and drops it once the page closed', async () => {
    let mounted = true;
    const page = new FormularioPageState(
      { formId: 1, formName: 'Vistoria', draftName: 'Local' },
      {
        inputFor: fieldInputFor,
        context: {
          get mounted() {
            return mounted;
          },
          ui,
        },
        closePage: () => undefined,
        afterFrame: (cb) => setTimeout(cb, 0),
        holders: { auth: new AuthProvider(), uploadContext: new UploadContextProvider() },
        database: services.database,
        uploads: services.uploads,
        scheduler: services.scheduler,
        unsavedDrafts: services.unsavedDrafts,
        sync: services.sync,
      },
    );
    await page._initializeForm();
    const field = page.fields[0];
    // Asks the page for the input again at each call, as a redraw does, so the state is tested
    // with props from different builds.
    const rowProps = () => {
      const input = page.inputFor(field);
      if (input.input !== 'GeolocatorCapture') throw new Error(input.input);
      return input.props;
    };
    const build = (props: GeolocatorCaptureProps) =>
      props.keeper.keep(() => new GeolocatorCaptureState(props, { location, ui: () => ui, pageOpen: () => props.keeper.pageOpen, ...platformTimers }));

    const first = build(rowProps());
    first.start();
    await settle();
    // The row leaves the list and is built again: the same state, no second request.
    const second = build(rowProps());
    second.props = rowProps();
    // Has no effect, as the state was already started; `positions` below still holds one request.
    second.start();
    expect(second).toBe(first);
    location.positions[0].resolve({ latitude: -23.5, longitude: -46 });
    await settle();
    expect(page.entryOf(40)).toEqual({ value: '-23.5,-46.0', field_type_id: 4 });
    expect(location.positions).toHaveLength(1);

    // A refresh, called directly since `start` is spent. Its request becomes `positions[1]`.
    void first._determinePosition();
    await settle();
    // The page is closed with the refresh still pending, so 5 and 6 must not replace the answer
    // found earlier.
    mounted = false;
    await page.dispose();
    location.positions[1].resolve({ latitude: 5, longitude: 6 });
    await settle();
    expect(page.entryOf(40)).toEqual({ value: '-23.5,-46.0', field_type_id: 4 });
  });
});
