import { Capacitor } from '@capacitor/core';
import { Haptics, ImpactStyle } from '@capacitor/haptics';

/** Haptic feedback; every failure is ignored (many browsers have no vibration). */
export async function lightImpact(): Promise<void> {
  try {
    await Haptics.impact({ style: ImpactStyle.Light });
  } catch {
    // no haptics on this device
  }
}

export async function mediumImpact(): Promise<void> {
  try {
    await Haptics.impact({ style: ImpactStyle.Medium });
  } catch {
    // no haptics on this device
  }
}

export async function heavyImpact(): Promise<void> {
  try {
    await Haptics.impact({ style: ImpactStyle.Heavy });
  } catch {
    // no haptics on this device
  }
}

export async function selectionClick(): Promise<void> {
  try {
    await Haptics.selectionStart();
    await Haptics.selectionChanged();
    await Haptics.selectionEnd();
  } catch {
    // no haptics on this device
  }
}

/** One vibration of a given length, where the device has a vibrator. */
export interface VibrationService {
  hasVibrator(): Promise<boolean>;
  vibrate(durationMs: number): Promise<void>;
}

class CapacitorVibration implements VibrationService {
  async hasVibrator(): Promise<boolean> {
    // Phones running the native build have one; in a browser only the Vibration API tells.
    if (Capacitor.isNativePlatform()) return true;
    return typeof navigator !== 'undefined' && typeof navigator.vibrate === 'function';
  }

  async vibrate(durationMs: number): Promise<void> {
    await Haptics.vibrate({ duration: durationMs });
  }
}

let currentVibration: VibrationService | null = null;

export function vibration(): VibrationService {
  if (!currentVibration) currentVibration = new CapacitorVibration();
  return currentVibration;
}

/** Tests install a recording service; null puts the device's own back. */
export function setVibration(service: VibrationService | null): void {
  currentVibration = service;
}
