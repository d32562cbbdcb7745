/**
 * An icon drawn by CSS from its picture, in the colour of the text around it.
 * Lists draw hundreds of these (template cards, form fields): a toolkit icon
 * apiece, each parsing its picture into a shadow tree, costs far more.
 */
import type { CSSProperties } from 'react';
import './mask_icon.css';

export function MaskIcon({ icon, className }: { icon: string; className?: string }) {
  return <span className={`qv-mask-icon${className ? ` ${className}` : ''}`} style={{ '--qv-icon': `url("${icon}")` } as CSSProperties} aria-hidden="true" />;
}
