/*
 * Checks the detail page's logic without drawing anything: how the report link is derived, which
 * answers are listed, and what opening or sharing does. The page() helper turns a raw server
 * record into a SearchResult and hands it to SearchDetailPageState together with a RecordingPort
 * that carries a fake browser and a fake share service. The fakes log each request before
 * answering, so the tests compare what was asked and in what order, then what the port was told to
 * show. Nothing is shared between cases except constant input, as each one builds its own page.
 */
import { describe, expect, it } from 'vitest';
import { SearchResult } from '../models/search_model';
import type { BrowserService } from '../platform/browser';
import { SharePluginMissingError, type ShareOutcome, type ShareService } from '../platform/share';
import { DETAIL_MESSAGES, SearchDetailPageState, shareableLink, type SearchDetailPagePort } from './search_detail_page_state';
import type { PageMessage } from './search_page_state';

describe('shareableLink', () => {
  it.each<[string, string | null]>([
    ['https://h.test/relatorios/5001-abc.pdf', 'https://h.test/relatorios/5001-abc'],
    ['  https://h.test/r/5001.pdf  ', 'https://h.test/r/5001'],
    ['https://h.test/r/5001.PDF?download=1&x=a.pdf', 'https://h.test/r/5001?download=1&x=a.pdf'],
    ['https://h.test/r/5001.Pdf#pagina=2', 'https://h.test/r/5001#pagina=2'],
    ['https://h.test/r/5001', 'https://h.test/r/5001'],
    ['https://relatorio.pdf', 'https://relatorio.pdf'],
    ['https://h.test/r.pdf/5001', 'https://h.test/r.pdf/5001'],
    ['relatorios/5001.PDF', 'relatorios/5001'],
    ['relatorios/5001.pdf?v=2', 'relatorios/5001?v=2'],
    ['/r/a.pdf?b.pdf', '/r/a?b'],
    ['/r/a.pdf.pdf', '/r/a.pdf'],
    ['/r/a.pdfx', '/r/a.pdfx'],
    ['', null],
    ['   ', null],
  ])('turns %j into %j', (pdf, link) => {
    expect(shareableLink(pdf)).toBe(link);
  });
});

class RecordingPort implements SearchDetailPagePort {
  /**
   * Writable here though readonly in the interface, so a test can close the page after the state
   * was built.
   */
  mounted = true;
  constructor(
    readonly browser: BrowserService,
    readonly share: ShareService,
  ) {}
  readonly messages: PageMessage[] = [];
  readonly viewers: [string | null, string][] = [];
  showMessage(message: PageMessage): void {
    this.messages.push(message);
  }
  openViewer(url: string | null, caption: string): void {
    this.viewers.push([url, caption]);
  }
  texts(): string[] {
    // Drops colour and duration for tests that care only about the wording.
    return this.messages.map((m) => m.text);
  }
}

/** A browser that records what it was asked and answers as the test sets. */
class FakeBrowser implements BrowserService {
  /**
   * Entries read "verb address"; tests that check only the order split at the space and keep the
   * verb.
   */
  readonly calls: string[] = [];
  constructor(
    private readonly answers: { canOpen?: boolean; external?: boolean | Error; inApp?: boolean } = {},
  ) {}
  canOpen(url: string): boolean {
    this.calls.push(`can ${url}`);
    // The fallback applies only when an answer is left out, so an explicit false is respected. By
    // default the link opens externally and the view inside the app refuses.
    return this.answers.canOpen ?? true;
  }
  async openExternal(url: string): Promise<boolean> {
    this.calls.push(`external ${url}`);
    const answer = this.answers.external ?? true;
    // Throwing inside an async method gives a rejected promise, which is what the catch in
    // openLink turns into false.
    if (answer instanceof Error) throw answer;
    return answer;
  }
  async openInApp(url: string): Promise<boolean> {
    this.calls.push(`inApp ${url}`);
    return this.answers.inApp ?? false;
  }
}

class FakeShare implements ShareService {
  readonly texts: string[] = [];
  constructor(private readonly answer: ShareOutcome | Error = 'shared') {}
  async shareText(text: string): Promise<ShareOutcome> {
    // Logged before a possible throw, so the failing cases can still check which text was sent.
    this.texts.push(text);
    if (this.answer instanceof Error) throw this.answer;
    return this.answer;
  }
}

function page(pdf: string, services: { browser?: FakeBrowser; share?: FakeShare } = {}, answers: unknown[] = []) {
  const port = new RecordingPort(services.browser ?? new FakeBrowser(), services.share ?? new FakeShare());
  // The record takes the server's own keys, such as is_picture and arquivo, so these tests rely on
  // the mapping in fromJson as well.
  const result = SearchResult.fromJson({ id: 5001, tipo: 'Vistoria de Veículo', pdf, answers });
  const state = new SearchDetailPageState(result, port);
  return { state, port };
}

describe('answers shown', () => {
  // Ids 2, 3 and 5 belong in neither list: 2 is a picture without a file, and its valor does not
  // turn it into a text answer; 3 has an empty value; 5 has a file but is not a picture and
  // carries no valor.
  const answers = [
    { id: 1, campo: 'Placa', valor: 'ABC1D23' },
    { id: 2, campo: 'Foto sem arquivo', is_picture: true, arquivo: null, valor: 'legenda' },
    { id: 3, campo: 'Observações', valor: '' },
    { id: 4, campo: 'Frente', is_picture: true, arquivo: 'https://s.test/f.png' },
    { id: 5, campo: 'Vídeo', is_video: true, arquivo: 'https://s.test/v.webm' },
    { id: 6, campo: 'Quilometragem', valor: '45230' },
    { id: 7, campo: 'Traseira', is_picture: true, arquivo: 'https://s.test/t.png' },
  ];

  it('lists text answers with a value and photos with a file, in server order', () => {
    const { state } = page('', {}, answers);
    expect(state.textAnswers.map((a) => a.id)).toEqual([1, 6]);
    expect(state.photoAnswers.map((a) => a.id)).toEqual([4, 7]);
  });

  it('shows neither section for a picture without a file and an empty value', () => {
    const { state } = page('', {}, [answers[1], answers[2]]);
    expect(state.textAnswers).toEqual([]);
    expect(state.photoAnswers).toEqual([]);
  });

  it.each<[string, string | null]>([
    ['https://s.test/f.png', 'https://s.test/f.png'],
    ['http://127.0.0.1:9000/quorvanta-files/f.png', 'http://127.0.0.1:9000/quorvanta-files/f.png'],
    ['javascript:alert(1)', null],
    ['file:///etc/passwd', null],
    ['data:image/png;base64,AAAA', null],
    ['uploads/f.png', null],
  ])('loads the photo %j from %j', (arquivo, source) => {
    const { state, port } = page('', {}, [{ id: 1, campo: 'Frente', is_picture: true, arquivo }]);
    // The list checks only that a file is present, not what kind of address it is, so every row
    // here yields a photo, even those that cannot be loaded.
    const [photo] = state.photoAnswers;
    expect(state.photoSource(photo)).toBe(source);
    state.openPhoto(photo);
    // The viewer is opened for a refused address too, with null and the caption, so that it can
    // show its error view.
    expect(port.viewers).toEqual([[source, 'Frente']]);
  });
});

describe('opening the link', () => {
  it('opens the link without ".pdf" in an external application', async () => {
    const browser = new FakeBrowser();
    const { state, port } = page('https://h.test/r/5001.PDF?x=1', { browser });
    await state.openLink();
    // The platform is asked first and the external open follows; a success there must not go on to
    // the view inside the app.
    expect(browser.calls).toEqual(['can https://h.test/r/5001?x=1', 'external https://h.test/r/5001?x=1']);
    expect(port.messages).toEqual([]);
  });

  // Each row gives the browser's answers, the verbs expected in order, and the messages expected.
  // A thrown error counts like a plain false and leads to the next attempt, whereas canOpen false
  // ends at once with no attempt at all.
  it.each<[string, ConstructorParameters<typeof FakeBrowser>[0], string[], string[]]>([
    ['falls back to the view inside the app', { external: false, inApp: true }, ['can', 'external', 'inApp'], []],
    ['falls back when the external open throws', { external: new Error('x'), inApp: true }, ['can', 'external', 'inApp'], []],
    ['says so when neither opens', { external: false, inApp: false }, ['can', 'external', 'inApp'], [DETAIL_MESSAGES.cannotOpen]],
    ['says so when the platform cannot open it', { canOpen: false }, ['can'], [DETAIL_MESSAGES.cannotOpen]],
  ])('%s', async (_name, answers, calls, messages) => {
    const browser = new FakeBrowser(answers);
    const { state, port } = page('https://h.test/r/1.pdf', { browser });
    await state.openLink();
    expect(browser.calls.map((c) => c.split(' ')[0])).toEqual(calls);
    expect(port.texts()).toEqual(messages);
  });

  it.each(['javascript:alert(document.cookie)//.pdf', 'file:///sdcard/r.pdf', 'data:text/html,<script>x</script>', 'relatorios/5001.pdf'])(
    'never hands %j to the platform and says it cannot be opened',
    async (pdf) => {
      const browser = new FakeBrowser();
      const share = new FakeShare();
      const { state, port } = page(pdf, { browser, share });
      await state.openLink();
      await state.shareLink();
      // The address check comes before canOpen, so even that question must not reach the browser.
      // The two equal messages below come from one openLink and one shareLink.
      expect(browser.calls).toEqual([]);
      expect(share.texts).toEqual([]);
      expect(port.texts()).toEqual([DETAIL_MESSAGES.cannotOpen, DETAIL_MESSAGES.cannotOpen]);
    },
  );

  it('does nothing without a link', async () => {
    const browser = new FakeBrowser();
    const { state, port } = page('   ', { browser });
    // hasPdf compares the raw text with '', so three spaces count as present, while the link is
    // trimmed first and becomes null. Both actions then return before any message.
    expect(state.hasPdf).toBe(true);
    await state.openLink();
    await state.shareLink();
    expect(browser.calls).toEqual([]);
    expect(port.messages).toEqual([]);
  });
});

describe('sharing the link', () => {
  // A cancelled share is an outcome, not an error, and stays silent. Thrown errors are told apart
  // by class: SharePluginMissingError gets its own wording and anything else the general one.
  it.each<[string, ShareOutcome | Error, PageMessage[]]>([
    ['shares quietly', 'shared', []],
    ['says nothing when the user closes the sheet', 'cancelled', []],
    ['says the link went to the clipboard', 'copied', [{ text: DETAIL_MESSAGES.copied, color: 'success', durationMs: 4000 }]],
    ['names a missing plug-in', new SharePluginMissingError('Share'), [{ text: DETAIL_MESSAGES.pluginMissing, color: 'danger', durationMs: 4000 }]],
    ['says the sheet failed on any other error', new Error('boom'), [{ text: DETAIL_MESSAGES.shareFailed, color: 'danger', durationMs: 4000 }]],
  ])('%s', async (_name, answer, messages) => {
    const share = new FakeShare(answer);
    const { state, port } = page('https://h.test/relatorios/5001-abc.pdf', { share });
    await state.shareLink();
    expect(share.texts).toEqual(['Acesse o formulário: https://h.test/relatorios/5001-abc']);
    expect(port.messages).toEqual(messages);
  });

  it('shows nothing once the page is closed', async () => {
    const { state, port } = page('https://h.test/r.pdf', { share: new FakeShare(new Error('late')) });
    // Set after the state was built: the state reads mounted from the port when it is about to
    // show something, so a failure that arrives late is dropped.
    port.mounted = false;
    await state.shareLink();
    expect(port.messages).toEqual([]);
  });
});
