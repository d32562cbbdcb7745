/**
 * The microphone of the audio notes as a platform service: a press-and-hold
 * recording with its live level, on getUserMedia, the Web Audio analyser and
 * the recorder (recording.ts).
 */
import { fileStore, type FileStore } from './file_store';
import { chooseRecordingType, containerOfType, nameAfterContainer, recorderCtor, recordingFormat, StreamRecording, stopTracks, type RecordedMedia } from './recording';

/** The microphone of the audio notes, with its live level. */
export interface AudioNoteRecorder {
  /** Whether the microphone may be used; asks the user where the platform asks. */
  hasPermission(): Promise<boolean>;
  /** The extension the next recording's file will bear ("m4a" where MPEG-4 is recorded). */
  fileExtension(): string;
  start(path: string): Promise<void>;
  readonly isRecording: boolean;
  /** Ends the recording and releases the microphone; null when nothing was recording. */
  stop(): Promise<RecordedMedia | null>;
  /** The live level, 0 (silence) to 1. */
  level(): number;
  /** Drops a recording under way with its file and releases the microphone. */
  release(): Promise<void>;
}

function isPermissionError(error: unknown): boolean {
  const name = error instanceof Error ? error.name : '';
  return name === 'NotAllowedError' || name === 'SecurityError' || name === 'PermissionDeniedError';
}

const MICROPHONE: MediaTrackConstraints = { echoCancellation: true, noiseSuppression: true, sampleRate: { ideal: 44100 } };
/** The level display spans the 60 dB below full scale. */
const LEVEL_FLOOR_DB = -60;

export class WebAudioNoteRecorder implements AudioNoteRecorder {
  private stream: MediaStream | null = null;
  private recording: StreamRecording | null = null;
  private audio: AudioContext | null = null;
  private analyser: AnalyserNode | null = null;
  private samples: Float32Array<ArrayBuffer> | null = null;

  constructor(private readonly store: FileStore = fileStore()) {}

  private async microphone(): Promise<MediaStream> {
    if (!this.stream || this.stream.getAudioTracks().every((t) => t.readyState === 'ended')) {
      if (!navigator.mediaDevices?.getUserMedia) throw new Error('este aparelho não grava áudio');
      this.stream = await navigator.mediaDevices.getUserMedia({ audio: MICROPHONE, video: false });
    }
    return this.stream;
  }

  async hasPermission(): Promise<boolean> {
    try {
      // Opening the microphone is the web's way of asking; it stays open for the start.
      await this.microphone();
      return true;
    } catch (error) {
      if (isPermissionError(error)) return false;
      throw error;
    }
  }

  fileExtension(): string {
    const Ctor = recorderCtor();
    const type = chooseRecordingType('audio', (t) => Ctor.isTypeSupported(t));
    return recordingFormat('audio', containerOfType(type || 'audio/webm')).extension;
  }

  get isRecording(): boolean {
    return this.recording !== null && this.recording.active;
  }

  async start(path: string): Promise<void> {
    if (this.recording) throw new Error('já está gravando');
    const stream = await this.microphone();
    try {
      this.listen(stream);
      this.recording = await StreamRecording.start(stream, 'audio', path, this.store);
    } catch (error) {
      this.releaseMicrophone();
      throw error;
    }
  }

  private listen(stream: MediaStream): void {
    try {
      const audio = new AudioContext();
      const analyser = audio.createAnalyser();
      analyser.fftSize = 1024;
      audio.createMediaStreamSource(stream).connect(analyser);
      // Started from a long press, so the page may run audio; a context that
      // still begins suspended is asked to run.
      if (audio.state === 'suspended') void audio.resume().catch(() => undefined);
      this.audio = audio;
      this.analyser = analyser;
      this.samples = new Float32Array(analyser.fftSize);
    } catch {
      // no level display on this device; the recording goes on without it
      this.analyser = null;
    }
  }

  level(): number {
    const analyser = this.analyser;
    const samples = this.samples;
    if (!analyser || !samples) return 0;
    analyser.getFloatTimeDomainData(samples);
    let sum = 0;
    for (const s of samples) sum += s * s;
    const rms = Math.sqrt(sum / samples.length);
    if (rms <= 0) return 0;
    const db = 20 * Math.log10(rms);
    return Math.min(1, Math.max(0, (db - LEVEL_FLOOR_DB) / -LEVEL_FLOOR_DB));
  }

  async stop(): Promise<RecordedMedia | null> {
    const recording = this.recording;
    this.recording = null;
    try {
      if (!recording) return null;
      return await nameAfterContainer(await recording.stop(), this.store);
    } finally {
      this.releaseMicrophone();
    }
  }

  async release(): Promise<void> {
    const recording = this.recording;
    this.recording = null;
    try {
      if (recording) await recording.discard();
    } finally {
      this.releaseMicrophone();
    }
  }

  private releaseMicrophone(): void {
    stopTracks(this.stream);
    this.stream = null;
    this.analyser = null;
    this.samples = null;
    const audio = this.audio;
    this.audio = null;
    if (audio) void audio.close().catch(() => undefined);
  }
}
