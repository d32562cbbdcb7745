/**
 * The location input's logic: the seven states with their messages, the
 * determination of the position (service, permission, fix within 15 s), and
 * the stored text "{latitude},{longitude}".
 *
 * The state is kept with the form page, not with the row, so a position that
 * arrives after the list rebuilt the row still lands; once the page has
 * closed, results are dropped.
 */
import { debugLog } from '../../../platform/logger';
import {
  LocationError,
  type Coordinates,
  type LocationPermission,
  type LocationService,
} from '../../../platform/geolocation';
import type { UiPort } from '../../../platform/ui_port';
import { ChangeNotifier } from '../../change_notifier';
import { errorText } from '../../errors';
import type { InputKeeper } from '../shared/input_keeper';

/** What the form page hands the location input. */
export interface GeolocatorCaptureProps {
  keeper: InputKeeper;
  initialValue?: string;
  onLocationChanged(value: string): void;
}

export enum LocationState {
  initial,
  loading,
  success,
  permissionDenied,
  permissionPermanentlyDenied,
  serviceDisabled,
  error,
}

export const POSITION_TIME_LIMIT_MS = 15_000;

export const MSG_INITIAL = 'Toque para capturar a localização';
export const MSG_CHECKING = 'Verificando serviços...';
export const MSG_FETCHING = 'Capturando coordenadas...';
export const MSG_SERVICE_DISABLED = 'O serviço de localização (GPS) está desativado.';
export const MSG_PERMANENTLY_DENIED = 'Permissão negada permanentemente. Habilite nas configurações.';
export const MSG_DENIED = 'A permissão de localização é necessária.';
export const MSG_TIMEOUT = 'Tempo esgotado. Tente novamente.';
export const MSG_FAILED = 'Não foi possível obter a localização.';
export const NO_POSITION_TEXT = 'Localização não disponível';
export const REFRESH_TOOLTIP = 'Atualizar Localização';
/** Shown where the platform cannot open the settings page itself. */
export const MSG_OPEN_SETTINGS_BY_HAND = 'Abra as configurações do aparelho ou do navegador e permita o acesso à localização.';
export const MSG_ENABLE_GPS_BY_HAND = 'Ative a localização (GPS) nas configurações do aparelho.';

export type LocationAction = 'determine' | 'openAppSettings' | 'openLocationSettings';

/** The button each state offers, with its text and what it does. */
export const STATE_BUTTONS: Partial<Record<LocationState, { text: string; action: LocationAction }>> = {
  [LocationState.initial]: { text: 'Capturar Localização', action: 'determine' },
  [LocationState.permissionDenied]: { text: 'Conceder Permissão', action: 'determine' },
  [LocationState.permissionPermanentlyDenied]: { text: 'Abrir Configurações', action: 'openAppSettings' },
  [LocationState.serviceDisabled]: { text: 'Ativar GPS', action: 'openLocationSettings' },
  [LocationState.error]: { text: 'Tentar Novamente', action: 'determine' },
};

// ---------------------------------------------------------- number form

/**
 * A coordinate as text: the shortest decimal that reads back as the same
 * double, always with a digit after the point, never with an exponent, and
 * with the sign of −0 kept ("-0.0").
 */
export function coordinateText(value: number): string {
  if (!Number.isFinite(value)) throw new RangeError(`coordinate out of range: ${value}`);
  const negative = value < 0 || Object.is(value, -0);
  const digits = plainDigits(Math.abs(value));
  return `${negative ? '-' : ''}${digits.includes('.') ? digits : `${digits}.0`}`;
}

/** The shortest round-trip text of a non-negative finite number, exponent written out. */
function plainDigits(value: number): string {
  const text = String(value);
  const e = text.indexOf('e');
  if (e < 0) return text;
  const mantissa = text.slice(0, e);
  const exponent = Number(text.slice(e + 1));
  const point = mantissa.indexOf('.');
  const whole = point < 0 ? mantissa : mantissa.slice(0, point);
  const fraction = point < 0 ? '' : mantissa.slice(point + 1);
  const all = whole + fraction;
  const pointAt = whole.length + exponent;
  if (pointAt <= 0) return `0.${'0'.repeat(-pointAt)}${all}`;
  if (pointAt >= all.length) return all + '0'.repeat(pointAt - all.length);
  return `${all.slice(0, pointAt)}.${all.slice(pointAt)}`;
}

export function positionText(position: Coordinates): string {
  return `${coordinateText(position.latitude)},${coordinateText(position.longitude)}`;
}

// ------------------------------------------------------------------ state

export interface GeolocatorCaptureStateProps {
  initialValue?: string;
  onLocationChanged(value: string): void;
}

export interface GeolocatorCapturePort {
  location: LocationService;
  ui(): UiPort;
  /** Whether the page that holds the input is still open. */
  pageOpen(): boolean;
  /** The platform's one-shot timer (`platformTimers` on the device). */
  setTimer(callback: () => void, ms: number): unknown;
  clearTimer(handle: unknown): void;
}

/** The platform's timers, as the device's port passes them. */
export const platformTimers: Pick<GeolocatorCapturePort, 'setTimer' | 'clearTimer'> = {
  setTimer: (callback, ms) => setTimeout(callback, ms),
  clearTimer: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

class PositionTimeout extends Error {
  override name = 'PositionTimeout';
}

/** How a determination ended: a state with its message, and the position text when one was found. */
interface Outcome {
  state: LocationState;
  message: string;
  position?: string;
}

export class GeolocatorCaptureState extends ChangeNotifier {
  locationState = LocationState.initial;
  positionText: string | null = null;
  message = MSG_INITIAL;
  busy = false;

  private _disposed = false;
  private _started = false;
  /** The number of the determination under way; a step of an older one changes nothing. */
  private _run = 0;

  constructor(
    public props: GeolocatorCaptureStateProps,
    private readonly port: GeolocatorCapturePort,
  ) {
    super();
    const stored = props.initialValue ?? '';
    if (stored !== '') {
      this.locationState = LocationState.success;
      this.positionText = stored;
    }
  }

  private get live(): boolean {
    return !this._disposed && this.port.pageOpen();
  }

  private _set(state: LocationState, message: string): void {
    this.locationState = state;
    this.message = message;
    this.notifyListeners();
  }

  private _finish(state: LocationState, message: string): void {
    this.busy = false;
    this._set(state, message);
  }

  /** Run when the input is first shown: without a stored value, determine the position at once. */
  start(): void {
    if (this._started) return;
    this._started = true;
    if (this.locationState === LocationState.initial) void this._determinePosition();
  }

  /** "Capturar Localização", "Conceder Permissão", "Tentar Novamente" and refresh. */
  async _determinePosition(): Promise<void> {
    if (this.busy || !this.live) return;
    this.busy = true;
    const run = ++this._run;
    this._set(LocationState.loading, MSG_CHECKING);
    let outcome: Outcome;
    try {
      // One limit for the whole determination: a permission prompt left
      // open, or a request for it that never answers, must end too.
      outcome = await this._withTimeLimit(this._determineSteps(run));
    } catch (error) {
      debugLog(`❌ GeolocatorCapture: ${errorText(error)}`);
      const timedOut = error instanceof PositionTimeout || (error instanceof LocationError && error.kind === 'timeout');
      outcome = { state: LocationState.error, message: timedOut ? MSG_TIMEOUT : MSG_FAILED };
    } finally {
      // Whatever the platform still answers for this run is dropped.
      if (this._run === run) this._run++;
    }
    if (!this.live) return;
    if (outcome.position === undefined) {
      this._finish(outcome.state, outcome.message);
      return;
    }
    this.positionText = outcome.position;
    this._finish(LocationState.success, this.message);
    this.props.onLocationChanged(outcome.position);
  }

  /** Service, permission and fix; only the run still under way shows its steps. */
  private async _determineSteps(run: number): Promise<Outcome> {
    const { location } = this.port;
    if (!(await location.isLocationServiceEnabled())) return { state: LocationState.serviceDisabled, message: MSG_SERVICE_DISABLED };
    let permission: LocationPermission = await location.checkPermission();
    if (permission === 'denied') permission = await location.requestPermission();
    if (permission === 'deniedForever') return { state: LocationState.permissionPermanentlyDenied, message: MSG_PERMANENTLY_DENIED };
    if (permission !== 'granted') return { state: LocationState.permissionDenied, message: MSG_DENIED };
    if (this._run === run && this.live) this._set(LocationState.loading, MSG_FETCHING);
    const position = await location.getCurrentPosition({ highAccuracy: true, timeoutMs: POSITION_TIME_LIMIT_MS });
    // A position with a coordinate that is not a number is no position.
    return { state: LocationState.success, message: MSG_FETCHING, position: positionText(position) };
  }

  /**
   * The input's own limit: the browser's time-out does not count the time a
   * permission prompt is open, and a platform that never answers must not
   * leave the input loading.
   */
  private _withTimeLimit<T>(work: Promise<T>): Promise<T> {
    const { setTimer, clearTimer } = this.port;
    return new Promise<T>((resolve, reject) => {
      const timer = setTimer(() => reject(new PositionTimeout('no position within 15 s')), POSITION_TIME_LIMIT_MS);
      work.then(
        (value) => {
          clearTimer(timer);
          resolve(value);
        },
        (error: unknown) => {
          clearTimer(timer);
          reject(error);
        },
      );
    });
  }

  /** The button of the current state. */
  async runAction(action: LocationAction): Promise<void> {
    if (action === 'determine') return this._determinePosition();
    const opened =
      action === 'openAppSettings'
        ? await this.port.location.openAppSettings().catch(() => false)
        : await this.port.location.openLocationSettings().catch(() => false);
    if (!opened && this.live) {
      this.port.ui().toast({
        message: action === 'openAppSettings' ? MSG_OPEN_SETTINGS_BY_HAND : MSG_ENABLE_GPS_BY_HAND,
        color: 'warning',
        duration: 3500,
        position: 'bottom',
      });
    }
  }

  dispose(): void {
    this._disposed = true;
  }
}
