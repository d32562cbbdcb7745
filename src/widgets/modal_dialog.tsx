/**
 * A modal dialog of the app's own, for content the toolkit's alerts cannot
 * hold (a list, a text box, a picture). While it is open the screens behind it
 * are inert: Tab and Shift+Tab go round the dialog's own controls, a screen
 * reader sees only the dialog, and taps behind it do nothing. The back action
 * (Escape, the Android back button) reaches the top dialog first.
 */
import { useEffect, useRef, type KeyboardEvent, type MouseEvent, type ReactNode } from 'react';
import { createPortal } from 'react-dom';

/** What can take the focus, toolkit controls included (their inner control is focused). */
const FOCUSABLE = [
  'a[href]',
  'button:not([disabled])',
  'input:not([type="hidden"]):not([disabled])',
  'select:not([disabled])',
  'textarea:not([disabled])',
  '[tabindex]:not([tabindex^="-"])',
  '.ion-focusable:not([disabled]):not([disabled="true"])',
]
  .map((s) => `${s}:not([hidden])`)
  .join(', ');

function visible(el: Element): boolean {
  return el.getClientRects().length > 0 && getComputedStyle(el).visibility !== 'hidden';
}

/** The dialog's controls in document order, each only once (a toolkit host, not also its inner control). */
function focusablesOf(root: HTMLElement): HTMLElement[] {
  const found = [...root.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(
    (el) => visible(el) && el.getAttribute('aria-disabled') !== 'true' && !el.closest('[inert]'),
  );
  return found.filter((el) => !found.some((other) => other !== el && other.contains(el)));
}

function focusInto(el: HTMLElement): void {
  const inner = el.shadowRoot?.querySelector<HTMLElement>(FOCUSABLE);
  (inner ?? el).focus();
}

function isInside(el: HTMLElement, node: Element | null): boolean {
  return node !== null && (el === node || el.contains(node));
}

/** Open dialogs, bottom to top; everything but the top one is inert. */
const open: HTMLElement[] = [];

function applyInertness(): void {
  const top = open[open.length - 1] ?? null;
  for (const navigator of document.querySelectorAll<HTMLElement>('.qv-navigator')) {
    navigator.inert = top !== null;
  }
  for (const layer of open) layer.inert = layer !== top;
}

type BackButtonEvent = CustomEvent<{ register(priority: number, handler: () => void): void }>;

/** Above the navigator's own back handling, which closes the top screen. */
const BACK_PRIORITY = 100;

export interface ModalDialogProps {
  /** The id of the element that names the dialog (its title); or `label`. */
  labelledBy?: string;
  label?: string;
  /** The back action (Escape, Android back). Without it the back action does nothing while the dialog is open. */
  onBack?: () => void;
  /** A tap beside the dialog. Without it such a tap does nothing. */
  onBackdrop?: () => void;
  /** Class of the dialog's box. */
  className?: string;
  /** Class of the layer that covers the screen. */
  layerClassName?: string;
  testId?: string;
  children: ReactNode;
}

export function ModalDialog({ labelledBy, label, onBack, onBackdrop, className, layerClassName, testId, children }: ModalDialogProps) {
  const layerRef = useRef<HTMLDivElement>(null);
  const boxRef = useRef<HTMLDivElement>(null);
  const backRef = useRef(onBack);
  backRef.current = onBack;

  useEffect(() => {
    const layer = layerRef.current;
    const box = boxRef.current;
    if (!layer || !box) return;
    const opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    open.push(layer);
    applyInertness();
    // The first control takes the focus unless the content placed it itself.
    const first = setTimeout(() => {
      if (isInside(box, document.activeElement)) return;
      const controls = focusablesOf(box);
      if (controls.length > 0) focusInto(controls[0]);
      else box.focus();
    }, 0);
    const onBackButton = (ev: Event) => {
      if (open[open.length - 1] !== layer) return;
      (ev as BackButtonEvent).detail.register(BACK_PRIORITY, () => backRef.current?.());
    };
    document.addEventListener('ionBackButton', onBackButton);
    return () => {
      clearTimeout(first);
      document.removeEventListener('ionBackButton', onBackButton);
      const at = open.indexOf(layer);
      if (at >= 0) open.splice(at, 1);
      layer.inert = false;
      applyInertness();
      if (open.length === 0 && opener?.isConnected) opener.focus();
    };
  }, []);

  const onKeyDown = (ev: KeyboardEvent<HTMLDivElement>) => {
    const box = boxRef.current;
    if (!box || open[open.length - 1] !== layerRef.current) return;
    if (ev.key === 'Escape') {
      ev.stopPropagation();
      backRef.current?.();
      return;
    }
    if (ev.key !== 'Tab') return;
    const controls = focusablesOf(box);
    if (controls.length === 0) {
      ev.preventDefault();
      box.focus();
      return;
    }
    const active = document.activeElement;
    const at = controls.findIndex((el) => isInside(el, active));
    if (ev.shiftKey && at <= 0) {
      ev.preventDefault();
      focusInto(controls[controls.length - 1]);
    } else if (!ev.shiftKey && (at === -1 || at === controls.length - 1)) {
      ev.preventDefault();
      focusInto(controls[0]);
    }
  };

  const onLayerClick = (ev: MouseEvent<HTMLDivElement>) => {
    if (ev.target === ev.currentTarget) onBackdrop?.();
  };

  return createPortal(
    <div ref={layerRef} className={`qv-modal-layer${layerClassName ? ` ${layerClassName}` : ''}`} onKeyDown={onKeyDown} onClick={onLayerClick}>
      <div
        ref={boxRef}
        className={className}
        role="dialog"
        aria-modal="true"
        aria-labelledby={labelledBy}
        aria-label={labelledBy ? undefined : label}
        tabIndex={-1}
        data-testid={testId}
      >
        {children}
      </div>
    </div>,
    // Beside the toolkit's own overlays, so its alerts and toasts still come above the dialog.
    document.querySelector('ion-app') ?? document.body,
  );
}
