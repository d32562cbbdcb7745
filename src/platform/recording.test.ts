/*
 * Exercises recording from the choice of a type to the clean-up of takes cut short. The first
 * groups feed tables to pure functions; the later ones run StreamRecording and the sweep against a
 * fake MediaRecorder and a file store on a temporary directory, so results can be read back from
 * disk. Bytes go from the fake's chunk() through the dataavailable listener into a chain of writes
 * and so into the file. A test awaits StreamRecording.start before it takes
 * FakeMediaRecorder.last. The module's set of recordings under way outlives a test, so each
 * recording started here is ended by stop or discard.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { contentTypeFor } from '../services/r2_service';
import { audioNotePath } from '../utils/widgets/audio_note/whatsapp_audio_capture_state';
import { recordedVideoPath } from '../utils/widgets/video/video_capture_state';
import {
  chooseRecordingType,
  containerOfBytes,
  nameAfterContainer,
  RAW_TAKE_KEPT_MS,
  recordingFormat,
  StreamRecording,
  sweepUnfinishedRecordings,
  type RecordingContainer,
  type RecordingKind,
} from './recording';
import type { FileStore } from './file_store';
import { NodeFileStore } from './node_file_store';

/**
 * No entry names mp4a, so the choice falls through the AAC types to the Opus ones. The order here
 * has no effect: the preference comes from the module's own lists.
 */
const CHROMIUM_HERE = [
  'video/mp4;codecs=avc1,opus',
  'video/mp4',
  'video/webm;codecs=vp8,opus',
  'video/webm;codecs=vp9,opus',
  'video/webm',
  'audio/mp4;codecs=opus',
  'audio/mp4',
  'audio/webm;codecs=opus',
  'audio/webm',
];

describe('the recording type asked for', () => {
  // Each row gives the supported types, then the type expected for video and the one for audio.
  it.each<[string, string[], string, string]>([
    ['Chromium here: MPEG-4 with Opus, named', CHROMIUM_HERE, 'video/mp4;codecs=avc1,opus', 'audio/mp4;codecs=opus'],
    ['a device with AAC', [...CHROMIUM_HERE, 'video/mp4;codecs=avc1,mp4a.40.2', 'audio/mp4;codecs=mp4a.40.2'], 'video/mp4;codecs=avc1,mp4a.40.2', 'audio/mp4;codecs=mp4a.40.2'],
    ['WebM only', ['video/webm;codecs=vp8,opus', 'video/webm', 'audio/webm;codecs=opus'], 'video/webm;codecs=vp8,opus', 'audio/webm;codecs=opus'],
    // Plain "video/mp4" gives VP9 where named codecs exist: WebM comes before it.
    ['plain MPEG-4 and WebM', ['video/mp4', 'video/webm', 'audio/mp4'], 'video/webm', 'audio/mp4'],
    ['nothing named: the recorder chooses', [], '', ''],
  ])('%s', (_name, supported, video, audio) => {
    // Support is matched on the whole string, so a platform listing plain "video/mp4" does not
    // thereby support "video/mp4;codecs=avc1,opus".
    const has = (type: string) => supported.includes(type);
    expect(chooseRecordingType('video', has)).toBe(video);
    expect(chooseRecordingType('audio', has)).toBe(audio);
  });

  it('skips a type that the platform cannot even parse', () => {
    // The first two video types name mp4a and throw; the loop must swallow both errors to reach
    // the third, which is accepted.
    const picky = (type: string) => {
      if (type.includes('mp4a')) throw new Error('NotSupportedError');
      return type === 'video/mp4;codecs=avc1,opus';
    };
    expect(chooseRecordingType('video', picky)).toBe('video/mp4;codecs=avc1,opus');
  });
});

describe('file names follow what was recorded, and the upload sends the matching type', () => {
  it.each<[RecordingKind, RecordingContainer, string, string]>([
    ['video', 'mp4', 'mp4', 'video/mp4'],
    ['video', 'webm', 'webm', 'video/webm'],
    ['audio', 'mp4', 'm4a', 'audio/mp4'],
    ['audio', 'webm', 'webm', 'audio/webm'],
    ['audio', 'ogg', 'ogg', 'audio/ogg'],
  ])('%s in %s: .%s sent as %s', (kind, container, extension, contentType) => {
    const format = recordingFormat(kind, container);
    expect([format.extension, format.contentType]).toEqual([extension, contentType]);
    // The path comes from the helpers the app names its files with, and contentTypeFor then works
    // from that path alone, so a new extension has to be known to the format table, the helpers
    // and the upload alike.
    const path = kind === 'video' ? recordedVideoPath('10403', 1714582800123000, extension) : audioNotePath(1714582800123, extension);
    expect(path.endsWith(`.${extension}`)).toBe(true);
    expect(contentTypeFor(path)).toBe(contentType);
  });

  // The eight unknown bytes are long enough for each signature check and fail on content; the
  // three zero bytes fail on length and must give null, not an exception.
  it.each<[string, number[], RecordingContainer | null]>([
    ['an MPEG-4 ftyp box', [0, 0, 0, 0x1c, 0x66, 0x74, 0x79, 0x70, 0x69, 0x73, 0x6f, 0x6d], 'mp4'],
    ['the EBML magic of WebM', [0x1a, 0x45, 0xdf, 0xa3, 0x9f, 0x42, 0x86, 0x81], 'webm'],
    ['an Ogg page', [0x4f, 0x67, 0x67, 0x53, 0, 2], 'ogg'],
    ['anything else', [1, 2, 3, 4, 5, 6, 7, 8], null],
    ['too few bytes', [0, 0, 0], null],
  ])('reads the container from %s', (_name, head, container) => {
    expect(containerOfBytes(new Uint8Array(head))).toBe(container);
  });
});

// ----------------------------------------------- the recorder and the file

const FTYP = new Uint8Array([0, 0, 0, 0x18, 0x66, 0x74, 0x79, 0x70, 0x69, 0x73, 0x6f, 0x35]);
/**
 * Like FTYP this is 12 bytes long, as much as stop() reads from the head of the file to tell the
 * container.
 */
const EBML = new Uint8Array([0x1a, 0x45, 0xdf, 0xa3, 0x9f, 0x42, 0x86, 0x81, 1, 2, 3, 4]);

/** The browser's MediaRecorder as far as the app uses it; the test hands out the chunks. */
class FakeMediaRecorder extends EventTarget {
  static supported: string[] = [];
  /**
   * Set by the constructor, because StreamRecording.start creates the recorder itself and does not
   * hand it out.
   */
  static last: FakeMediaRecorder | null = null;
  static isTypeSupported(type: string): boolean {
    return FakeMediaRecorder.supported.includes(type);
  }

  state: 'inactive' | 'recording' | 'paused' = 'inactive';
  /**
   * Ends up in the recorded media, and names the container when the first bytes show none.
   */
  readonly mimeType: string;
  timeslice: number | undefined;
  /** Bytes the recorder still holds when it is stopped. */
  tail: Uint8Array | null = null;

  readonly options: Record<string, unknown> | undefined;

  /**
   * An absent or empty type falls back to WebM, standing for a recorder left to choose for itself.
   */
  constructor(_stream: unknown, options?: { mimeType?: string }) {
    super();
    this.mimeType = options?.mimeType || 'video/webm;codecs=vp8,opus';
    this.options = options;
    FakeMediaRecorder.last = this;
  }

  /**
   * StreamRecording.start waits for the start event and would hang without it. The microtask
   * delivers it after this method has returned.
   */
  start(timeslice?: number): void {
    this.timeslice = timeslice;
    this.state = 'recording';
    queueMicrotask(() => this.dispatchEvent(new Event('start')));
  }

  /**
   * Dispatch is synchronous: when this returns, the listener has already queued the write, so
   * chunks are written in the order of the calls even if the test does not wait between them.
   */
  chunk(bytes: Uint8Array): void {
    this.dispatchEvent(Object.assign(new Event('dataavailable'), { data: new Blob([bytes as BlobPart]) }));
  }

  /**
   * The state changes at once, the events follow 5 ms later with the held bytes before the stop
   * event. StreamRecording waits for that event and then for the queued writes, so the tail is in
   * the file before it is closed.
   */
  stop(): void {
    this.state = 'inactive';
    setTimeout(() => {
      if (this.tail) this.chunk(this.tail);
      this.dispatchEvent(new Event('stop'));
    }, 5);
  }
}

let root: string;
let store: NodeFileStore;

beforeEach(() => {
  // A new directory for each test lets the assertions compare the whole listing, which also
  // exposes leftovers under unexpected names.
  root = mkdtempSync(join(tmpdir(), 'qv-rec-'));
  store = new NodeFileStore(root);
  FakeMediaRecorder.supported = CHROMIUM_HERE;
  // The recorder class is looked up on globalThis at each start, so stubbing the global is enough.
  vi.stubGlobal('MediaRecorder', FakeMediaRecorder);
});

afterEach(() => {
  vi.unstubAllGlobals();
  rmSync(root, { recursive: true, force: true });
});

/**
 * An empty object will do: the fake ignores its stream and StreamRecording only passes it on.
 */
const stream = {} as MediaStream;

describe('a recording streamed into the documents directory', () => {
  it('asks for the named type, writes every chunk into the file as it comes and answers what the file holds', async () => {
    const recording = await StreamRecording.start(stream, 'video', '/documents/video_rec_1.mp4', store);
    const recorder = FakeMediaRecorder.last!;
    expect([recorder.mimeType, recorder.timeslice]).toEqual(['video/mp4;codecs=avc1,opus', 1000]);

    recorder.chunk(FTYP);
    // On disk before the recording ends: nothing waits in memory for the stop.
    await vi.waitFor(() => expect(statSync(join(root, 'video_rec_1.mp4')).size).toBe(FTYP.length), { interval: 5, timeout: 5000 });
    recorder.chunk(new Uint8Array(500).fill(7));
    recorder.tail = new Uint8Array(40).fill(9);

    const media = await recording.stop();
    // 12 + 500 + 40 = 552 bytes, a size taken from the closed file, so the tail handed over during
    // the stop is counted.
    expect(media).toMatchObject({ path: '/documents/video_rec_1.mp4', bytes: FTYP.length + 540, mimeType: 'video/mp4;codecs=avc1,opus' });
    expect(media.format).toEqual({ container: 'mp4', extension: 'mp4', contentType: 'video/mp4' });
    expect(media.durationMs).toBeGreaterThanOrEqual(0);
    const bytes = readFileSync(join(root, 'video_rec_1.mp4'));
    expect([...bytes.subarray(0, FTYP.length)]).toEqual([...FTYP]);
    expect(bytes[bytes.length - 1]).toBe(9);
  });

  // Only video carries bit rates; the exact comparison also fails if an audio recorder is given
  // any.
  it.each<[RecordingKind, string, Record<string, unknown>]>([
    ['video', '/documents/video_rec_1.mp4', { mimeType: 'video/mp4;codecs=avc1,opus', videoBitsPerSecond: 2_500_000, audioBitsPerSecond: 128_000 }],
    ['audio', '/documents/audio_1.m4a', { mimeType: 'audio/mp4;codecs=opus' }],
  ])('asks the %s recorder for its type and bit rates', async (kind, path, options) => {
    const recording = await StreamRecording.start(stream, kind, path, store);
    expect(FakeMediaRecorder.last!.options).toEqual(options);
    // Takes the path out of the set of recordings under way. If audio_1.m4a stayed in it, the last
    // test of the file would find its leftover of that name skipped by the sweep.
    await recording.discard();
  });

  // In the WebM row the recorder's type still says MPEG-4, so the new name can only come from the
  // bytes.
  it.each<[string, string, Uint8Array, string]>([
    ['an MPEG-4 note keeps its .m4a', 'audio_1.m4a', FTYP, 'audio_1.m4a'],
    ['WebM bytes under .m4a are renamed .webm', 'audio_1.m4a', EBML, 'audio_1.webm'],
    ['MPEG-4 bytes under .webm are renamed .m4a', 'audio_1.webm', FTYP, 'audio_1.m4a'],
  ])('%s', async (_name, asked, head, expected) => {
    const recording = await StreamRecording.start(stream, 'audio', `/documents/${asked}`, store);
    FakeMediaRecorder.last!.chunk(head);
    const media = await nameAfterContainer(await recording.stop(), store);
    expect(media.path).toBe(`/documents/${expected}`);
    // One entry means that the copy under the new name was followed by the removal of the old
    // file.
    expect(readdirSync(root)).toEqual([expected]);
    expect([...readFileSync(join(root, expected))]).toEqual([...head]);
  });

  it('drops the file when the recording is discarded', async () => {
    const recording = await StreamRecording.start(stream, 'audio', '/documents/audio_2.m4a', store);
    FakeMediaRecorder.last!.chunk(FTYP);
    await recording.discard();
    expect(readdirSync(root)).toEqual([]);
    expect(recording.active).toBe(false);
  });

  /** A store whose writers fail from the second chunk on, with `error`. */
  function failingAfterFirstChunk(error: () => Error): FileStore {
    // The real store is the prototype, so everything but createWriter is inherited and the store
    // itself stays unchanged.
    return Object.assign(Object.create(store) as NodeFileStore, {
      async createWriter(path: string) {
        const writer = await store.createWriter(path);
        let writes = 0;
        return {
          ...writer,
          write: async (chunk: Blob | Uint8Array) => {
            // The count belongs to one writer: its first chunk reaches the disk, the second and
            // later ones throw.
            if (++writes > 1) throw error();
            await writer.write(chunk);
          },
        };
      },
    });
  }

  // The second chunk's error is remembered and the third is then dropped unwritten. The error
  // surfaces only at stop(), which aborts the writer before rethrowing it.
  it('fails the stop and leaves no half file when a chunk cannot be written', async () => {
    const broken = failingAfterFirstChunk(() => new Error('I/O error'));
    const recording = await StreamRecording.start(stream, 'video', '/documents/video_rec_3.mp4', broken);
    const recorder = FakeMediaRecorder.last!;
    recorder.chunk(FTYP);
    recorder.chunk(FTYP);
    recorder.chunk(FTYP);
    await expect(recording.stop()).rejects.toThrow('I/O error');
    expect(readdirSync(root)).toEqual([]);
  });

  it('keeps the whole recording in memory, and leaves no half file, when the device fills up midway', async () => {
    // The device runs out of room after the first chunk.
    const full = failingAfterFirstChunk(() => new DOMException('The quota has been exceeded.', 'QuotaExceededError'));
    const recording = await StreamRecording.start(stream, 'video', '/documents/video_rec_3.mp4', full);
    const recorder = FakeMediaRecorder.last!;
    recorder.chunk(FTYP);
    // This write fails for lack of room and its chunk goes to memory; the next chunk joins it
    // there without trying the file again.
    recorder.chunk(new Uint8Array([1, 2, 3]));
    recorder.chunk(new Uint8Array([4, 5]));
    const media = await recording.stop();
    expect(readdirSync(root)).toEqual([]);
    expect(media.unsaved).toBeDefined();
    // The first chunk is read back from the file and put before the two held ones, 12 + 3 + 2 = 17
    // bytes in recording order.
    expect([...new Uint8Array(await media.unsaved!.arrayBuffer())]).toEqual([...FTYP, 1, 2, 3, 4, 5]);
    expect(media.bytes).toBe(FTYP.length + 5);
    expect(media.format.extension).toBe('mp4');
  });
});

describe('recordings that never finished', () => {
  // Passed to the sweep as the current time, so the ages in the file names are exact.
  const NOW = 1_714_582_800_000;

  // Empty takes and notes go whatever their age. The old raw take is 1 ms past the limit, and at
  // exactly the limit it would stay. A side file is judged by the name before its suffix, whatever
  // its size.
  it.each<[string, string, number, boolean]>([
    ['an empty raw take of the video camera (a reload while filming)', `video_rec_${NOW - 5000}.mp4`, 0, true],
    ['an empty raw take in WebM', `video_rec_${NOW - 5000}.webm`, 0, true],
    ['a raw take never moved to its video, from long ago', `video_rec_${NOW - RAW_TAKE_KEPT_MS - 1}.mp4`, 2048, true],
    ['a raw take just finished, on its way to its video', `video_rec_${NOW - 2000}.mp4`, 2048, false],
    ['an empty audio note (a reload while recording)', `audio_${NOW - 5000}.m4a`, 0, true],
    ['an empty audio note in WebM', `audio_${NOW - 5000}.webm`, 0, true],
    ['an audio note with sound: the answer itself', `audio_${NOW - 5000}.m4a`, 1024, false],
    ['the side file the browser kept a cut note in', `audio_${NOW - 5000}.m4a.crswap`, 4096, true],
    ['the side file of a cut video take', `video_rec_${NOW - 5000}.mp4.crswap`, 4096, true],
    ['the side file of another file', '12_2024-05-01T14:03:27.123.jpg.crswap', 4096, false],
    ['an empty file of another kind', '12_2024-05-01T14:03:27.123.jpg', 0, false],
    ["a video's own file", '10403_2024-05-01T14:03:27.123.mp4', 2048, false],
  ])('%s is removed: %s', async (_name, name, size, removed) => {
    // Zero bytes suffice, as the sweep looks at names and sizes and not at content.
    await store.write(`/documents/${name}`, new Uint8Array(size));
    expect(await sweepUnfinishedRecordings(store, NOW)).toEqual(removed ? [`/documents/${name}`] : []);
    expect(await store.exists(`/documents/${name}`)).toBe(!removed);
  });

  it('leaves the recording under way alone, and a new recording clears what a reload left', async () => {
    // Stands for a note cut by a reload: empty, and not among the recordings under way, so the
    // sweep at the next start removes it.
    await store.write('/documents/audio_1.m4a', new Uint8Array(0));
    const recording = await StreamRecording.start(stream, 'audio', '/documents/audio_2.m4a', store);
    expect(readdirSync(root)).toEqual(['audio_2.m4a']);
    // audio_2.m4a has no chunk yet, so by name and size it looks just like a leftover; being
    // listed as under way is what spares it.
    expect(await sweepUnfinishedRecordings(store)).toEqual([]);
    FakeMediaRecorder.last!.chunk(FTYP);
    await recording.stop();
    expect(readdirSync(root)).toEqual(['audio_2.m4a']);
  });
});
