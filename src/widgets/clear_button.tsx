/**
 * A native button drawn as the toolkit's clear Material button (text in the
 * theme's colour, an icon before it). Rows of a long form build these at
 * every screen of scrolling; the toolkit's button with its icon cost several
 * frames apiece on a phone.
 */
import type { ReactNode } from 'react';
import { MaskIcon } from './mask_icon';
import './clear_button.css';

export function ClearButton({
  icon,
  start,
  danger = false,
  disabled = false,
  testId,
  onClick,
  children,
}: {
  /** An icon picture drawn before the text. */
  icon?: string;
  /** Something else before the text in place of the icon (a spinner). */
  start?: ReactNode;
  danger?: boolean;
  disabled?: boolean;
  testId?: string;
  onClick(): void;
  children: ReactNode;
}) {
  return (
    <button
      type="button"
      className={`qv-clear-button${danger ? ' qv-clear-button-danger' : ''}`}
      disabled={disabled}
      data-testid={testId}
      onClick={onClick}
    >
      {start ?? (icon ? <MaskIcon className="qv-clear-button-icon" icon={icon} /> : null)}
      {children}
    </button>
  );
}
