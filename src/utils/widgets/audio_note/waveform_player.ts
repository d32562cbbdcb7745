/**
 * The audio note's player with its waveform, on wavesurfer.js. The input's
 * state owns it for as long as the input is shown (loading, playing,
 * stopping), so it is made here rather than by a component; the component
 * only puts `container` where the waveform belongs.
 */
import WaveSurfer from 'wavesurfer.js';
import { fileStore, type FileStore } from '../../../platform/file_store';
import type { AudioNotePlayer, AudioSource, PlayerStateName } from './whatsapp_audio_capture_state';

export const WAVEFORM_HEIGHT = 50;

function themeColor(name: string, fallback: string): string {
  if (typeof document === 'undefined') return fallback;
  const value = getComputedStyle(document.documentElement).getPropertyValue(name).trim();
  return value || fallback;
}

export class WaveformPlayer implements AudioNotePlayer {
  readonly container: HTMLDivElement;
  private readonly wave: WaveSurfer;
  private readonly listeners = new Set<(state: PlayerStateName) => void>();
  private disposed = false;

  constructor(private readonly files: FileStore = fileStore()) {
    this.container = document.createElement('div');
    this.container.className = 'qv-audio-waveform';
    this.container.setAttribute('data-testid', 'audio-waveform');
    this.wave = WaveSurfer.create({
      container: this.container,
      height: WAVEFORM_HEIGHT,
      waveColor: themeColor('--ion-color-medium', '#92949c'),
      progressColor: themeColor('--ion-color-primary', '#3880ff'),
      cursorWidth: 0,
      barWidth: 2,
      barGap: 1,
      barRadius: 2,
      normalize: true,
      dragToSeek: true,
    });
    this.wave.on('play', () => this.emit('playing'));
    this.wave.on('pause', () => this.emit('paused'));
    this.wave.on('finish', () => this.emit('stopped'));
  }

  private emit(state: PlayerStateName): void {
    if (this.disposed) return;
    for (const listener of [...this.listeners]) listener(state);
  }

  async load(source: AudioSource): Promise<number> {
    if (source.kind === 'local') await this.wave.loadBlob(await this.files.readBlob(source.path));
    else await this.wave.load(source.url);
    return this.wave.getDuration() * 1000;
  }

  async play(): Promise<void> {
    await this.wave.play();
  }

  pause(): void {
    this.wave.pause();
  }

  stop(): void {
    const wasPlaying = this.wave.isPlaying();
    this.wave.stop();
    if (wasPlaying) this.emit('stopped');
  }

  seekToStart(): void {
    this.wave.setTime(0);
  }

  onStateChanged(listener: (state: PlayerStateName) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  unload(): void {
    this.wave.pause();
    this.wave.empty();
  }

  /** Whether a waveform with something in it has been drawn (for the look and the tests). */
  hasDrawnWaveform(): boolean {
    const data = this.wave.getDecodedData();
    if (!data || data.length === 0) return false;
    return this.wave.exportPeaks({ maxLength: 200 }).some((channel) => channel.some((v) => Math.abs(v) > 0.01));
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.listeners.clear();
    this.wave.destroy();
    this.container.remove();
  }
}
