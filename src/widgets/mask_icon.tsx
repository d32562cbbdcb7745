/**
 * An icon drawn by CSS from its picture, in the colour of the text around it.
 * Lists draw hundreds of these (template cards, form fields): a toolkit icon
 * apiece, each parsing its picture into a shadow tree, costs far more.
 */
import type { CSSProperties } from 'react';
import './mask_icon.css';

/**
 * The icon set's outline pictures leave their strokes to the icon element's
 * own style sheet; drawn as a mask they would show filled. The rules that
 * element would give them go inside the picture.
 */
const OUTLINE_RULES = '<style>.ionicon{fill:black;stroke:black}.ionicon-fill-none{fill:none}.ionicon-stroke-width{stroke-width:32px}</style>';
const maskable = new Map<string, string>();

export function maskPicture(icon: string): string {
  let picture = maskable.get(icon);
  if (picture === undefined) {
    const open = icon.indexOf('>');
    picture = icon.startsWith('data:image/svg+xml') && icon.includes('ionicon-fill-none') && open > 0 ? `${icon.slice(0, open + 1)}${OUTLINE_RULES}${icon.slice(open + 1)}` : icon;
    maskable.set(icon, picture);
  }
  return picture;
}

/**
 * One style rule per picture, made on its first use: an inline picture on
 * every icon made the browser parse and keep the same long text for each of
 * hundreds of icons in a list.
 */
const pictureClasses = new Map<string, string>();
let pictureSheet: CSSStyleSheet | null = null;

function pictureClass(icon: string): string | null {
  const known = pictureClasses.get(icon);
  if (known) return known;
  if (typeof document === 'undefined' || typeof CSSStyleSheet === 'undefined' || !Array.isArray(document.adoptedStyleSheets)) return null;
  try {
    if (!pictureSheet) {
      pictureSheet = new CSSStyleSheet();
      document.adoptedStyleSheets = [...document.adoptedStyleSheets, pictureSheet];
    }
    const name = `qv-mask-picture-${pictureClasses.size + 1}`;
    const url = maskPicture(icon).replace(/["\\\n]/g, (c) => encodeURIComponent(c));
    pictureSheet.insertRule(`.${name} { --qv-icon: url("${url}"); }`, pictureSheet.cssRules.length);
    pictureClasses.set(icon, name);
    return name;
  } catch {
    return null;
  }
}

export function MaskIcon({ icon, className }: { icon: string; className?: string }) {
  const picture = pictureClass(icon);
  return (
    <span
      className={`qv-mask-icon${picture ? ` ${picture}` : ''}${className ? ` ${className}` : ''}`}
      style={picture ? undefined : ({ '--qv-icon': `url("${maskPicture(icon)}")` } as CSSProperties)}
      aria-hidden="true"
    />
  );
}
