/**
 * Durations of the video and audio inputs: how they are shown and which one
 * is kept when the player and the recorder disagree.
 */

/** "{mm}:{ss}": whole minutes and the remaining whole seconds, each with at least two digits. */
export function formatMinutesSeconds(seconds: number): string {
  const whole = Number.isFinite(seconds) && seconds > 0 ? Math.floor(seconds) : 0;
  const minutes = Math.floor(whole / 60);
  const rest = whole % 60;
  return `${String(minutes).padStart(2, '0')}:${String(rest).padStart(2, '0')}`;
}

function usable(seconds: number | null | undefined): seconds is number {
  return typeof seconds === 'number' && Number.isFinite(seconds) && seconds > 0;
}

/**
 * The duration of a recording in seconds: the player's when it can tell one
 * (a file without a duration in its header reads as Infinity or NaN there),
 * else the time the recorder measured, else 0. Never NaN.
 */
export function knownDuration(playerSeconds: number | null | undefined, measuredSeconds: number | null | undefined): number {
  if (usable(playerSeconds)) return playerSeconds;
  if (usable(measuredSeconds)) return measuredSeconds;
  return 0;
}
