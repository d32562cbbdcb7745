/**
 * The location input of a `geolocalizacao` field: the state's message with
 * its symbol and button, the position once captured, and refresh. The logic
 * is GeolocatorCaptureState, kept with the form page.
 */
import { IonButton, IonIcon, IonSpinner } from '@ionic/react';
import {
  alertCircleOutline,
  checkmarkCircle,
  locateOutline,
  navigateCircleOutline,
  refreshOutline,
  settingsOutline,
  warningOutline,
} from 'ionicons/icons';
import { useEffect } from 'react';
import { locationService } from '../../../platform/geolocation';
import { uiPort } from '../../../platform/ui_port';
import type { GeolocatorCaptureProps } from './geolocator_capture_state';
import { useNotifier } from '../../use_notifier';
import {
  GeolocatorCaptureState,
  LocationState,
  NO_POSITION_TEXT,
  platformTimers,
  REFRESH_TOOLTIP,
  STATE_BUTTONS,
} from './geolocator_capture_state';
import './geolocator_capture.css';
import { IconButton } from '../shared/icon_button';

/** The symbol of each state that shows a message with one. */
const STATE_SYMBOLS: Partial<Record<LocationState, string>> = {
  [LocationState.initial]: locateOutline,
  [LocationState.permissionDenied]: navigateCircleOutline,
  [LocationState.permissionPermanentlyDenied]: settingsOutline,
  [LocationState.serviceDisabled]: warningOutline,
  [LocationState.error]: alertCircleOutline,
};

/**
 * The enum is numeric, so a state written straight into `data-state` would show up as a number;
 * this table gives it a readable name. It is a full `Record`, so a state added without a name
 * fails to compile.
 */
const STATE_NAMES: Record<LocationState, string> = {
  [LocationState.initial]: 'initial',
  [LocationState.loading]: 'loading',
  [LocationState.success]: 'success',
  [LocationState.permissionDenied]: 'permissionDenied',
  [LocationState.permissionPermanentlyDenied]: 'permissionPermanentlyDenied',
  [LocationState.serviceDisabled]: 'serviceDisabled',
  [LocationState.error]: 'error',
};

export function GeolocatorCapture({ keeper, ...props }: GeolocatorCaptureProps) {
  // The factory is for the first build of the input; a row built again gets the kept state back,
  // with any determination still under way. `pageOpen` is passed as a function so that it is read
  // at the moment a result arrives, not when the state was made.
  const state = keeper.keep(
    () => new GeolocatorCaptureState(props, { location: locationService(), ui: uiPort, pageOpen: () => keeper.pageOpen, ...platformTimers }),
  );
  // The page hands new callbacks on every redraw; the latest ones receive the position.
  state.props = props;
  // The state object is changed in place, which React cannot see by itself, so redrawing depends
  // on this subscription.
  useNotifier(state);
  // Starting can switch to loading and notify at once, so it runs in an effect and not during
  // rendering. A second mount is harmless because `start` acts only once per state.
  useEffect(() => state.start(), [state]);

  const name = STATE_NAMES[state.locationState];
  // Undefined for loading and success, which have no entry.
  const button = STATE_BUTTONS[state.locationState];
  let body;
  if (state.locationState === LocationState.loading) {
    body = (
      <div className="qv-geo-row">
        <IonSpinner name="crescent" className="qv-geo-spinner" />
        <em className="qv-geo-message" data-testid="geolocator-message">
          {state.message}
        </em>
      </div>
    );
  } else if (state.locationState === LocationState.success) {
    // `state.message` is not shown here, as it is left over from an earlier step: with a stored
    // value it still holds the initial "Toque para capturar a localização".
    body = (
      <div className="qv-geo-row">
        <IonIcon icon={checkmarkCircle} color="success" className="qv-geo-symbol" aria-hidden="true" />
        <strong className="qv-geo-position" data-testid="geolocator-position">
          {state.positionText ?? NO_POSITION_TEXT}
        </strong>
        <IconButton label={REFRESH_TOOLTIP} icon={refreshOutline} testId="geolocator-refresh" onClick={() => void state._determinePosition()} />
      </div>
    );
  } else {
    // The remaining states share this layout; all but `error`, the initial one included, take the
    // warning style.
    const error = state.locationState === LocationState.error;
    body = (
      <>
        <div className={`qv-geo-row ${error ? 'qv-geo-error' : 'qv-geo-warning'}`}>
          <IonIcon icon={STATE_SYMBOLS[state.locationState]} className="qv-geo-symbol" aria-hidden="true" />
          <span className="qv-geo-message" data-testid="geolocator-message">
            {state.message}
          </span>
        </div>
        {button ? (
          <IonButton
            className="qv-geo-button"
            fill="outline"
            data-testid="geolocator-button"
            onClick={() => void state.runAction(button.action)}
          >
            {button.text}
          </IonButton>
        ) : null}
      </>
    );
  }
  return (
    <div className="qv-geo-capture" data-testid="geolocator-capture" data-state={name}>
      {body}
    </div>
  );
}
