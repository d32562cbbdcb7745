/*
 * Checks the video camera's logic without a browser, a device or real time. The harness builds the
 * state on a fake platform, orientation service and timer, and keeps what passes through them in
 * arrays: opened cameras, options, closed and discarded recordings, orientation calls. Tests open
 * the state first, since recording needs an initialized controller, then move the clock by hand
 * with seconds() and compare the arrays. Failures are switched on in the fake camera in the middle
 * of a test, and log lines go to an array that is renewed before each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { CameraDescription, VideoCameraController, VideoCameraPlatform, VideoOpenOptions } from '../../../platform/camera';
import { recordingFormat, type RecordedMedia } from '../../../platform/recording';
import { setLogSink } from '../../../platform/logger';
import type { OrientationService } from '../../../platform/orientation';
import { CAMERA_START_ERROR, CustomVideoCameraScreenState, recordingIndicatorText } from './video_camera_screen_state';

/** A camera as the platform port shows it; the test decides what fails. */
class FakeVideoCamera implements VideoCameraController {
  torchAvailable = false;
  torchOn = false;
  recordingNow = false;
  released = false;
  failStop = false;
  failDispose = false;
  readonly events: string[] = [];

  constructor(readonly camera: CameraDescription) {}

  async setTorch(on: boolean): Promise<void> {
    this.torchOn = on;
    this.events.push(`torch:${on}`);
  }
  get isRecordingVideo(): boolean {
    return this.recordingNow;
  }
  async startVideoRecording(): Promise<void> {
    this.recordingNow = true;
    this.events.push('start');
  }
  async stopVideoRecording(): Promise<RecordedMedia> {
    this.events.push('stop');
    // Throws before recordingNow is cleared, so after a failed stop the fake still counts as
    // recording, and dispose has to end it.
    if (this.failStop) throw new Error('encoder gone');
    this.recordingNow = false;
    return { path: '/documents/video_rec_1.mp4', mimeType: 'video/mp4;codecs=avc1,opus', format: recordingFormat('video', 'mp4'), durationMs: 30_040, bytes: 4_000_000 };
  }
  async dispose(): Promise<void> {
    this.events.push('dispose');
    // Camera and microphone are released even when the recorder fails.
    this.released = true;
    this.recordingNow = false;
    // Thrown after the release, so a test can see that the state swallows the error and the
    // devices are off all the same.
    if (this.failDispose) throw new Error('recorder failed to stop');
  }
}

const FRONT: CameraDescription = { id: 'f', label: 'frontal', facing: 'front' };
const BACK: CameraDescription = { id: 'b', label: 'traseira', facing: 'back' };

let lines: string[];
beforeEach(() => {
  lines = [];
  setLogSink((line) => lines.push(line));
});
// Takes the sink away again, so later log lines do not land in this test's array.
afterEach(() => setLogSink(null));

function harness(cameras: CameraDescription[] = [FRONT, BACK]) {
  const opened: FakeVideoCamera[] = [];
  const options: VideoOpenOptions[] = [];
  const closed: RecordedMedia[] = [];
  const discarded: RecordedMedia[] = [];
  const orientationEvents: string[] = [];
  // The callback of the running timer, or null when none runs; ticking() reports which.
  let tick: (() => void) | null = null;
  const platform: VideoCameraPlatform = {
    availableCameras: async () => cameras,
    open: async (camera, opts) => {
      options.push(opts);
      const controller = new FakeVideoCamera(camera);
      opened.push(controller);
      return controller;
    },
  };
  const orientation: OrientationService = {
    lockPortrait: async () => void orientationEvents.push('portrait'),
    lockPortraitUpright: async () => void orientationEvents.push('portrait-upright'),
    unlock: async () => void orientationEvents.push('all'),
  };
  const state = new CustomVideoCameraScreenState({
    platform,
    orientation,
    close: (video) => closed.push(video),
    discard: async (video) => discarded.push(video),
    // Ignores the interval and keeps the callback, so 30 seconds pass as 30 calls.
    every: (_ms, callback) => {
      tick = callback;
      return () => {
        tick = null;
      };
    },
  });
  // Fires n ticks. The optional call covers a timer cancelled halfway, as happens at 30. The tick
  // does not await _stopRecording, so the zero timeout at the end lets that promise chain finish
  // before the test looks at the result.
  const seconds = async (n: number) => {
    for (let i = 0; i < n; i++) {
      tick?.();
      await Promise.resolve();
    }
    await new Promise((resolve) => setTimeout(resolve, 0));
  };
  return { state, opened, options, closed, discarded, orientationEvents, seconds, ticking: () => tick !== null };
}

describe('opening the video camera', () => {
  it('locks portrait upright, opens the back camera at the medium preset with sound', async () => {
    const { state, opened, options, orientationEvents } = harness();
    await state.open();
    expect(orientationEvents).toEqual(['portrait-upright']);
    // The back camera is second in the list, so its facing decides and not its position.
    expect(state.selectedCamera).toBe(1);
    expect(opened.map((c) => c.camera.id)).toEqual(['b']);
    expect(options).toEqual([{ resolutionPreset: 'medium', enableAudio: true }]);
    expect(state.initialized).toBe(true);
  });

  it('opens the camera once when disposed and opened again at once, and keeps portrait upright', async () => {
    const { state, opened, orientationEvents } = harness();
    // React's strict mode: mount, unmount, mount.
    const first = state.open();
    const gone = state.dispose();
    await Promise.all([first, gone, state.open()]);
    expect(opened.map((c) => c.camera.id)).toEqual(['b']);
    expect(state.controller).toBe(opened[0]);
    expect(state.initialized).toBe(true);
    // Only the last orientation call is compared, because the dispose between the two opens
    // unlocks as well.
    expect(orientationEvents.at(-1)).toBe('portrait-upright');
  });

  it('shows the permission text and logs one entry when there is no camera', async () => {
    const { state } = harness([]);
    await state.open();
    expect(state.errorMessage).toBe(CAMERA_START_ERROR);
    // The title, error and stack are one string with line breaks, hence one entry.
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^--- ERRO AO INICIAR A CÂMERA DE VÍDEO ---\nERRO: Nenhuma câmera encontrada\.\nSTACK: /);
  });
});

describe('recording', () => {
  it('counts the seconds and stops by itself at 30, showing 00:30 / 00:30 before it closes with the video', async () => {
    const { state, opened, closed, seconds } = harness();
    await state.open();
    await state._toggleRecording();
    expect(state.recording).toBe(true);
    expect(state.indicatorText).toBe('00:00 / 00:30');
    // At 29 the count is still below MAX_VIDEO_SECONDS, so the tick notifies and does not stop.
    await seconds(29);
    expect(state.indicatorText).toBe('00:29 / 00:30');
    expect(closed).toEqual([]);

    const texts: string[] = [];
    // Added after 29 ticks, so the first text comes from the 30th. That tick notifies before it
    // calls _stopRecording, which is why 00:30 is seen before the screen closes.
    state.addListener(() => texts.push(state.indicatorText));
    await seconds(1);
    expect(texts[0]).toBe('00:30 / 00:30');
    expect(opened[0].events).toEqual(['start', 'stop']);
    expect(closed.map((v) => v.path)).toEqual(['/documents/video_rec_1.mp4']);
    expect(state.recording).toBe(false);
  });

  it('hides the camera selector and keeps the camera and the light while recording', async () => {
    const { state, opened } = harness();
    await state.open();
    // With a torch present, the recording check alone must hold the light back.
    opened[0].torchAvailable = true;
    await state._toggleRecording();
    // Index 0 differs from the selected 1, so the call returns because of the recording and not
    // because the camera is already chosen.
    await state.selectCamera(0);
    await state._onToggleFlash();
    expect(opened).toHaveLength(1);
    expect(opened[0].events).toEqual(['start']);
  });

  it.each([
    ['a camera with a torch switches it on and off', true, ['torch:true', 'torch:false'], [true, false]],
    ['a camera without one offers no light', false, [], [false, false]],
  ])('%s', async (_name, torch, events, states) => {
    const { state, opened } = harness();
    await state.open();
    opened[0].torchAvailable = torch;
    expect(state.torchAvailable).toBe(torch);
    const seen: boolean[] = [];
    await state._onToggleFlash();
    seen.push(state.torchOn);
    await state._onToggleFlash();
    seen.push(state.torchOn);
    // Without a torch the method returns before setTorch, so no event is logged and torchOn stays
    // false.
    expect(opened[0].events).toEqual(events);
    expect(seen).toEqual(states);
  });

  it('a failed stop is logged, clears the recording look and keeps the screen', async () => {
    const { state, opened, closed } = harness();
    await state.open();
    await state._toggleRecording();
    opened[0].failStop = true;
    await state._toggleRecording();
    expect(lines).toContain('Erro ao parar gravação: encoder gone');
    // The finally block clears the flag although the stop threw, while close is not reached, so
    // the user stays on the screen.
    expect(state.recording).toBe(false);
    expect(closed).toEqual([]);
  });
});

describe('leaving the screen', () => {
  it.each([
    ['while recording', false],
    ['after the recorder failed to stop', true],
  ])('%s releases camera and microphone, stops the timer and allows every orientation', async (_name, failing) => {
    const { state, opened, orientationEvents, closed, ticking } = harness();
    await state.open();
    await state._toggleRecording();
    // In this case the stop has already failed and cancelled the timer before the screen is left,
    // and the camera's dispose will throw too. In the other case dispose itself meets a running
    // recorder and timer.
    if (failing) {
      opened[0].failStop = true;
      opened[0].failDispose = true;
      await state._toggleRecording();
    }
    await state.dispose();
    expect(opened[0].released).toBe(true);
    expect(ticking()).toBe(false);
    // The unlock stands in a finally block, so it follows even when the controller's dispose
    // throws.
    expect(orientationEvents).toEqual(['portrait-upright', 'all']);
    expect(closed).toEqual([]);
  });

  it('deletes a recording whose stop ends after the screen was left', async () => {
    const { state, opened, closed, discarded } = harness();
    await state.open();
    await state._toggleRecording();
    // Left unawaited on purpose: the call runs up to the recorder's stop, then dispose ends the
    // session. When the stop resumes, the state is no longer mounted, and the video goes to
    // discard instead of close.
    const stopping = state._stopRecording();
    await state.dispose();
    await stopping;
    expect(opened[0].events).toEqual(['start', 'stop', 'dispose']);
    expect(closed).toEqual([]);
    expect(discarded.map((v) => v.path)).toEqual(['/documents/video_rec_1.mp4']);
  });
});

// Covers the start, a padded single digit and the limit itself.
it.each([
  [0, '00:00 / 00:30'],
  [7, '00:07 / 00:30'],
  [30, '00:30 / 00:30'],
])('the indicator at %i s reads %s', (seconds, text) => {
  expect(recordingIndicatorText(seconds)).toBe(text);
});
