/**
 * A capture screen over the app (a camera, the signature pad, the scanner):
 * pushed on the navigator, it closes with what it made.
 */
import type { ReactNode } from 'react';
import { appServices } from '../../../app_services';

/** Answers what `screen` closed with, or null when the inspector left it (or no navigator is up yet). */
export async function resultOfScreen<T>(screen: ReactNode): Promise<T | null> {
  const navigator = appServices().navigation.current;
  if (!navigator) return null;
  return (await navigator.push<T>(screen)) ?? null;
}
