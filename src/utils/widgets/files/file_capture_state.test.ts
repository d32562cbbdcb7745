/*
 * Checks the file input's logic without drawing it: first the pure helpers for sizes, names and
 * symbols, then FileCaptureState itself on a scratch directory and an object store reached by
 * fetch. harness() plays the page around the state: lists handed over land in `answer`, finished
 * uploads replace paths there, and the uploader's listener tells the state. A test queues its
 * picks before calling _pickFiles, and awaits settle() before it looks for URLs. The store, the
 * directory and the log lines are module variables assigned by the fixtures' callbacks, so they
 * are read inside tests and helpers, not while the module loads.
 */
import { format } from 'date-fns';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { replaceLocalPath, type AnswerEntry } from '../../../models/answer_document';
import type { PickedFile } from '../../../platform/file_picker';
import { NodeFileStore } from '../../../platform/node_file_store';
import { type UploadResultMap } from '../../../providers/field_uploads';
import { UploadContextProvider } from '../../../providers/upload_context_provider';
import { UploadService } from '../../../services/upload_service';
import { RecordingUi } from '../../../test_support/recording_ui';
import type { ObjectStore } from '../../../test_support/object_store';
import { onObjectStore, onScratchDevice, recordedUploads, uploadServiceFor } from '../../../test_support/capture_fixture';
import { _formatBytes, allowsMultipleFiles, CONTEXT_NOT_READY_LOG, displayNameOf, FileCaptureState, safeStoredName, shownFileName, STORED_NAME_MAX, symbolFor, tooLargeMessage } from './file_capture_state';

/**
 * The order counts: the content-type test compares its own table with this list element by
 * element.
 */
const EXTENSIONS = ['pdf', 'doc', 'docx', 'xls', 'xlsx', 'ppt', 'pptx', 'txt', 'csv', 'zip', 'rar'];
/**
 * 10 × 1024 × 1024 bytes; a file of exactly this size is still accepted.
 */
const LIMIT = 10_485_760;
/**
 * The clock stands still, so stored names can be written out in full. Names begin with this number
 * and the file's position in its pick, and that position starts at 0 again with the next pick;
 * tests that pick twice therefore use different file names.
 */
const NOW = 1_717_171_717_171;

// The unit changes at 1000 but the division is by 1024: 999 stays "999.00 B", while 1000 is 1000 /
// 1024 = 0.9766 and reads "0.98 KB". Zero and negative sizes both read "0 B".
describe('size text', () => {
  it.each([
    [0, '0 B'],
    [-5, '0 B'],
    [999, '999.00 B'],
    [1000, '0.98 KB'],
    [1536, '1.50 KB'],
    [10485760, '10.00 MB'],
    [1_000_000_000_000_000, '909.49 TB'],
  ])('%d bytes read %s', (bytes, text) => {
    expect(_formatBytes(bytes)).toBe(text);
  });
});

describe('single or multiple files', () => {
  it.each([
    ['multiple', true],
    ['MULTIPLE', true],
    ['Permite enviar vários arquivos (Multiple)', true],
    ['pdf, MuLtIpLe', true],
    ['', false],
    ['múltiplos arquivos', false],
    ['multi', false],
  ])('options %j: multiple %s', (options, multiple) => {
    // The word "multiple" counts anywhere in the options text and in any case. The Portuguese
    // "múltiplos" and the shortened "multi" do not contain it, so those fields hold a single file.
    expect(allowsMultipleFiles(options)).toBe(multiple);
  });
});

describe('stored names', () => {
  it.each([
    ['blanks, brackets and "#"', 'relatório final (1) #2.pdf', `${NOW}_0_relat_rio_final__1___2.pdf`],
    ['accents', 'Vistoria São João.docx', `${NOW}_0_Vistoria_S_o_Jo_o.docx`],
    ['characters that break keys and URLs', '#?%/\\.txt', `${NOW}_0______.txt`],
    ['control characters', 'a\u0000\n\tb.csv', `${NOW}_0_a___b.csv`],
    ['a character outside the basic plane, once', 'ok😀.zip', `${NOW}_0_ok_.zip`],
    ['an empty name', '', `${NOW}_0_arquivo`],
    ['a name that is already safe', 'Laudo-2024_v1.2.PDF', `${NOW}_0_Laudo-2024_v1.2.PDF`],
  ])('%s', (_name, original, stored) => {
    // A character outside letters, digits, dot, underscore and hyphen becomes one underscore,
    // without merging neighbours: " (1) #2" turns into "__1___2". The emoji is two UTF-16 units
    // yet gives one underscore, so replacing must go by whole characters.
    const name = safeStoredName(original, NOW, 0);
    expect(name).toBe(stored);
    // Holds for the rows above and for rows added later, even if their expected name was typed
    // wrongly.
    expect(name).toMatch(/^[A-Za-z0-9._-]+$/);
  });

  it('cuts a 300-character name to the limit and keeps its extension', () => {
    // Thirty repeats of ten characters make 300; cut to 296 and followed by the four of ".pdf",
    // the name is 300 long again.
    const original = `${'relatório '.repeat(30).slice(0, 296)}.pdf`;
    expect(original).toHaveLength(300);
    const name = safeStoredName(original, NOW, 3);
    // The limit covers the whole stored name, prefix included. What gets cut is therefore the
    // middle: the clock and position must survive to keep names apart, and the extension to keep
    // the file's type.
    expect(name).toHaveLength(STORED_NAME_MAX);
    expect(name.startsWith(`${NOW}_3_relat_rio_relat_rio_`)).toBe(true);
    expect(name.endsWith('.pdf')).toBe(true);
    expect(name).toMatch(/^[A-Za-z0-9._-]+$/);
  });

  it.each([
    ['a stored copy', `/documents/${NOW}_0_relat_rio.pdf`, 'relat_rio.pdf'],
    ['an uploaded copy', `https://cdn.example/uploads/2024-06/7/12/${NOW}_1_laudo%20final.pdf?x=1`, 'laudo final.pdf'],
    ['a path of another origin', '/documents/nota.pdf', 'nota.pdf'],
    ['broken percent-encoding', 'https://cdn.example/a%E0%A4%A.pdf', 'a%E0%A4%A.pdf'],
  ])('shows %s without its prefix when the original name is not known', (_name, entry, shown) => {
    // The folder, the query and the clock-and-position prefix go, and percent-encoding is decoded,
    // so "%20" is a blank again. A text that cannot be decoded is shown as it stands instead of
    // throwing. Letters replaced on storing do not come back ("relat_rio.pdf"), which is why the
    // answer keeps the original names too.
    expect(displayNameOf(entry)).toBe(shown);
  });

  it.each([
    ['a.PDF', 'pdf'],
    ['a.docx', 'document'],
    ['a.csv', 'spreadsheet'],
    ['a.pptx', 'slides'],
    ['a.rar', 'archive'],
    ['a.txt', 'article'],
    ['a.exe', 'attachment'],
    ['semponto', 'attachment'],
  ])('%s shows the %s symbol', (name, symbol) => {
    // Only the extension decides, in either case; an unknown one, or a name without a dot, falls
    // back to the attachment symbol.
    expect(symbolFor(name)).toBe(symbol);
  });
});

// ------------------------------------------------------- the input itself

let store: ObjectStore;
/**
 * The real directory behind the "/documents/" paths: a stored "/documents/x.pdf" is the file x.pdf
 * in here.
 */
let root: string;
let files: NodeFileStore;
/**
 * The log lines written during a test, searched for exact texts.
 */
let lines: string[];

onObjectStore((started) => (store = started));
// The parentheses are needed: without them the brace would open a function body instead of a
// destructuring assignment.
onScratchDevice('qv-files-', (device) => ({ root, files, lines } = device));

/**
 * A function and not a constant, because store and files have no value yet when the module loads.
 */
function uploadService(): UploadService {
  return uploadServiceFor(store, files);
}

/**
 * A number stands for that many zero bytes, handy for the size limit. The size is read off the
 * blob, so the declared size and the content cannot disagree.
 */
function picked(name: string, content: Uint8Array | number): PickedFile {
  const data = typeof content === 'number' ? new Blob([new Uint8Array(content)]) : new Blob([content as BlobPart]);
  return { name, size: data.size, data };
}

function readyContext(): UploadContextProvider {
  const context = new UploadContextProvider();
  // These two values reappear in the upload keys in the opposite order, as "/7/12/".
  context.init(12, '7');
  return context;
}

/**
 * What a test holds of one input and the page around it: `picks` goes in, while `handed`, `answer`
 * and the toasts come out.
 */
interface Harness {
  state: FileCaptureState;
  ui: RecordingUi;
  /** The page's entry for the field. */
  answer: AnswerEntry;
  /**
   * The lists passed to onFilesChanged, in order. The last one is the same array object that
   * `answer` holds, so tests about URLs look at `answer`.
   */
  handed: string[][];
  /** What the next pick answers, in order; null = cancelled. */
  picks: (PickedFile[] | null)[];
  /**
   * Waits for the uploads under way and gives their results; an empty list means that none was
   * started.
   */
  settle(): Promise<UploadResultMap[]>;
}

/**
 * Builds a state wired to a page of its own. Left alone, it takes several files, starts empty and
 * has no upload context, so picked files stay local paths.
 */
function harness(
  options: {
    multiple?: boolean;
    initialFiles?: string[];
    initialNames?: string[];
    context?: UploadContextProvider;
    write?: (path: string, data: Blob) => Promise<void>;
    onBusyChanged?: (busy: boolean) => void;
  } = {},
): Harness {
  const ui = new RecordingUi();
  // A copy, so that replacing a path in the answer does not reach into the list the state was
  // started with.
  const answer: AnswerEntry = { files: [...(options.initialFiles ?? [])] };
  const handed: string[][] = [];
  const picks: (PickedFile[] | null)[] = [];
  // The page's side: the URL goes where the path still stands.
  const { uploader, settle } = recordedUploads(
    uploadService(),
    () => options.context ?? null,
    (path, url) => void replaceLocalPath(answer, path, url),
  );
  const state = new FileCaptureState(
    {
      uploader,
      initialFiles: options.initialFiles ?? [],
      initialNames: options.initialNames,
      allowMultiple: options.multiple ?? true,
      maxFileSizeBytes: LIMIT,
      allowedExtensions: EXTENSIONS,
      // Files and names are stored together because they are matched by position; updating one
      // alone would put names on the wrong cards.
      onFilesChanged: (list, names) => {
        answer['files'] = list;
        answer['names'] = names;
        handed.push(list);
      },
      onBusyChanged: options.onBusyChanged,
    },
    {
      // An empty queue answers like a cancelled chooser.
      pick: async () => picks.shift() ?? null,
      files: { write: options.write ?? ((path, data) => files.write(path, data)), size: (path) => files.size(path) },
      ui: () => ui,
      now: () => NOW,
    },
  );
  // Passes upload changes on to the state, as the page does; this is how its own list comes to
  // hold URLs in place of paths.
  uploader.addListener(() => state.onUploadsChanged());
  return {
    state,
    ui,
    answer,
    handed,
    picks,
    settle,
  };
}

const toastTexts = (ui: RecordingUi) => ui.toasts.map((t) => `${t.color}: ${t.message}`);

describe('picking files', () => {
  it('accepts a file of exactly 10485760 bytes and refuses one byte more with its own toast', async () => {
    const { state, ui, handed, picks } = harness();
    // Both sides of the limit in one pick: the refused file must not hold back the accepted one.
    picks.push([picked('limite.pdf', LIMIT), picked('grande demais.pdf', LIMIT + 1)]);
    await state._pickFiles();
    expect(handed).toEqual([[`/documents/${NOW}_0_limite.pdf`]]);
    expect(toastTexts(ui)).toEqual(["warning: O arquivo 'grande demais.pdf' excede o limite de 10MB."]);
    // The refused file must not have reached the disk, not even for a moment that left something
    // behind.
    expect(readdirSync(root)).toEqual([`${NOW}_0_limite.pdf`]);
    expect(state.cards.map((c) => [c.name, c.size])).toEqual([['limite.pdf', LIMIT]]);
  });

  it('leaves out a file whose extension is not allowed, naming it, whatever the chooser let through', async () => {
    const { state, ui, handed, picks } = harness();
    // The position counts refused files too, so the spreadsheet in second place is stored with
    // "_1_". Its capital extension is allowed and stays as it was.
    picks.push([picked('programa.exe', 3), picked('Planilha.XLSX', 4), picked('sem_extensao', 2)]);
    await state._pickFiles();
    expect(handed).toEqual([[`/documents/${NOW}_1_Planilha.XLSX`]]);
    expect(toastTexts(ui)).toEqual([
      "warning: O arquivo 'programa.exe' não é de um tipo permitido.",
      "warning: O arquivo 'sem_extensao' não é de um tipo permitido.",
    ]);
  });

  it('is no longer busy after a cancelled chooser, and changes nothing', async () => {
    const { state, handed, picks } = harness();
    picks.push(null);
    // Not awaited at first, to look at the state while the chooser is open: busy must be set
    // before the method first gives way.
    const running = state._pickFiles();
    expect(state.busy).toBe(true);
    await running;
    expect(state.busy).toBe(false);
    expect(state.canPick).toBe(true);
    expect(handed).toEqual([]);
  });

  it('tells the page it works from the chooser through the last copy, and hands the list over before it is done', async () => {
    const events: string[] = [];
    const { state, picks } = harness({
      onBusyChanged: (busy) => events.push(busy ? 'busy' : 'idle'),
      write: async (path, data) => {
        // Cuts the path after its last underscore, "…_0_a.pdf" to "a.pdf"; this works only for
        // names without an underscore of their own.
        events.push(`copy ${path.slice(path.lastIndexOf('_') + 1)}`);
        await files.write(path, data);
      },
    });
    // New props after construction, as a redraw brings them: the state must call the callback it
    // has now, not one remembered from the start. The harness's own `answer` and `handed` no
    // longer follow in this test.
    state.props = { ...state.props, onFilesChanged: (list) => events.push(`handed ${list.length}`) };
    picks.push([picked('a.pdf', 10), picked('b.pdf', 10)]);
    await state._pickFiles();
    // The list goes out before "idle" because the page keeps the input built only while it is
    // busy.
    expect(events).toEqual(['busy', 'copy a.pdf', 'copy b.pdf', 'handed 2', 'idle']);
    picks.push(null);
    await state._pickFiles();
    // The first pick left five events, so the slice starts at the second; a cancelled chooser must
    // still end in "idle".
    expect(events.slice(5)).toEqual(['busy', 'idle']);
  });

  it('keeps the other files of a pick when one cannot be copied, and reports the one', async () => {
    const { state, ui, handed, picks } = harness({
      write: async (path, data) => {
        // Matches the first file of the pick by its position. An ordinary error is told in a toast
        // and the file is dropped, unlike a full disk, where the pick is kept for another try.
        if (path.includes('_0_')) throw new Error('armazenamento cheio');
        await files.write(path, data);
      },
    });
    picks.push([picked('a.pdf', 1), picked('b.pdf', 1)]);
    await state._pickFiles();
    expect(handed).toEqual([[`/documents/${NOW}_1_b.pdf`]]);
    expect(toastTexts(ui)).toEqual(['danger: Erro ao selecionar arquivo: armazenamento cheio']);
    expect(state.busy).toBe(false);
  });

  it('on a full phone keeps the picks whose copies found no room, with the reason, and "Tentar novamente" adds them', async () => {
    // How many more writes succeed. The check comes before the decrement: with 1, the first write
    // passes and the next one fails.
    let room = 1;
    const { state, ui, handed, picks, answer } = harness({
      write: async (path, data) => {
        // QuotaExceededError is the name the web platform gives to storage that is full; the state
        // tells this case from other failures.
        if (room-- <= 0) throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
        await files.write(path, data);
      },
    });
    picks.push([picked('a.pdf', 1), picked('b.pdf', 2), picked('c.pdf', 3)]);
    await state._pickFiles();
    expect(handed).toEqual([[`/documents/${NOW}_0_a.pdf`]]);
    expect(state.unsaved).toEqual({ message: 'Espaço insuficiente no dispositivo.', retrying: false });
    expect(state.unsavedNames).toEqual(['b.pdf', 'c.pdf']);
    // The reason stands in the notice inside the input, so no toast repeats it.
    expect(ui.toasts).toEqual([]);
    expect(readdirSync(root)).toEqual([`${NOW}_0_a.pdf`]);

    // Set afresh, since failed writes have pushed the counter below zero. One place lets b.pdf
    // through and leaves c.pdf waiting.
    room = 1;
    await state.retrySave();
    expect(state.unsavedNames).toEqual(['c.pdf']);
    expect(state.unsaved?.message).toBe('Espaço insuficiente no dispositivo.');
    room = 5;
    await state.retrySave();
    expect(state.unsaved).toBeNull();
    // Late files keep the position of their original pick ("_1_", "_2_") and their order behind
    // the first.
    expect(answer['files']).toEqual([`/documents/${NOW}_0_a.pdf`, `/documents/${NOW}_1_b.pdf`, `/documents/${NOW}_2_c.pdf`]);
    expect(answer['names']).toEqual(['a.pdf', 'b.pdf', 'c.pdf']);
  });

  it('keeps its row built while picks wait in memory for room, and lets it go once "Tentar novamente" wrote them', async () => {
    let room = 0;
    const events: string[] = [];
    const { state, picks, answer } = harness({
      write: async (path, data) => {
        if (room-- <= 0) throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
        await files.write(path, data);
      },
      onBusyChanged: (busy) => events.push(busy ? 'busy' : 'idle'),
    });
    picks.push([picked('a.pdf', 1), picked('b.pdf', 2)]);
    await state._pickFiles();
    expect(state.unsavedNames).toEqual(['a.pdf', 'b.pdf']);
    // Only the last signal matters here. The unsaved picks exist in memory alone, so a page that
    // dropped the input now would lose them.
    expect(events.at(-1)).toBe('busy');

    room = 1;
    await state.retrySave();
    expect(state.unsavedNames).toEqual(['b.pdf']);
    // A retry that saves only part of the picks must not release the input either.
    expect(events.at(-1)).toBe('busy');
    room = 5;
    await state.retrySave();
    expect(state.unsaved).toBeNull();
    expect(answer['names']).toEqual(['a.pdf', 'b.pdf']);
    expect(events.at(-1)).toBe('idle');
  });

  it('copies two files of the same name picked at once apart, each with its own bytes', async () => {
    const { state, handed, picks } = harness();
    // Same name and same clock reading: only the position in the pick keeps the second copy from
    // overwriting the first.
    picks.push([picked('relatório final (1) #2.pdf', new Uint8Array([1, 2])), picked('relatório final (1) #2.pdf', new Uint8Array([3]))]);
    await state._pickFiles();
    const [list] = handed;
    expect(list).toEqual([`/documents/${NOW}_0_relat_rio_final__1___2.pdf`, `/documents/${NOW}_1_relat_rio_final__1___2.pdf`]);
    // Reads the bytes back from the disk, because different paths alone would not show that each
    // file got its own content.
    expect(list.map((p) => [...readFileSync(join(root, p.slice('/documents/'.length)))])).toEqual([[1, 2], [3]]);
    expect(state.cards.map((c) => c.name)).toEqual(['relatório final (1) #2.pdf', 'relatório final (1) #2.pdf']);
  });

  it('appends in multiple mode; in single mode holds one file and waits for its removal', async () => {
    const multi = harness();
    // Two picks are queued, one for each of the calls below.
    multi.picks.push([picked('a.pdf', 1)], [picked('b.txt', 1)]);
    await multi.state._pickFiles();
    await multi.state._pickFiles();
    expect(multi.handed.at(-1)).toEqual([`/documents/${NOW}_0_a.pdf`, `/documents/${NOW}_0_b.txt`]);
    expect(multi.state.buttonLabel).toBe('Adicionar Arquivos');
    expect(multi.state.canPick).toBe(true);

    const single = harness({ multiple: false });
    // A chooser may return more than was asked; in single mode the first file is taken and the
    // rest ignored.
    single.picks.push([picked('a.pdf', 1), picked('b.pdf', 1)]);
    await single.state._pickFiles();
    expect(single.handed).toEqual([[`/documents/${NOW}_0_a.pdf`]]);
    expect(single.state.buttonLabel).toBe('Selecionar Arquivo');
    // A full single input does not replace its file: picking opens again only after the removal.
    expect(single.state.canPick).toBe(false);
    single.state._removeFile(0);
    expect(single.handed.at(-1)).toEqual([]);
    expect(single.state.canPick).toBe(true);
  });
});

describe('names as the cards show them', () => {
  it.each([
    ['a name with a relative path', '../../../etc/passwd.pdf', 'passwd.pdf', 'pdf'],
    ['a name with backslashes', 'a\\b\\c.txt', 'c.txt', 'article'],
    ['a right-to-left override that shows "txt" as "pdf"', 'evil\u202Efdp.txt', 'evilfdp.txt', 'article'],
    ['isolates and marks', '\u2067rel\u200Fatorio\u2069.docx', 'relatorio.docx', 'document'],
    ['a plain name', 'Laudo final (2).pdf', 'Laudo final (2).pdf', 'pdf'],
  ])('%s', async (_name, picked, shown, symbol) => {
    // Only the part after the last slash or backslash is shown, without direction marks. U+202E
    // makes what follows display backwards, so "evil", the mark and "fdp.txt" would look like
    // "eviltxt.pdf"; the symbol too must follow the real extension.
    expect(shownFileName(picked)).toBe(shown);
    const { state, ui, picks } = harness();
    // The parameter `picked` hides the helper of that name here, so the file is built by hand.
    picks.push([{ name: picked, size: 10, data: new Blob([new Uint8Array(10)]) }]);
    await state._pickFiles();
    expect(state.cards.map((c) => [c.name, c.symbol])).toEqual([[shown, symbol]]);
    expect(ui.toasts).toEqual([]);
    // The toast names the file just as the card does.
    expect(tooLargeMessage(picked)).toBe(`O arquivo '${shown}' excede o limite de 10MB.`);
  });
});

describe('what the cards show', () => {
  it('shows no size for an uploaded entry or a local file that is gone, and the stored name without its prefix', async () => {
    // Written straight to the store, so that the state meets a file it did not copy itself.
    await files.write('/documents/nota.txt', new Uint8Array(1536));
    const { state } = harness({
      initialFiles: ['/documents/nota.txt', 'https://cdn.example/uploads/x/1717171717171_0_laudo.pdf', '/documents/sumiu.pdf'],
      initialNames: ['Nota fiscal.txt'],
    });
    // Nothing is drawn here, so the test asks for the sizes itself, as the component does after a
    // render. With only one name given for three files, the other two cards fall back on their
    // stored names.
    await state.loadSizes();
    expect(state.cards.map((c) => [c.name, c.size === null ? null : _formatBytes(c.size), c.symbol])).toEqual([
      ['Nota fiscal.txt', '1.50 KB', 'article'],
      ['laudo.pdf', null, 'pdf'],
      ['sumiu.pdf', null, 'pdf'],
    ]);
  });
});

describe('immediate uploads', () => {
  it('puts each URL where its own path stands in the list, under a safe key holding the same bytes', async () => {
    const { state, answer, picks, settle } = harness({ context: readyContext() });
    // Eight bytes, the size expected on the card further down.
    const bytes = new Uint8Array([37, 80, 68, 70, 45, 49, 46, 55]);
    picks.push([picked('relatório final (1) #2.pdf', bytes), picked('b.csv', new Uint8Array([9]))]);
    await state._pickFiles();
    // Looked at before settle(), while both uploads are still under way.
    expect(state.cards.map((c) => c.uploading)).toEqual([true, true]);
    const results = await settle();
    expect(results.map((r) => r.success)).toEqual([true, true]);

    // The key is built from the month, the two context values and the stored name, so the folder
    // depends on the day the test runs.
    const key = `uploads/${format(new Date(), 'yyyy-MM')}/7/12/${NOW}_0_relat_rio_final__1___2.pdf`;
    const url = `${store.publicBaseUrl}/${key}`;
    expect(answer['files']).toEqual([url, `${store.publicBaseUrl}/uploads/${format(new Date(), 'yyyy-MM')}/7/12/${NOW}_1_b.csv`]);
    expect(answer['names']).toEqual(['relatório final (1) #2.pdf', 'b.csv']);
    // Fetches by the public URL: a "#" left in the key would cut the address short there.
    expect(new Uint8Array(await (await fetch(url)).arrayBuffer())).toEqual(bytes);
    expect(lines).toContain(`📎 FileCapture: Upload imediato para ${key} (SEM auth_token)`);
    expect(lines).toContain(`📎 File URL: ${url}`);
    // The input follows: its own list holds the URLs, the cards keep their names and sizes.
    expect(state._filePaths).toEqual(answer['files']);
    // The sizes outlive the change from path to URL, whereas an entry that was a URL from the
    // start shows none.
    expect(state.cards.map((c) => [c.name, c.size, c.uploading])).toEqual([
      ['relatório final (1) #2.pdf', 8, false],
      ['b.csv', 1, false],
    ]);
  });

  it('stores every allowed kind under its own type, none as a bare octet stream', async () => {
    const { state, answer, picks, settle } = harness({ context: readyContext() });
    const kinds: [string, string][] = [
      ['a.pdf', 'application/pdf'],
      ['a.doc', 'application/msword'],
      ['a.docx', 'application/vnd.openxmlformats-officedocument.wordprocessingml.document'],
      ['a.xls', 'application/vnd.ms-excel'],
      ['a.xlsx', 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet'],
      ['a.ppt', 'application/vnd.ms-powerpoint'],
      ['a.pptx', 'application/vnd.openxmlformats-officedocument.presentationml.presentation'],
      ['a.txt', 'text/plain'],
      ['a.csv', 'text/csv'],
      ['a.zip', 'application/zip'],
      ['a.rar', 'application/vnd.rar'],
    ];
    // Ties the table to the allowed extensions, so a new one cannot go in without a type expected
    // for it.
    expect(kinds.map(([name]) => name.slice(2))).toEqual(EXTENSIONS);
    // The same three bytes in each file and no type on the blob leave only the name to tell the
    // type from.
    picks.push(kinds.map(([name]) => picked(name, new Uint8Array([1, 2, 3]))));
    await state._pickFiles();
    await settle();
    const stored = await Promise.all((answer['files'] as string[]).map(async (url) => (await fetch(url)).headers.get('content-type')));
    expect(stored).toEqual(kinds.map(([, type]) => type));
  });

  it('changes nothing when a file was removed before its upload ended, and keeps the others in place', async () => {
    const { state, answer, picks, settle } = harness({ context: readyContext() });
    picks.push([picked('a.pdf', 1), picked('b.pdf', 1), picked('c.pdf', 1)]);
    await state._pickFiles();
    // Removed between the pick and the end of the uploads. The path of b.pdf no longer stands in
    // the answer, so a late result has nothing to replace, and c.pdf must not slip into its place.
    state._removeFile(1);
    await settle();
    const base = `${store.publicBaseUrl}/uploads/${format(new Date(), 'yyyy-MM')}/7/12/${NOW}`;
    expect(answer['files']).toEqual([`${base}_0_a.pdf`, `${base}_2_c.pdf`]);
    expect(answer['names']).toEqual(['a.pdf', 'c.pdf']);
  });

  it('hands over the URL, not the path again, when the list changes after an upload ended', async () => {
    const { state, answer, picks, settle } = harness({ context: readyContext() });
    picks.push([picked('a.pdf', 1)]);
    await state._pickFiles();
    await settle();
    // The second pick hands over the state's whole list again. Had the state kept the old path in
    // it, the answer's URL would be overwritten.
    const [url] = answer['files'] as string[];
    picks.push([picked('b.pdf', 1)]);
    await state._pickFiles();
    expect((answer['files'] as string[])[0]).toBe(url);
  });

  it('leaves the local paths when the upload context is not initialised', async () => {
    // A context that exists but was never given its values, unlike the harness's default of none
    // at all.
    const { state, answer, picks, settle } = harness({ context: new UploadContextProvider() });
    picks.push([picked('a.pdf', 1)]);
    await state._pickFiles();
    // No results at all, which shows that no upload was attempted rather than that one failed.
    expect(await settle()).toEqual([]);
    expect(answer['files']).toEqual([`/documents/${NOW}_0_a.pdf`]);
    expect(lines).toContain(CONTEXT_NOT_READY_LOG);
  });
});
