/**
 * A picture that can be zoomed (two-finger pinch, mouse wheel, double tap)
 * and panned (one finger or the mouse while zoomed). Pointer events cover
 * touch and mouse alike, so the Android WebView and a desktop browser behave
 * the same.
 */
import { useCallback, useEffect, useRef, useState, type CSSProperties, type PointerEvent as ReactPointerEvent } from 'react';

export interface ZoomableImageProps {
  src: string;
  alt: string;
  minScale?: number;
  maxScale?: number;
  testId?: string;
  /**
   * Scale 1 fits the whole picture inside the box, small pictures drawn
   * larger too; without it a picture is never drawn above its own size.
   */
  fill?: boolean;
  onLoad?: (image: HTMLImageElement) => void;
  onError?: () => void;
}

/**
 * `x` and `y` are on-screen pixels from the centred position. They are not multiplied by `scale`,
 * because `translate` stands before `scale` in the transform.
 */
interface View {
  scale: number;
  x: number;
  y: number;
}

const IDENTITY: View = { scale: 1, x: 0, y: 0 };
const DOUBLE_TAP_MS = 300;

function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}

export function ZoomableImage({ src, alt, minScale = 1, maxScale = 5, testId, fill = false, onLoad, onError }: ZoomableImageProps) {
  const boxRef = useRef<HTMLDivElement>(null);
  const [view, setView] = useState<View>(IDENTITY);
  const viewRef = useRef(view);
  // Gives the pointer handlers the view last drawn, for the pinch's starting point and the check
  // before a pan.
  viewRef.current = view;
  // The pointers now pressed, by id, with their last position; how many there are tells a pan from
  // a pinch.
  const pointers = useRef(new Map<number, { x: number; y: number }>());
  // Snapshot taken when the second finger lands, and dropped once fewer than two remain.
  const pinchStart = useRef<{ distance: number; view: View; cx: number; cy: number } | null>(null);
  const lastTap = useRef(0);

  useEffect(() => setView(IDENTITY), [src]);

  /** Zooms by `factor` keeping the point (px, py) of the box, relative to its centre, where it is. */
  const zoomAt = useCallback(
    (base: View, factor: number, px: number, py: number): View => {
      const scale = clamp(base.scale * factor, minScale, maxScale);
      // The ratio left after clamping, so the point stays put at the limits too. From scale 1 at
      // offset 0, factor 2.5 at px 100 gives x = 100 - 100 * 2.5 = -150, and the picture's point
      // 100 is still drawn at -150 + 250 = 100.
      const applied = scale / base.scale;
      // At its fitted size or smaller the picture goes back to the centre, dropping any earlier
      // pan.
      if (scale <= 1) return { scale, x: 0, y: 0 };
      return { scale, x: px - (px - base.x) * applied, y: py - (py - base.y) * applied };
    },
    [minScale, maxScale],
  );

  const relative = (clientX: number, clientY: number) => {
    const rect = boxRef.current?.getBoundingClientRect();
    if (!rect) return { x: 0, y: 0 };
    // Measured from the box's centre because the transform's origin is there: in a box 400 wide at
    // left 0, clientX 300 gives 100.
    return { x: clientX - rect.left - rect.width / 2, y: clientY - rect.top - rect.height / 2 };
  };

  // React attaches wheel listeners as passive; zooming must stop the page from scrolling.
  useEffect(() => {
    const box = boxRef.current;
    if (!box) return;
    const onWheel = (ev: WheelEvent) => {
      ev.preventDefault();
      const p = relative(ev.clientX, ev.clientY);
      // The exponential makes opposite steps cancel out: deltaY -100 zooms by about 1.40, +100 by
      // about 0.72, and their product is 1.
      setView((v) => zoomAt(v, Math.exp(-ev.deltaY / 300), p.x, p.y));
    };
    box.addEventListener('wheel', onWheel, { passive: false });
    return () => box.removeEventListener('wheel', onWheel);
  }, [zoomAt]);

  const onPointerDown = (ev: ReactPointerEvent<HTMLDivElement>) => {
    // Keeps moves and the release coming here when the finger slides off the box.
    ev.currentTarget.setPointerCapture(ev.pointerId);
    pointers.current.set(ev.pointerId, { x: ev.clientX, y: ev.clientY });
    if (pointers.current.size === 2) {
      const [a, b] = [...pointers.current.values()];
      const c = relative((a.x + b.x) / 2, (a.y + b.y) / 2);
      // `|| 1` avoids a division by zero when both pointers are on the same spot.
      pinchStart.current = { distance: Math.hypot(a.x - b.x, a.y - b.y) || 1, view: viewRef.current, cx: c.x, cy: c.y };
    } else if (pointers.current.size === 1) {
      const now = performance.now();
      if (now - lastTap.current < DOUBLE_TAP_MS) {
        const p = relative(ev.clientX, ev.clientY);
        setView((v) => (v.scale > 1 ? IDENTITY : zoomAt(v, 2.5, p.x, p.y)));
        // Zeroed so that a quick third press does not count as another double tap.
        lastTap.current = 0;
      } else {
        lastTap.current = now;
      }
    }
  };

  const onPointerMove = (ev: ReactPointerEvent<HTMLDivElement>) => {
    const previous = pointers.current.get(ev.pointerId);
    // A mouse moving with no button pressed has no entry here and is ignored.
    if (!previous) return;
    pointers.current.set(ev.pointerId, { x: ev.clientX, y: ev.clientY });
    if (pointers.current.size >= 2 && pinchStart.current) {
      const [a, b] = [...pointers.current.values()];
      const start = pinchStart.current;
      // Worked out from the starting view, not the last move, so clamping does not add up: fingers
      // going from 100 to 200 apart turn scale 1.5 into 3.
      setView(zoomAt(start.view, Math.hypot(a.x - b.x, a.y - b.y) / start.distance, start.cx, start.cy));
    } else if (pointers.current.size === 1 && viewRef.current.scale > 1) {
      const dx = ev.clientX - previous.x;
      const dy = ev.clientY - previous.y;
      setView((v) => ({ ...v, x: v.x + dx, y: v.y + dy }));
    }
  };

  const onPointerUp = (ev: ReactPointerEvent<HTMLDivElement>) => {
    pointers.current.delete(ev.pointerId);
    // The finger that stays down pans on from its own last position, so the picture does not jump.
    if (pointers.current.size < 2) pinchStart.current = null;
  };

  const boxStyle: CSSProperties = {
    position: 'relative',
    width: '100%',
    height: '100%',
    overflow: 'hidden',
    touchAction: 'none',
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    userSelect: 'none',
  };
  // The transition is off while a pointer is down, so the picture follows the finger without lag;
  // wheel steps glide.
  const imageStyle: CSSProperties = {
    ...(fill ? { width: '100%', height: '100%' } : { maxWidth: '100%', maxHeight: '100%' }),
    objectFit: 'contain',
    transform: `translate(${view.x}px, ${view.y}px) scale(${view.scale})`,
    transformOrigin: 'center center',
    transition: pointers.current.size > 0 ? 'none' : 'transform 120ms ease-out',
    pointerEvents: 'none',
  };

  // A cancelled pointer is handled as a release; left in the map, it would make the next single
  // press look like a pinch.
  return (
    <div
      ref={boxRef}
      style={boxStyle}
      data-testid={testId}
      data-scale={view.scale.toFixed(2)}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerUp}
      onPointerCancel={onPointerUp}
    >
      <img
        src={src}
        alt={alt}
        style={imageStyle}
        draggable={false}
        onLoad={onLoad ? (e) => onLoad(e.currentTarget) : undefined}
        onError={onError}
      />
    </div>
  );
}
