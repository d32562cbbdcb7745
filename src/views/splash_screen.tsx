/*
 * Draws the splash on a canvas and moves the logo and spinner, one step per animation frame. A
 * single effect creates the timing state, starts it and runs the frame loop; each frame reads the
 * current values from that state and writes them straight to the elements, so the animation causes
 * no React renders. Props and theme reach the long-lived loop through refs. Unmounting cancels the
 * loop and disposes the state, which also stops the completion callback.
 */
import { IonSpinner } from '@ionic/react';
import { useEffect, useRef } from 'react';
import backgroundUrl from '../assets/background.jpg';
import logoUrl from '../assets/logo.svg';
import { useDarkMode } from '../utils/use_dark_mode';
import { particlesAt } from './splash_particles';
import { SplashScreenState } from './splash_screen_state';

export interface SplashScreenProps {
  onComplete: () => void;
}

/** The animated start screen; it loads nothing and decides nothing. */
export function SplashScreen({ onComplete }: SplashScreenProps) {
  const dark = useDarkMode();
  // The effect runs once per mount, so its closure would keep the first theme; the ref lets the
  // next frame pick up a change.
  const darkRef = useRef(dark);
  darkRef.current = dark;
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const logoRef = useRef<HTMLDivElement>(null);
  const spinnerRef = useRef<HTMLDivElement>(null);
  const completeRef = useRef(onComplete);
  completeRef.current = onComplete;

  useEffect(() => {
    const state = new SplashScreenState(() => completeRef.current());
    state._startAnimationSequence();
    let frame = 0;
    const draw = () => {
      const canvas = canvasRef.current;
      if (canvas) {
        const ratio = window.devicePixelRatio || 1;
        const w = canvas.clientWidth;
        const h = canvas.clientHeight;
        // Assigning a canvas size erases its bitmap, so it is done just when the rounded size
        // differs. A 400 by 800 box at ratio 2 gets 800 by 1600 pixels.
        if (canvas.width !== Math.round(w * ratio) || canvas.height !== Math.round(h * ratio)) {
          canvas.width = Math.round(w * ratio);
          canvas.height = Math.round(h * ratio);
        }
        const ctx = canvas.getContext('2d');
        if (ctx) {
          // Sets the transform absolutely, because a relative scale would multiply frame after
          // frame. Drawing then uses CSS pixels.
          ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
          ctx.clearRect(0, 0, w, h);
          for (const p of particlesAt(state.particleT, w, h, darkRef.current)) {
            if (p.alpha <= 0 || p.radius <= 0) continue;
            ctx.fillStyle = p.color;
            ctx.beginPath();
            ctx.arc(p.x, p.y, p.radius, 0, Math.PI * 2);
            ctx.fill();
          }
        }
      }
      // The style values in the markup are constant, so a theme change renders again without
      // resetting what is written here.
      if (logoRef.current) {
        logoRef.current.style.opacity = String(state.fade);
        logoRef.current.style.transform = `scale(${state.scale})`;
      }
      if (spinnerRef.current) spinnerRef.current.style.opacity = String(0.7 * state.fade);
      frame = requestAnimationFrame(draw);
    };
    frame = requestAnimationFrame(draw);
    return () => {
      cancelAnimationFrame(frame);
      state.dispose();
    };
  }, []);

  const gradient = dark
    ? 'linear-gradient(to bottom, rgba(0,0,0,0.392), rgba(0,0,0,0.706), rgba(0,0,0,0.902))'
    : 'linear-gradient(to bottom, rgba(255,255,255,0.314), rgba(255,255,255,0.51), rgba(255,255,255,0.784))';

  return (
    <div className="qv-splash" data-testid="splash-screen">
      <div className="qv-splash-bg" style={{ backgroundImage: `${gradient}, url(${backgroundUrl})` }} />
      <canvas ref={canvasRef} className="qv-splash-particles" />
      <div className="qv-splash-center">
        <div ref={logoRef} className="qv-splash-logo" style={{ opacity: 0, transform: 'scale(0.5)' }}>
          <img src={logoUrl} alt="Quorvanta" width={140} height={140} />
        </div>
      </div>
      <div ref={spinnerRef} className="qv-splash-spinner" style={{ opacity: 0 }}>
        <IonSpinner name="circular" />
      </div>
    </div>
  );
}
