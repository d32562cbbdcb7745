import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setLogSink } from '../../../platform/logger';
import {
  CAMERA_START_ERROR,
  chooseCameraIndex,
  CustomCameraScreenState,
  nextFlashMode,
  type CameraController,
  type CameraDescription,
  type CameraPlatform,
  type FlashMode,
} from './camera_logic';

const front: CameraDescription = { id: 'f', label: 'frontal', facing: 'front' };
const back: CameraDescription = { id: 'b', label: 'traseira', facing: 'back' };
const usb: CameraDescription = { id: 'u', label: 'usb', facing: 'external' };

/** A camera that answers like a device would; `flashFails` makes it refuse flash changes after opening. */
class DeviceCamera implements CameraController {
  flashCalls: FlashMode[] = [];
  pictures = 0;
  disposed = false;
  flashFails = false;
  /**
   * Resolver of the capture in progress; it is stored only while a slow shutter waits, so
   * finishing the shutter before a picture was asked for does nothing.
   */
  private release: (() => void) | null = null;

  constructor(private readonly slowShutter = false) {}

  async setFlashMode(mode: FlashMode): Promise<void> {
    // Throws before recording, so a refused mode never shows up among the recorded calls.
    if (this.flashFails) throw new Error('flash indisponível');
    this.flashCalls.push(mode);
  }
  async takePicture(): Promise<Blob> {
    this.pictures++;
    if (this.slowShutter) await new Promise<void>((resolve) => (this.release = resolve));
    // The third byte carries the running count, which lets a test tell which capture a blob came
    // from: the first picture ends in 1.
    return new Blob([new Uint8Array([0xff, 0xd8, this.pictures])], { type: 'image/jpeg' });
  }
  finishShutter(): void {
    this.release?.();
  }
  async dispose(): Promise<void> {
    this.disposed = true;
  }
}

class DevicePlatform implements CameraPlatform {
  opened: CameraDescription[] = [];
  controllers: DeviceCamera[] = [];
  constructor(
    private readonly cameras: CameraDescription[] | Error,
    private readonly openError: Error | null = null,
    private readonly slowShutter = false,
  ) {}
  async availableCameras(): Promise<CameraDescription[]> {
    if (this.cameras instanceof Error) throw this.cameras;
    return this.cameras;
  }
  async open(camera: CameraDescription): Promise<CameraController> {
    // Rejects before anything is recorded, so the arrays hold successfully opened cameras alone.
    if (this.openError) throw this.openError;
    this.opened.push(camera);
    const c = new DeviceCamera(this.slowShutter);
    this.controllers.push(c);
    return c;
  }
}

let lines: string[];
beforeEach(() => {
  // A new array per test matters because the start-failure tests check lines by position and by
  // total count.
  lines = [];
  setLogSink((line) => lines.push(line));
});
afterEach(() => setLogSink(null));

/**
 * Builds a state whose closing delay resolves at once, so captures need no real 100 ms wait or
 * fake timers. The results array stays empty until a picture is delivered.
 */
function screen(platform: CameraPlatform) {
  const results: Blob[] = [];
  const state = new CustomCameraScreenState({ platform, close: (file) => results.push(file), delay: async () => undefined });
  return { state, results };
}

describe('camera choice', () => {
  it.each([
    ['a single camera', [front], -1, 0],
    ['the back camera when it is not first', [front, usb, back], -1, 2],
    ['the first camera when none faces back', [front, usb], -1, 0],
    ['a requested camera', [back, front, usb], 1, 1],
    ['the back camera for an index past the list', [front, back], 2, 1],
  ])('%s', (_name, cameras, requested, expected) => {
    expect(chooseCameraIndex(cameras, requested)).toBe(expected);
  });

  it('opens the back camera first and another one on request, closing the previous', async () => {
    const platform = new DevicePlatform([front, usb, back]);
    const { state } = screen(platform);
    await state._initializeCamera();
    // No index was requested, so -1 goes to the choice and the back camera at index 2 wins over
    // the front one at 0.
    expect(state.selectedCamera).toBe(2);
    expect(state.cameras).toHaveLength(3);
    expect(state.initialized).toBe(true);

    // Index 0 differs from the selected 2, so a real reopening happens; asking for 2 again would
    // return without touching the platform.
    await state.selectCamera(0);
    expect(platform.opened.map((c) => c.id)).toEqual(['b', 'f']);
    expect(platform.controllers[0].disposed).toBe(true);
    expect(state.controller).toBe(platform.controllers[1]);
  });
});

describe('starting the screen', () => {
  it('opens the camera once when disposed and started again before it opened', async () => {
    const platform = new DevicePlatform([back]);
    const { state } = screen(platform);
    // React's strict mode: mount, unmount, mount.
    const first = state.start();
    const gone = state.dispose();
    // The first start remembered generation 0, and disposing raised it to 1. When the first start
    // resumes, mounted is true again through the second start, so only the generation mismatch
    // stops it; the second remembered 1 and opens the camera.
    await Promise.all([first, gone, state.start()]);
    expect(platform.opened).toHaveLength(1);
    expect(state.controller).toBe(platform.controllers[0]);
    expect([state.initialized, platform.controllers[0].disposed]).toEqual([true, false]);
  });
});

describe('flash', () => {
  it('cycles off → auto → always → off and asks the camera for each mode', async () => {
    expect([nextFlashMode('off'), nextFlashMode('auto'), nextFlashMode('always')]).toEqual(['auto', 'always', 'off']);
    const platform = new DevicePlatform([back]);
    const { state } = screen(platform);
    await state._initializeCamera();
    const seen: string[] = [];
    for (let i = 0; i < 3; i++) {
      await state._onToggleFlash();
      seen.push(`${state.flashMode}:${state._getFlashIcon()}`);
    }
    expect(seen).toEqual(['auto:flash-auto', 'always:flash-on', 'off:flash-off']);
    // The opening mode, then the three presses.
    expect(platform.controllers[0].flashCalls).toEqual(['off', 'auto', 'always', 'off']);
  });

  it('keeps the mode and logs when the camera refuses it', async () => {
    const platform = new DevicePlatform([back]);
    const { state } = screen(platform);
    await state._initializeCamera();
    // Set only after opening, because opening itself sends the current flash mode, and a refusal
    // there would count as a failed start.
    platform.controllers[0].flashFails = true;
    await state._onToggleFlash();
    expect(state.flashMode).toBe('off');
    expect(lines).toContain('Erro ao alterar o modo de flash: flash indisponível');
  });

  it('does nothing without an open camera', async () => {
    const { state } = screen(new DevicePlatform([]));
    await state._onToggleFlash();
    expect(state.flashMode).toBe('off');
  });
});

describe('shutter', () => {
  it('takes one picture on a double tap and closes with it', async () => {
    const platform = new DevicePlatform([back], null, true);
    const { state, results } = screen(platform);
    await state._initializeCamera();
    // Not awaited: the call runs synchronously until the slow shutter waits, so the busy flag and
    // the release function are both in place before the next line.
    const first = state._takePicture();
    const second = state._takePicture();
    expect(state.shutterEnabled).toBe(false);
    platform.controllers[0].finishShutter();
    await Promise.all([first, second]);
    expect(platform.controllers[0].pictures).toBe(1);
    expect(results).toHaveLength(1);
    expect(new Uint8Array(await results[0].arrayBuffer())).toEqual(new Uint8Array([0xff, 0xd8, 1]));
    expect(state.takingPicture).toBe(false);
  });

  it('stays open after a failed capture, and the shutter works again', async () => {
    const platform = new DevicePlatform([back]);
    const { state, results } = screen(platform);
    await state._initializeCamera();
    const camera = platform.controllers[0];
    // An own property on this one object hides the class method, so other cameras keep working
    // captures.
    camera.takePicture = async () => {
      throw new Error('sensor ocupado');
    };
    await state._takePicture();
    expect(results).toHaveLength(0);
    expect(lines).toContain('Erro ao tirar foto: sensor ocupado');
    // The controller and the initialized flag survive a failed capture, and the busy flag is
    // cleared in a finally block, so all three conditions hold again.
    expect(state.shutterEnabled).toBe(true);
  });
});

describe('camera start failures', () => {
  // Each row fails at a different step: an empty list, a rejected listing, a rejected opening. All
  // end in the same text on screen, while the log keeps the specific reason.
  it.each([
    ['no camera', new DevicePlatform([]), 'ERRO: Nenhuma câmera encontrada no dispositivo.'],
    ['a refused permission', new DevicePlatform(new Error('Permission denied')), 'ERRO: Permission denied'],
    ['a camera that cannot be opened', new DevicePlatform([back], new Error('Could not start video source')), 'ERRO: Could not start video source'],
  ])('%s shows the error text and logs four lines', async (_name, platform, errorLine) => {
    const { state } = screen(platform);
    await state._initializeCamera();
    expect(state.errorMessage).toBe(CAMERA_START_ERROR);
    expect(state.initialized).toBe(false);
    expect(lines[0]).toBe('--- ERRO AO INICIAR A CÂMERA ---');
    expect(lines[1]).toBe(errorLine);
    expect(lines[2]).toMatch(/^STACK TRACE: /);
    expect(lines[3]).toBe('-'.repeat(33));
    expect(lines).toHaveLength(4);
  });

  it('releases a camera that opens after the screen closed', async () => {
    const platform = new DevicePlatform([back]);
    const { state } = screen(platform);
    // Left pending on purpose, so disposal finds no controller to release yet. The start then
    // opens its camera, sees that the screen is unmounted and disposes of it itself.
    const starting = state._initializeCamera();
    await state.dispose();
    await starting;
    expect(platform.controllers[0].disposed).toBe(true);
    expect(state.controller).toBeNull();
  });
});
