/*
 * Checks the scanner's state object without a browser camera, a real barcode reader or the React
 * screen. Each test builds a state through scanner(), with a fake camera and a detector whose
 * answers are released by hand, and then drives it by frames or by direct detections. What the
 * state hands to its close callback is collected in a shared list, emptied before each test, so
 * the assertions can tell a key, a plain exit and no closing at all apart. The cases cover frame
 * skipping, which barcodes are accepted, the torch, failed starts and the release of the camera.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Code128Detector, DetectedCode } from '../../../platform/barcode';
import type { ScannerCameraController, ScannerCameraPlatform } from '../../../platform/camera';
import { setLoggingEnabled } from '../../../platform/logger';
import { BarcodeScannerScreenState, CAMERA_START_ERROR, READER_START_ERROR } from './barcode_scanner_state';

const KEY = '35240512345678000195550010000012341000012344';

class FakeCamera implements ScannerCameraController {
  torchOn = false;
  /**
   * A count rather than a flag, so that a second release would show up as 2.
   */
  disposed = 0;
  switches: boolean[] = [];
  failSwitch = false;
  constructor(readonly torchAvailable: boolean) {}
  async setTorch(on: boolean): Promise<void> {
    // Recorded before the failure is thrown, so refused switches are listed too, while torchOn
    // keeps its old value.
    this.switches.push(on);
    if (this.failSwitch) throw new Error('torch busy');
    this.torchOn = on;
  }
  async dispose(): Promise<void> {
    this.disposed++;
  }
}

/** A detector whose answers the test releases one by one. */
class HeldDetector implements Code128Detector {
  /**
   * One resolver per detect call, in call order; a read stays under way until the test calls its
   * resolver.
   */
  pending: Array<(codes: DetectedCode[]) => void> = [];
  seen: ImageBitmapSource[] = [];
  async detect(source: ImageBitmapSource): Promise<DetectedCode[]> {
    this.seen.push(source);
    return new Promise((resolve) => this.pending.push(resolve));
  }
}

/**
 * An empty object is enough, since the fake detector only stores its sources and never reads a
 * picture.
 */
const frame = {} as ImageBitmapSource;
/**
 * A zero timeout runs after the pending promise callbacks, so chained awaits inside the state have
 * finished by then.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

/**
 * An undefined entry means the screen was left without a key; an empty list means it was never
 * closed.
 */
let closed: Array<string | undefined>;

beforeEach(() => {
  closed = [];
  setLoggingEnabled(false);
});
afterEach(() => setLoggingEnabled(true));

/**
 * An Error given in place of a camera or detector makes that part fail when the state asks for it,
 * not while the scanner is being built.
 */
function scanner(options: { camera?: FakeCamera | Error; detector?: Code128Detector | Error } = {}) {
  const camera = options.camera ?? new FakeCamera(true);
  const detector = options.detector ?? new HeldDetector();
  const platform: ScannerCameraPlatform = {
    open: async () => {
      if (camera instanceof Error) throw camera;
      return camera;
    },
  };
  const state = new BarcodeScannerScreenState({
    camera: platform,
    detector: async () => {
      if (detector instanceof Error) throw detector;
      return { detector, kind: 'zxing' };
    },
    close: (key) => closed.push(key),
  });
  return { state, camera, detector };
}

describe('the scanner screen', () => {
  it('reads one frame at a time, and of the frames that came meanwhile only the newest, right after', async () => {
    const { state, detector } = scanner();
    await state.start();
    const held = detector as HeldDetector;
    const frames = [{}, {}, {}] as ImageBitmapSource[];
    const seen = held.seen;
    void state.detectFrame(frames[0]);
    void state.detectFrame(frames[1]);
    void state.detectFrame(frames[2]);
    // Only the first frame reached the detector; the second and third came during its read.
    expect(held.pending).toHaveLength(1);
    held.pending[0]([{ rawValue: 'abc' }]);
    await settle();
    expect(seen).toHaveLength(2);
    // Compared by identity, because toEqual would find any two of these empty objects equal.
    expect([seen[0] === frames[0], seen[1] === frames[2]]).toEqual([true, true]);
    held.pending[1]([{ rawValue: KEY }]);
    await settle();
    expect(closed).toEqual([KEY]);
    void state.detectFrame(frame);
    // Still 2: a frame arriving after the key was accepted is not read.
    expect(held.pending).toHaveLength(2);
  });

  it.each([
    ['43 characters', KEY.slice(0, 43)],
    ['45 characters', KEY + '1'],
  ])('keeps scanning on a barcode of %s', async (_name, text) => {
    const { state, camera } = scanner();
    await state.start();
    state._onDetect([{ rawValue: text }]);
    expect([closed, state.detected, state.lastIgnored]).toEqual([[], false, text]);
    expect((camera as FakeCamera).disposed).toBe(0);
    state._onDetect([{ rawValue: KEY }]);
    expect(closed).toEqual([KEY]);
  });

  it('takes a key of 44 digits whose check digit does not match: the field warns of it', async () => {
    const { state } = scanner();
    await state.start();
    // Only the last digit changes, here from 4 to 5; the remainder would turn a 9 into 0 and so
    // keep the length at 44.
    const wrong = KEY.slice(0, 43) + String((Number(KEY[43]) + 1) % 10);
    state._onDetect([{ rawValue: wrong }]);
    await settle();
    expect(closed).toEqual([wrong]);
  });

  it('closes on the first key of 44, stops the camera, and ignores a second detection', async () => {
    const { state, camera } = scanner();
    await state.start();
    // Five letters and 39 digits make 44 characters: acceptance goes by length, not by content.
    const letters = 'CHAVE' + KEY.slice(5);
    state._onDetect([{ rawValue: letters }, { rawValue: KEY }]);
    state._onDetect([{ rawValue: KEY }]);
    await settle();
    expect(closed).toEqual([letters]);
    expect((camera as FakeCamera).disposed).toBe(1);
    // Leaving after a key was handed over must not close a second time, which would pop another
    // screen.
    state.leave();
    expect(closed).toEqual([letters]);
  });

  it('looks only at the first barcode of a detection', async () => {
    const { state } = scanner();
    await state.start();
    // The valid key in second place is not considered, as the first code has only 5 characters.
    // The empty detection that follows must be harmless too.
    state._onDetect([{ rawValue: 'curto' }, { rawValue: KEY }]);
    state._onDetect([]);
    expect(closed).toEqual([]);
  });

  it('switches the torch where the camera has one, and keeps the symbol when the switch fails', async () => {
    const { state, camera } = scanner();
    const fake = camera as FakeCamera;
    await state.start();
    await state._toggleTorch();
    expect([state.torch, fake.torchOn]).toEqual([true, true]);
    fake.failSwitch = true;
    await state._toggleTorch();
    // The attempt to switch off was made and refused, so the symbol stays on, matching the lamp.
    expect([state.torch, fake.switches]).toEqual([true, [true, false]]);
    fake.failSwitch = false;
    await state._toggleTorch();
    expect(state.torch).toBe(false);
  });

  it('does not touch a camera without a torch', async () => {
    const { state, camera } = scanner({ camera: new FakeCamera(false) });
    await state.start();
    await state._toggleTorch();
    expect([state.torchAvailable, state.torch, (camera as FakeCamera).switches]).toEqual([false, false, []]);
  });

  it.each([
    ['a camera that does not start', { camera: new Error('NotAllowedError') }, CAMERA_START_ERROR],
    ['a reader that does not load', { detector: new Error('wasm') }, READER_START_ERROR],
  ])('shows the error text for %s and gives back nothing when left', async (_name, options, message) => {
    const { state } = scanner(options);
    await state.start();
    expect([state.errorMessage, state.initialized]).toEqual([message, false]);
    // With the start failed, a frame must resolve quietly instead of throwing or waiting.
    await state.detectFrame(frame);
    state.leave();
    expect(closed).toEqual([undefined]);
  });

  it('releases the camera and the torch when it closes, even when the camera opens late', async () => {
    // Replaced by the promise's resolver once the state asks for the camera; the empty function
    // only gives the variable a value until then.
    let open: (c: FakeCamera) => void = () => undefined;
    const late = new FakeCamera(true);
    const state = new BarcodeScannerScreenState({
      camera: { open: () => new Promise((resolve) => (open = resolve)) },
      detector: async () => ({ detector: new HeldDetector(), kind: 'zxing' }),
      close: () => undefined,
    });
    // Not awaited here: it cannot finish until open(late) is called, and the disposal has to come
    // in between.
    const starting = state.start();
    await state.dispose();
    open(late);
    await starting;
    // The late camera is released once and never becomes the controller, so nothing keeps it
    // running behind a closed screen.
    expect([late.disposed, state.controller, state.initialized]).toEqual([1, null, false]);

    const { state: open2, camera } = scanner();
    await open2.start();
    await open2._toggleTorch();
    await open2.dispose();
    expect([(camera as FakeCamera).disposed, open2.torch]).toEqual([1, false]);
  });
});
