/**
 * The audio-note input of a form field: hold the button to record, slide
 * left to cancel or up to lock, then the note as a waveform with play, pause
 * and delete. The logic lives in WhatsAppAudioCaptureState; this file draws
 * it and turns pointer events into its gestures.
 */
import { IonIcon, IonProgressBar } from '@ionic/react';
import { arrowBack, lockClosed, mic, pause, play, square, trash, trashOutline } from 'ionicons/icons';
import { useEffect, useRef, useState, type PointerEvent as ReactPointerEvent } from 'react';
import { WebAudioNoteRecorder } from '../../../platform/microphone';
import { fileStore } from '../../../platform/file_store';
import { heavyImpact, lightImpact, mediumImpact, selectionClick } from '../../../platform/haptics';
import { uiPort } from '../../../platform/ui_port';
import { WaveformPlayer } from './waveform_player';
import { DELETE_TOOLTIP, IDLE_HINT, LOAD_ERROR, PAUSE_TOOLTIP, PLAY_TOOLTIP, RELEASE_TO_CANCEL, SLIDE_HINT, UNSAVED_NOTE_LABEL, WhatsAppAudioCaptureState, type AudioCapturePort, type AudioCaptureProps } from './whatsapp_audio_capture_state';
import './whatsapp_audio_capture.css';
import { UnsavedCaptureNotice } from '../shared/unsaved_capture_notice';
import { lowSpaceWarning } from '../../free_space_warning';
import { useCaptureInput } from '../shared/capture_lifecycle';
import { IconButton } from '../shared/icon_button';

export type { AudioCaptureProps };

/** The app's microphone, waveform player, documents directory, haptics and notices. */
export function appAudioCapturePort(): AudioCapturePort {
  // The recorder and the player are given as factories, so building the port makes neither of
  // them; the state decides when each one is needed.
  return {
    createRecorder: () => new WebAudioNoteRecorder(fileStore()),
    createPlayer: () => new WaveformPlayer(fileStore()),
    files: fileStore(),
    haptics: {
      // The void discards what the haptic call returns, so the state carries on without waiting
      // for the vibration.
      light: () => void lightImpact(),
      medium: () => void mediumImpact(),
      heavy: () => void heavyImpact(),
      selection: () => void selectionClick(),
    },
    ui: uiPort,
    now: () => Date.now(),
    lowSpaceWarning: () => lowSpaceWarning(),
  };
}

/**
 * 24 bars sampled every 80 ms show the last 1.92 seconds of sound.
 */
const LEVEL_BARS = 24;
const LEVEL_SAMPLE_MS = 80;

/** The microphone's live level: the last moments as bars, newest on the right. */
function LevelDisplay({ state, testId }: { state: WhatsAppAudioCaptureState; testId: string }) {
  // Starts as 24 zeros, so the row has all its bars from the first draw, each at the 8 % minimum
  // height until samples arrive.
  const [levels, setLevels] = useState<number[]>(() => new Array(LEVEL_BARS).fill(0));
  useEffect(() => {
    const id = setInterval(() => {
      const level = state.level();
      // Drops the oldest sample and appends the newest, so the length stays at 24. It has to be a
      // new array, because React skips the redraw when it gets the same one back, and the updater
      // form is needed because this closure lives through many redraws.
      setLevels((old) => [...old.slice(1), level]);
    }, LEVEL_SAMPLE_MS);
    // The display is also unmounted while the finger is in the cancel zone, so the timer stops
    // there, and coming back starts again from empty bars.
    return () => clearInterval(id);
  }, [state]);
  // The newest sample is the last entry. A level of 0.4 reads "0.400" here and draws a bar 40 %
  // high, while 0.05 would give 5 % and is raised to 8 %.
  const latest = levels[levels.length - 1];
  return (
    <div className="qv-audio-level" data-testid={testId} data-level={latest.toFixed(3)} aria-hidden="true">
      {levels.map((level, i) => (
        <span key={i} className="qv-audio-level-bar" style={{ height: `${Math.max(8, Math.round(level * 100))}%` }} />
      ))}
    </div>
  );
}

/**
 * Places the player's own element in the page by hand, because the state owns the player and keeps
 * it while this component comes and goes. React draws only the empty box and knows nothing of the
 * child inside it.
 */
function WaveformHost({ player }: { player: WaveformPlayer | null }) {
  const host = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const box = host.current;
    const element = player?.container;
    if (!box || !element) return;
    box.appendChild(element);
    return () => {
      // By the time this cleanup runs, the player's dispose may have removed the element, or
      // another host may have taken it; removeChild throws for a node that is not a child of the
      // box.
      if (element.parentNode === box) box.removeChild(element);
    };
  }, [player]);
  return <div className="qv-audio-wave-host" ref={host} />;
}

export interface WhatsAppAudioCaptureComponentProps extends AudioCaptureProps {
  /** Other microphone, player or storage parts; the app's by default. */
  port?: AudioCapturePort;
}

/**
 * The port is split off so that what remains in `props` is just what the state expects as its
 * AudioCaptureProps.
 */
export function WhatsAppAudioCapture({ port, ...props }: WhatsAppAudioCaptureComponentProps) {
  // The state is handed over as a factory together with the names of its two lifecycle methods.
  // Detach matters most here: it drops a running recording and frees the microphone when the input
  // leaves the page.
  const state = useCaptureInput(() => new WhatsAppAudioCaptureState(props, port ?? appAudioCapturePort()), props, {
    attach: 'attach',
    detach: 'detach',
  });
  // A tap that began on the stop button of a locked recording.
  const lockedTap = useRef(false);


  const id = props.identity;
  // Only a WaveformPlayer has a container to draw. With any other player from the port this is
  // null and the waveform host stays empty.
  const player = state.player instanceof WaveformPlayer ? state.player : null;
  // A note takes precedence over a recording, in the same order as the markup below. An unsaved
  // note has no look of its own here.
  const look = state.hasNote ? 'note' : state.recording ? 'recording' : 'idle';

  const onPointerDown = (e: ReactPointerEvent<HTMLButtonElement>) => {
    // Touch and pen contacts report button 0 as well, so this turns away only the other mouse
    // buttons.
    if (e.button !== 0) return;
    e.preventDefault();
    try {
      // Capture keeps the move and up events coming to this button after the finger has left it.
      // Without it, sliding left or up would lose the gesture at the button's edge.
      e.currentTarget.setPointerCapture(e.pointerId);
    } catch {
      // the pointer is gone already
    }
    // While a recording is locked, a press is not a new hold. It is only remembered and acted on
    // when lifted, and the gesture does not hear of it, so no second long press begins.
    if (state.locked && state.recording) {
      lockedTap.current = true;
      return;
    }
    lockedTap.current = false;
    state.gesture.down(e.clientX, e.clientY);
  };
  const onPointerUp = () => {
    // The lift that follows locking belongs to the original hold, whose press left this flag
    // false, so it goes to the gesture and the recording continues. Only a later press and lift on
    // the button ends it.
    if (lockedTap.current) {
      lockedTap.current = false;
      void state.tapRecordButton();
      return;
    }
    state.gesture.up();
  };

  // The branches are tried in the order unsaved, stored, recorder, so a note that could not be
  // saved hides the others until it is saved or discarded. The upload bar stands outside them and
  // can appear below any of the three.
  return (
    <div
      className="qv-audio-capture"
      data-testid={`audio-capture-${id}`}
      data-look={look}
      data-cancelling={state.cancelling ? 'true' : 'false'}
      data-locked={state.locked ? 'true' : 'false'}
      data-file={state.audioPath ?? ''}
      data-duration-ms={Math.round(state.durationMs)}
      data-player-ready={state.playerReady ? 'true' : 'false'}
      data-playing={state.playing ? 'true' : 'false'}
      data-uploading={state.uploading ? 'true' : 'false'}
      data-remote-url={state.remoteUrl ?? ''}
    >
      {state.unsaved ? (
        <div className="qv-audio-unsaved">
          <div className="qv-audio-player">
            <IconButton
              color="danger"
              label={DELETE_TOOLTIP}
              icon={trashOutline}
              testId={`audio-capture-discard-${id}`}
              onClick={() => state.discardUnsaved()}
            />
            <span data-testid={`audio-capture-unsaved-label-${id}`}>{UNSAVED_NOTE_LABEL}</span>
          </div>
          <UnsavedCaptureNotice notice={state.unsaved} testId={`audio-capture-unsaved-${id}`} onRetry={() => void state.retrySave()} />
        </div>
      ) : state.hasNote ? (
        <div className="qv-audio-player">
          <IconButton
            color="danger"
            label={DELETE_TOOLTIP}
            icon={trashOutline}
            testId={`audio-capture-delete-${id}`}
            onClick={() => void state.confirmDelete()}
          />
          <div className="qv-audio-wave">
            {state.loadFailed ? (
              <p className="qv-audio-load-error" data-testid={`audio-capture-load-error-${id}`}>
                {LOAD_ERROR}
              </p>
            ) : (
              <WaveformHost player={player} />
            )}
            <span className="qv-audio-duration" data-testid={`audio-capture-duration-${id}`}>
              {state.durationText}
            </span>
          </div>
          <IconButton
            className="qv-audio-play"
            label={state.playing ? PAUSE_TOOLTIP : PLAY_TOOLTIP}
            icon={state.playing ? pause : play}
            disabled={!state.playerReady}
            testId={`audio-capture-play-${id}`}
            onClick={() => void state._playOrPause()}
          />
        </div>
      ) : (
        <div className="qv-audio-recorder">
          <div className={`qv-audio-pill${state.recording && state.cancelling ? ' qv-audio-pill-cancel' : ''}`}>
            {state.recording ? (
              <div className={`qv-audio-pill-body${state.slideForward ? ' qv-audio-slid' : ''}`}>
                {!state.cancelling ? (
                  <>
                    <span className="qv-audio-dot" aria-hidden="true" />
                    <span className="qv-audio-elapsed" data-testid={`audio-capture-elapsed-${id}`}>
                      {state.elapsedText}
                    </span>
                  </>
                ) : null}
                {state.cancelling ? (
                  <span className="qv-audio-cancel-hint" data-testid={`audio-capture-cancel-hint-${id}`}>
                    <IonIcon aria-hidden="true" icon={trash} color="danger" />
                    <span className="qv-audio-hint-text">{RELEASE_TO_CANCEL}</span>
                  </span>
                ) : (
                  <LevelDisplay state={state} testId={`audio-capture-level-${id}`} />
                )}
                {!state.cancelling && !state.locked ? (
                  <span className="qv-audio-slide-hint" data-testid={`audio-capture-slide-hint-${id}`}>
                    <IonIcon aria-hidden="true" icon={arrowBack} />
                    <span className="qv-audio-hint-text">{SLIDE_HINT}</span>
                  </span>
                ) : null}
                {state.locked ? (
                  <span className="qv-audio-lock" data-testid={`audio-capture-lock-${id}`} aria-label="Gravação travada">
                    <IonIcon aria-hidden="true" icon={lockClosed} />
                  </span>
                ) : null}
              </div>
            ) : (
              <div className="qv-audio-pill-body">
                <IonIcon aria-hidden="true" icon={mic} className="qv-audio-idle-icon" />
                <span className="qv-audio-idle-hint">{IDLE_HINT}</span>
              </div>
            )}
          </div>
          <button
            type="button"
            className={`qv-audio-record${state.recording ? ' qv-audio-record-on' : ''}`}
            aria-label={state.locked ? 'Parar gravação' : IDLE_HINT}
            data-testid={`audio-capture-record-${id}`}
            onPointerDown={onPointerDown}
            onPointerMove={(e) => state.gesture.move(e.clientX, e.clientY)}
            onPointerUp={onPointerUp}
            onPointerCancel={onPointerUp}
            onContextMenu={(e) => e.preventDefault()}
            onKeyDown={(e) => {
              // The button listens to pointers and has no click handler, so the keyboard needs its
              // own way to stop a locked recording. In every other state these keys are left to
              // the browser.
              if ((e.key === 'Enter' || e.key === ' ') && state.locked) {
                e.preventDefault();
                void state.tapRecordButton();
              }
            }}
          >
            <span className="qv-audio-record-pulse">
              <IonIcon aria-hidden="true" icon={state.recording ? square : mic} />
            </span>
          </button>
        </div>
      )}
      {state.uploading ? (
        <IonProgressBar type="indeterminate" aria-label="Enviando o áudio" data-testid={`audio-capture-progress-${id}`} />
      ) : null}
    </div>
  );
}
