/**
 * How a capture input's state follows its component: started when the
 * component mounts, told whenever an upload of the page moves (so the row
 * shows its progress, or the URL that took its local path's place), and let
 * go when the component unmounts. The page keeps its uploads; the state only
 * listens while it is on screen.
 */
import { useEffect, useState } from 'react';
import type { ChangeNotifier } from '../../change_notifier';
import { useNotifier } from '../../use_notifier';

/** The page's uploads as an input sees them: something to listen to. */
export interface UploadsToWatch {
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

/** A state method that takes nothing, by name. */
type Step<S> = { [K in keyof S]: S[K] extends () => unknown ? K : never }[keyof S];

export interface CaptureLifecycleSteps<S> {
  /** What the state does when its component mounts. */
  attach: Step<S>;
  /** What it does when the component unmounts. */
  detach: Step<S>;
}

interface WatchesUploads {
  onUploadsChanged(): void;
}

/** A state started with `start()` and let go with `dispose()`. */
export function useCaptureLifecycle<S extends WatchesUploads & { start(): void; dispose(): void }>(state: S, uploads: UploadsToWatch): void;
/** A state whose component mounts and unmounts through other methods. */
export function useCaptureLifecycle<S extends WatchesUploads>(state: S, uploads: UploadsToWatch, steps: CaptureLifecycleSteps<S>): void;
export function useCaptureLifecycle<S extends WatchesUploads>(state: S, uploads: UploadsToWatch, steps?: CaptureLifecycleSteps<S>): void {
  const attach = steps?.attach ?? ('start' as Step<S>);
  const detach = steps?.detach ?? ('dispose' as Step<S>);
  useEffect(() => {
    (state[attach] as () => unknown).call(state);
    const onChange = () => state.onUploadsChanged();
    uploads.addListener(onChange);
    // An upload may have moved while the row was not built: catch up at once.
    state.onUploadsChanged();
    return () => {
      uploads.removeListener(onChange);
      (state[detach] as () => unknown).call(state);
    };
  }, [state, uploads, attach, detach]);
}

/**
 * A capture input's state as its component holds it: made once, handed the
 * page's latest props on every redraw (their callbacks are new each time, and
 * the latest ones receive the values), redrawing the component when it
 * changes, and following the component's lifecycle.
 */
export function useCaptureInput<P extends { uploader: UploadsToWatch }, S extends ChangeNotifier & WatchesUploads & { props: P; start(): void; dispose(): void }>(
  make: () => S,
  props: P,
): S;
export function useCaptureInput<P extends { uploader: UploadsToWatch }, S extends ChangeNotifier & WatchesUploads & { props: P }>(
  make: () => S,
  props: P,
  steps: CaptureLifecycleSteps<S>,
): S;
export function useCaptureInput<P extends { uploader: UploadsToWatch }, S extends ChangeNotifier & WatchesUploads & { props: P }>(
  make: () => S,
  props: P,
  steps?: CaptureLifecycleSteps<S>,
): S {
  const [state] = useState(make);
  state.props = props;
  useNotifier(state);
  useCaptureLifecycle(state, props.uploader, steps ?? { attach: 'start' as Step<S>, detach: 'dispose' as Step<S> });
  return state;
}
