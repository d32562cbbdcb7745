/**
 * The video input of a form field: "Gravar (máx. 30s)" while empty, "Ver
 * ({mm}:{ss})" and "Remover" once a video is held, and the playback dialog.
 * The logic lives in VideoCaptureRowState; this file draws it.
 */
import { IonButton, IonIcon, IonProgressBar } from '@ionic/react';
import { pause, play, trashOutline, videocamOutline } from 'ionicons/icons';
import { useCallback, useEffect, useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import type { RecordedMedia } from '../../../platform/recording';
import { fileStore } from '../../../platform/file_store';
import { orientation } from '../../../platform/orientation';
import { uiPort } from '../../../platform/ui_port';
import { nowMicros } from '../shared/capture_time';
import { formatMinutesSeconds } from '../shared/media_time';
import { CLOSE_LABEL, PLAYER_TITLE, RECORD_LABEL, UNSAVED_VIDEO_LABEL, REMOVE_LABEL, VideoCaptureRowState, type VideoCapturePort, type VideoCaptureRowProps, type VideoPlayer } from './video_capture_state';
import { CustomVideoCameraScreen } from './video_camera_screen';
import { WebVideoPlayer } from './video_player';
import '../shared/capture_inputs.css';
import './video_capture.css';
import { UnsavedCaptureNotice } from '../shared/unsaved_capture_notice';
import { useCaptureInput } from '../shared/capture_lifecycle';
import { resultOfScreen } from '../shared/screen_result';

export type { VideoCaptureRowProps };

/** The app's video camera screen, documents directory, player and dialogs. */
export function appVideoCapturePort(): VideoCapturePort {
  return {
    // The camera screen pops with its recording, and resultOfScreen turns that into the answer the
    // row awaits.
    openCamera: () => resultOfScreen<RecordedMedia>(<CustomVideoCameraScreen />),
    orientation: orientation(),
    files: fileStore(),
    // The player gets the file store as well, since a source can be a local path and not just a
    // URL.
    openPlayer: (source) => WebVideoPlayer.open(source, fileStore()),
    ui: uiPort,
    nowMicros,
  };
}

/** Position over duration, both in whole milliseconds; 0 when the duration is below one millisecond. */
export function playbackFraction(positionSeconds: number, durationSeconds: number): number {
  // For 7.5 of 30 seconds this gives 7500 / 30000, a bar at 0.25.
  const duration = Math.floor(durationSeconds * 1000);
  // Infinity and NaN survive Math.floor, so they are caught here; a duration of 0.0004 seconds
  // floors to 0 and would otherwise be a division by zero.
  if (!Number.isFinite(duration) || duration < 1) return 0;
  const position = Math.floor(positionSeconds * 1000);
  // Position and duration may disagree slightly: 30.5 over 30 seconds would be above 1 and is held
  // at 1, and a negative position is held at 0.
  return Math.min(1, Math.max(0, position / duration));
}

/**
 * "Visualização do Vídeo": the input's player with play/pause, position and
 * duration, the bar, and "Fechar". A tap outside closes it too; however it
 * closes, the video is paused and set back to the start.
 */
export function VideoPlayerDialog({
  player,
  fallbackDuration,
  onClose,
}: {
  player: VideoPlayer;
  /** Seconds, for a file whose header tells none. */
  fallbackDuration: number | null;
  onClose(): void;
}) {
  // The number itself is never read. Raising it forces a redraw, because position, duration and
  // playing are read from the player during render and not kept in React state.
  const [, redraw] = useState(0);
  const holder = useRef<HTMLDivElement>(null);

  useEffect(() => {
    const onChange = () => redraw((n) => n + 1);
    player.addListener(onChange);
    return () => player.removeListener(onChange);
  }, [player]);

  // The player owns its video element and the dialog borrows it while open. React renders no
  // children into the box, so adding the element by hand does not clash with its updates. A player
  // of another class shows no picture, but its controls still work.
  useEffect(() => {
    const box = holder.current;
    const element = player instanceof WebVideoPlayer ? player.element : null;
    if (!box || !element) return;
    box.appendChild(element);
    return () => {
      // The element may have left the box by now, and removeChild throws for a node that is not a
      // child.
      if (element.parentNode === box) box.removeChild(element);
    };
  }, [player]);

  useEffect(() => {
    const onKey = (ev: KeyboardEvent) => {
      if (ev.key === 'Escape') onClose();
    };
    // Listens on the document, because the focus need not be inside the dialog when Escape is
    // pressed.
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [onClose]);

  // The player's own duration wins when it is finite and above zero. If it reads Infinity and the
  // row holds 12, the dialog shows 00:12; with no fallback it shows 00:00 and the bar stays empty.
  const duration = Number.isFinite(player.duration) && player.duration > 0 ? player.duration : (fallbackDuration ?? 0);
  const position = player.position;
  const playing = player.playing;
  // Asks the player at the moment of the tap instead of using the value from the last render.
  // Browsers reject play() when playback is refused or interrupted; the rejection is dropped, and
  // the button keeps following the player's state.
  const toggle = () => {
    if (player.playing) player.pause();
    else void player.play().catch(() => undefined);
  };

  // Placed directly under the body, so clipping or stacking in the form around the row does not
  // affect the dialog.
  return createPortal(
    <div
      className="qv-video-dialog-backdrop"
      data-testid="video-player-dialog"
      onClick={(e) => {
        // Clicks inside the dialog bubble up to the backdrop with another target; just a tap on
        // the backdrop itself closes.
        if (e.target === e.currentTarget) onClose();
      }}
    >
      <div className="qv-video-dialog" role="dialog" aria-modal="true" aria-labelledby="qv-video-dialog-title">
        <h2 id="qv-video-dialog-title" className="qv-video-dialog-title">
          {PLAYER_TITLE}
        </h2>
        <div className="qv-video-dialog-picture" ref={holder} />
        <div className="qv-video-dialog-controls">
          <IonButton
            fill="clear"
            aria-label={playing ? 'Pausar' : 'Reproduzir'}
            data-testid="video-player-toggle"
            data-playing={playing ? 'true' : 'false'}
            onClick={toggle}
          >
            <IonIcon aria-hidden="true" slot="icon-only" icon={playing ? pause : play} />
          </IonButton>
          <span className="qv-video-dialog-time" data-testid="video-player-time">
            {formatMinutesSeconds(position)} / {formatMinutesSeconds(duration)}
          </span>
        </div>
        <IonProgressBar value={playbackFraction(position, duration)} aria-label="Posição do vídeo" data-testid="video-player-bar" />
        <div className="qv-video-dialog-actions">
          <IonButton fill="clear" data-testid="video-player-close" onClick={onClose}>
            {CLOSE_LABEL}
          </IonButton>
        </div>
      </div>
    </div>,
    document.body,
  );
}

export interface VideoCaptureRowComponentProps extends VideoCaptureRowProps {
  /** Other camera, storage or player parts; the app's by default. */
  port?: VideoCapturePort;
}

/**
 * The port is split off from the props so that the state gets the field's props and its port as
 * separate arguments. The app's port is built inside the factory, when the state is created
 * without one.
 */
export function VideoCaptureRow({ port, ...props }: VideoCaptureRowComponentProps) {
  const state = useCaptureInput(() => new VideoCaptureRowState(props, port ?? appVideoCapturePort()), props, { attach: 'attach', detach: 'detach' });

  // Keeps the same function while the state is the same, so a redraw of the row does not make the
  // dialog remove and add its Escape listener again.
  const closePlayback = useCallback(() => state.closePlayback(), [state]);
  const key = props.fieldKey;
  // One of three faces is drawn, and their order matters. An unsaved recording comes first,
  // offering retry and remove, so the record button does not appear while the row still holds a
  // video that has no file. After that comes a held video, then the empty row. The dialog needs
  // both dialogOpen and a player, since it reads the player at once.
  return (
    <div
      className="qv-video-capture"
      data-testid={`video-capture-${key}`}
      data-file={state.videoFile ?? ''}
      data-duration={state.duration ?? ''}
      data-player={state.player ? 'open' : 'none'}
      data-uploading={state.uploading ? 'true' : 'false'}
      data-remote-url={state.remoteUrl ?? ''}
    >
      {state.unsaved ? (
        <div className="qv-video-capture-unsaved">
          <div className="qv-capture-row">
            <span data-testid={`video-capture-unsaved-label-${key}`}>{UNSAVED_VIDEO_LABEL}</span>
            <IonButton fill="clear" color="danger" data-testid={`video-capture-remove-${key}`} onClick={() => void state.confirmRemove()}>
              <IonIcon aria-hidden="true" slot="start" icon={trashOutline} />
              {REMOVE_LABEL}
            </IonButton>
          </div>
          <UnsavedCaptureNotice notice={state.unsaved} testId={`video-capture-unsaved-${key}`} onRetry={() => void state.retrySave()} />
        </div>
      ) : state.hasVideo ? (
        <div className="qv-capture-row">
          <IonButton fill="clear" data-testid={`video-capture-view-${key}`} onClick={() => state.openPlayback()}>
            <IonIcon aria-hidden="true" slot="start" icon={play} />
            {state.viewLabel}
          </IonButton>
          <IonButton fill="clear" color="danger" data-testid={`video-capture-remove-${key}`} onClick={() => void state.confirmRemove()}>
            <IonIcon aria-hidden="true" slot="start" icon={trashOutline} />
            {REMOVE_LABEL}
          </IonButton>
        </div>
      ) : (
        <div className="qv-capture-row qv-capture-row-empty">
          <IonButton fill="clear" data-testid={`video-capture-record-${key}`} onClick={() => void state._captureVideo()}>
            <IonIcon aria-hidden="true" slot="start" icon={videocamOutline} />
            {RECORD_LABEL}
          </IonButton>
        </div>
      )}
      {state.uploading ? (
        <IonProgressBar type="indeterminate" aria-label="Enviando o vídeo" data-testid={`video-capture-progress-${key}`} />
      ) : null}
      {state.dialogOpen && state.player ? (
        <VideoPlayerDialog player={state.player} fallbackDuration={state.duration} onClose={closePlayback} />
      ) : null}
    </div>
  );
}
