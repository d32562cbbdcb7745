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
