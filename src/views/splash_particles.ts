/** Geometry of the splash screen's rising particles for one animation value t in [0, 1]. */
export interface Particle {
  x: number;
  y: number;
  radius: number;
  /** CSS colour with alpha */
  color: string;
  alpha: number;
}

const mod1 = (x: number) => ((x % 1) + 1) % 1;
const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

export const PARTICLE_BLUE = [33, 150, 243] as const;

export function particlesAt(t: number, width: number, height: number, dark: boolean): Particle[] {
  const out: Particle[] = [];
  for (let i = 0; i < 20; i++) {
    const p = mod1(t + 0.05 * i);
    const o = clamp(0.3 * Math.sin(Math.PI * p), 0, 0.3);
    const alpha = dark ? Math.floor(255 * o) : Math.floor(127 * o);
    const rgb = dark ? '255, 255, 255' : '0, 0, 0';
    out.push({
      x: (width * i) / 20 + 30 * Math.sin(2 * Math.PI * t + i),
      y: height * (1 - p),
      radius: Math.sin(4 * t + i) + 2,
      alpha,
      color: `rgba(${rgb}, ${alpha / 255})`,
    });
  }
  for (let i = 0; i < 8; i++) {
    const p = mod1(0.7 * t + 0.1 * i);
    const o = clamp(0.15 * Math.sin(Math.PI * p), 0, 0.15);
    const alpha = Math.floor(255 * o);
    out.push({
      x: (width * i) / 8 + 50 * Math.cos(Math.PI * t + i),
      y: height * (1 - p),
      radius: Math.cos(3 * t + i) + 3,
      alpha,
      color: `rgba(${PARTICLE_BLUE.join(', ')}, ${alpha / 255})`,
    });
  }
  return out;
}

/** Standard ease-in-out (cubic-bezier 0.42, 0, 0.58, 1). */
export function easeInOut(x: number): number {
  const t = clamp(x, 0, 1);
  // Solve the bezier for t by a few Newton steps; precise enough for drawing.
  const bx = (u: number) => 3 * (1 - u) * (1 - u) * u * 0.42 + 3 * (1 - u) * u * u * 0.58 + u * u * u;
  const by = (u: number) => 3 * (1 - u) * u * u + u * u * u;
  let u = t;
  for (let k = 0; k < 8; k++) {
    const dx = (bx(u + 1e-4) - bx(u - 1e-4)) / 2e-4;
    if (Math.abs(dx) < 1e-6) break;
    u = clamp(u - (bx(u) - t) / dx, 0, 1);
  }
  return by(u);
}

/** Elastic ease-out with period 0.4: overshoots before it settles at 1. */
export function elasticOut(x: number): number {
  const t = clamp(x, 0, 1);
  if (t === 0 || t === 1) return t;
  const period = 0.4;
  return Math.pow(2, -10 * t) * Math.sin(((t - period / 4) * (2 * Math.PI)) / period) + 1;
}
