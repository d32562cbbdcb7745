/**
 * The detail page's logic: which answers are shown, the report link without
 * its ".pdf" ending, and opening or sharing it. Server-provided addresses
 * are opened and loaded only when they are web addresses.
 */
import type { SearchAnswer, SearchResult } from '../models/search_model';
import type { AppServices } from '../app_services';
import { SharePluginMissingError } from '../platform/share';
import { isWebAddress } from '../utils/web_address';
import type { PageMessage } from './search_page_state';

export const DETAIL_MESSAGES = {
  cannotOpen: 'Não foi possível abrir o link',
  pluginMissing: 'Plugin de compartilhamento não registrado. Reinicie o app.',
  shareFailed: 'Falha ao abrir a tela de compartilhamento',
  copied: 'Link copiado para a área de transferência.',
} as const;

const SCHEME = /^([a-zA-Z][a-zA-Z0-9+.-]*:)(\/\/[^/?#]*)?([^?#]*)(.*)$/s;

/**
 * The report's address as it is opened and shared: without the ".pdf" that
 * ends its path (any letter case), query and fragment kept. A text without a
 * scheme loses every ".pdf" at its very end or directly before a "?".
 * Null when there is no link.
 */
export function shareableLink(pdf: string): string | null {
  const text = pdf.trim();
  if (text === '') return null;
  const m = SCHEME.exec(text);
  if (!m) return text.replace(/\.pdf(?=\?|$)/gi, '');
  const [, scheme, authority = '', path, rest] = m;
  const trimmedPath = path.toLowerCase().endsWith('.pdf') ? path.slice(0, -4) : path;
  return `${scheme}${authority}${trimmedPath}${rest}`;
}

/** Everything the detail page may do beyond its own state (the report link's browser and share sheet); its component wires it. */
export interface SearchDetailPagePort extends Pick<AppServices, 'browser' | 'share'> {
  readonly mounted: boolean;
  showMessage(message: PageMessage): void;
  /** The photo viewer over the page; a null address shows its error view. */
  openViewer(url: string | null, caption: string): void;
}

export class SearchDetailPageState {
  /** Answers with a value, photos excepted, in server order. */
  readonly textAnswers: readonly SearchAnswer[];
  /** Photo answers with a file, in server order. */
  readonly photoAnswers: readonly SearchAnswer[];

  constructor(
    readonly result: SearchResult,
    private readonly _port: SearchDetailPagePort,
  ) {
    this.textAnswers = result.answers.filter((a) => !a.isPicture && a.valor !== null && a.valor !== '');
    this.photoAnswers = result.answers.filter((a) => a.isPicture && a.arquivo !== null && a.arquivo !== '');
  }

  /** The card's "Link" row and the share action exist when the server gave a link. */
  get hasPdf(): boolean {
    return this.result.pdf !== '';
  }

  get link(): string | null {
    return shareableLink(this.result.pdf);
  }

  /** Where a photo is loaded from; null (shown as not loadable) for anything but a web address. */
  photoSource(answer: SearchAnswer): string | null {
    return isWebAddress(answer.arquivo) ? answer.arquivo : null;
  }

  private _error(text: string): void {
    if (this._port.mounted) this._port.showMessage({ text, color: 'danger', durationMs: 4000 });
  }

  async openLink(): Promise<void> {
    const link = this.link;
    if (link === null) return;
    if (!isWebAddress(link) || !this._port.browser.canOpen(link)) {
      this._error(DETAIL_MESSAGES.cannotOpen);
      return;
    }
    let opened = await this._port.browser.openExternal(link).catch(() => false);
    if (!opened) opened = await this._port.browser.openInApp(link).catch(() => false);
    if (!opened) this._error(DETAIL_MESSAGES.cannotOpen);
  }

  async shareLink(): Promise<void> {
    const link = this.link;
    if (link === null) return;
    if (!isWebAddress(link)) {
      this._error(DETAIL_MESSAGES.cannotOpen);
      return;
    }
    try {
      const outcome = await this._port.share.shareText(`Acesse o formulário: ${link}`);
      if (outcome === 'copied' && this._port.mounted) {
        this._port.showMessage({ text: DETAIL_MESSAGES.copied, color: 'success', durationMs: 4000 });
      }
    } catch (error) {
      this._error(error instanceof SharePluginMissingError ? DETAIL_MESSAGES.pluginMissing : DETAIL_MESSAGES.shareFailed);
    }
  }

  openPhoto(answer: SearchAnswer): void {
    if (this._port.mounted) this._port.openViewer(this.photoSource(answer), answer.campo);
  }
}
