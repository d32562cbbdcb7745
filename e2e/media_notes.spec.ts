/*
 * Drives the video and audio fields of a form in Chromium with a fake camera and microphone, and
 * follows a recording from the button press through the file in the browser's private storage to
 * the object store and the saved draft. One browser per worker is launched with a speech file as
 * its microphone; the tests sign in, add a template and open a new filling before they touch a
 * field. Results are read from data attributes, from the documents directory inside the page and
 * from the draft entry, so that these have to agree. The locators find their fields only while a
 * filling is open, and pressAndHold leaves the mouse button down for the test to release.
 */
import AxeBuilder from '@axe-core/playwright';
import { chromium, type Browser, type Locator, type Page } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DEMO_USER } from '../server/seed_data';
import { expect, test as base } from './fixtures';
import { addTemplate, draftEntry, openNewFilling as openFilling, reopenDraft as reopenFormDraft, saveMarker } from './capture_forms';
import { signIn } from './helpers';

/**
 * These ids come back in test ids, and two of them in stored names: the form id is a folder of the
 * upload path and the video field's id starts the video's file name. The assertions build their
 * expected values from the constants, so a change here carries through.
 */
const FORM = 960;
const VIDEO = 9601;
const AUDIO = 9602;
const MARKER = 9603;

/**
 * Keeps Chromium's own background requests and first-run steps from mixing with what the tests do.
 */
const BASE_ARGS = ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--disable-quic', '--no-first-run'];

/**
 * No assertion looks at the words. The tests need only sound that lifts the level display and
 * gives the waveform something to draw.
 */
const SENTENCE = 'Vistoria do imóvel. O portão da frente está quebrado e a parede dos fundos tem rachaduras.';

/**
 * Five seconds of voice-like sound as a 16-bit mono WAV: syllables of a few
 * harmonics under a rising and falling envelope, with short pauses between
 * words, for machines without a speech synthesiser.
 */
function madeSpeech(): Buffer {
  // 22,050 samples a second for five seconds make 110,250 samples, and at two bytes each the data
  // part is 220,500 bytes long.
  const rate = 22_050;
  const samples = rate * 5;
  const data = Buffer.alloc(samples * 2);
  for (let i = 0; i < samples; i++) {
    const t = i / rate;
    const syllable = (t * 4) % 1; // four syllables a second
    const word = Math.floor(t * 4) % 5 === 4 ? 0 : 1; // every fifth one silent
    // The squared sine is 0 at both ends of a syllable and 1 in its middle, so neighbouring
    // syllables meet in silence. At t = 0.125 the syllable is half over and the envelope is 1;
    // from t = 1 to 1.25 the word factor is 0 and nothing sounds.
    const envelope = word * Math.sin(Math.PI * syllable) ** 2;
    const pitch = 140 + 30 * Math.sin(2 * Math.PI * 0.7 * t);
    let v = 0;
    // Harmonic h is weakened to 1/h, so the sum stays within 1 + 1/2 + 1/3 + 1/4, about 2.08.
    // Times 0.4 that is at most 0.83 of full scale, which keeps the value inside the 16-bit range;
    // writeInt16LE throws beyond it.
    for (let h = 1; h <= 4; h++) v += Math.sin(2 * Math.PI * pitch * h * t) / h;
    data.writeInt16LE(Math.round(envelope * v * 0.4 * 32_767), i * 2);
  }
  const header = Buffer.alloc(44);
  header.write('RIFF', 0);
  // The RIFF size leaves out the first eight bytes of the file: 44 + 220,500 - 8 is the 220,536
  // written here.
  header.writeUInt32LE(36 + data.length, 4);
  header.write('WAVEfmt ', 8);
  // The format block is 16 bytes long, which is the plain PCM form without extra fields.
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20); // PCM
  header.writeUInt16LE(1, 22); // mono
  header.writeUInt32LE(rate, 24);
  // Bytes per second, then bytes per sample frame, then bits per sample. The three must agree with
  // the rate and the single channel: 22,050 frames of 2 bytes are 44,100 bytes a second.
  header.writeUInt32LE(rate * 2, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36);
  header.writeUInt32LE(data.length, 40);
  return Buffer.concat([header, data]);
}

/** The sentence spoken by espeak-ng where it is installed, else the made sound. */
function writeSpeech(file: string): void {
  // Only a missing program (ENOENT) leads to the made sound. When espeak-ng is there but ends with
  // an error, the error is thrown again, so a broken synthesiser stops the worker and is not
  // hidden by the fallback.
  try {
    execFileSync('espeak-ng', ['-v', 'pt-br', '-w', file, SENTENCE]);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
    writeFileSync(file, madeSpeech());
  }
}

/**
 * Chromium's fake camera, and a fake microphone that speaks: a sentence made
 * when the worker starts (looped by Chromium), so that the recordings hold
 * real sound and the level display has something to show.
 */
const test = base.extend<object, { sharedBrowser: Browser }>({
  sharedBrowser: [
    async ({}, use) => {
      // The check comes before the temporary directory is made, so a run without the variable
      // leaves nothing on disk.
      const executablePath = process.env.CHROMIUM_PATH;
      if (!executablePath) throw new Error('CHROMIUM_PATH is not set; run the browser tests through npm test');
      const dir = mkdtempSync(join(tmpdir(), 'qv-media-'));
      const speech = join(dir, 'speech.wav');
      // The sound file has to be complete before the launch, because Chromium gets its path as a
      // command line argument.
      writeSpeech(speech);
      // The fake UI flag answers the camera and microphone prompts, which no test clicks. The fake
      // device flag supplies the picture, and the last flag replaces the fake microphone's own
      // sound with the speech file.
      const browser = await chromium.launch({
        executablePath,
        headless: true,
        args: [
          ...BASE_ARGS,
          '--use-fake-device-for-media-stream',
          '--use-fake-ui-for-media-stream',
          `--use-file-for-fake-audio-capture=${speech}`,
        ],
      });
      // The tests of the worker run while this call waits; the lines after it are the teardown.
      await use(browser);
      // The browser is closed before the directory goes, since its fake microphone takes its sound
      // from a file in there.
      await browser.close();
      rmSync(dir, { recursive: true, force: true });
    },
    { scope: 'worker' },
  ],
});

/** A required video field, an optional audio field, and a text field whose save shows what else was saved. */
async function addMediaTemplate(page: Page): Promise<void> {
  // The kinds 2 and 9 return as field_type_id in the draft entries that the tests compare.
  await addTemplate(page, { id: FORM, name: 'Teste de mídia' }, [
    { id: VIDEO, label: 'Vídeo do local', kind: 2 },
    { id: AUDIO, label: 'Observação em áudio', kind: 9, required: false },
    { id: MARKER, label: 'Observação', kind: 0, required: false },
  ]);
}

/**
 * Waits for the video field as well, so that a caller can use the fields as soon as this returns.
 */
async function openNewFilling(page: Page): Promise<void> {
  await openFilling(page, FORM);
  await expect(page.getByTestId(`field-item-${VIDEO}`)).toBeVisible();
}

/** Leaves the form and opens its only draft again. */
async function reopenDraft(page: Page): Promise<void> {
  // Once an upload is done, a reopened field holds the store's URL in data-file, where it held the
  // local path before. The tests use this to check playback from the store.
  await reopenFormDraft(page, FORM);
  await expect(page.getByTestId(`field-item-${VIDEO}`)).toBeVisible();
}

/**
 * The head is bytes 4 to 7 read as characters, the place where an MP4 file names its first box,
 * "ftyp". The bytes are a plain number array, which crosses page.evaluate unchanged and can be
 * compared with toEqual.
 */
interface LocalFile {
  size: number;
  head: string;
  bytes: number[];
}

/** A file of the documents directory, or null when there is none. */
function localFile(page: Page, path: string): Promise<LocalFile | null> {
  // Runs inside the page because this storage belongs to the app's origin and the test process
  // cannot reach it.
  return page.evaluate(async (filePath) => {
    const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('documents', { create: true });
    try {
      // The directory handle wants a bare name, so "/documents/a.m4a" becomes "a.m4a". Without the
      // create option a missing file rejects, and the catch turns that into null; creating it here
      // would make each check for absence fail.
      const file = await (await dir.getFileHandle(filePath.slice('/documents/'.length))).getFile();
      const bytes = [...new Uint8Array(await file.arrayBuffer())];
      return { size: file.size, head: String.fromCharCode(...bytes.slice(4, 8)), bytes };
    } catch {
      // Any other failure while reading ends here too, so null means that no readable file was
      // found.
      return null;
    }
  }, path);
}

function documentNames(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    // With create a directory that does not exist yet counts as an empty one, and the callers get
    // an empty list instead of an error.
    const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('documents', { create: true });
    const names: string[] = [];
    // The cast only tells the type checker about the keys() iterator; it changes nothing at run
    // time.
    for await (const name of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
    // Sorted because the directory promises no order, and callers compare whole lists.
    return names.sort();
  });
}

/**
 * Checks the address, the content type and the bytes of an upload against the local file, which
 * must therefore still exist after the upload.
 */
async function expectStoredObject(page: Page, url: string, localPath: string, contentType: string, storeUrl: string): Promise<void> {
  const name = localPath.slice('/documents/'.length);
  // The folder right after "uploads" is copied from the URL itself, so it may have any value,
  // while the branch, the form and the file name must match. The URL is decoded first because a
  // video's name contains colons, which may arrive percent-encoded.
  expect(decodeURIComponent(url)).toBe(`${storeUrl}/quorvanta-files/uploads/${url.split('/uploads/')[1].split('/')[0]}/${DEMO_USER.filialId}/${FORM}/${name}`);
  // This fetch runs in the test process, outside the page, so neither the page's session nor its
  // cross-origin rules play a part.
  const stored = await fetch(url);
  expect(stored.status).toBe(200);
  expect(stored.headers.get('content-type')).toBe(contentType);
  const local = await localFile(page, localPath);
  expect(local).not.toBeNull();
  expect([...new Uint8Array(await stored.arrayBuffer())]).toEqual(local?.bytes);
}

// ----------------------------------------------------------------- video

const videoRow = (page: Page) => page.getByTestId(`video-capture-${VIDEO}`);

test.describe('video notes', () => {
  test.beforeEach(async ({ page, openApp }) => {
    await openApp(page);
    await signIn(page);
    await addMediaTemplate(page);
  });

  test('a video left running stops at 00:30 / 00:30, plays, goes to the store and plays from there when reopened', async ({ page, appServer, consoleLines }) => {
    // The recording alone takes half a minute of real time, and saving, playing, uploading and
    // reopening follow it.
    test.setTimeout(180_000);
    await openNewFilling(page);
    await page.getByTestId(`video-capture-record-${VIDEO}`).click();
    await expect(page.getByTestId('video-camera-guide')).toContainText('Centralize o vídeo aqui');
    await expect(page.getByTestId('video-camera-guide')).toContainText('Mantenha o celular na vertical');
    // The fake camera has no torch and is the only camera.
    await expect(page.getByTestId('video-camera-light')).toHaveCount(0);
    await expect(page.getByTestId('video-camera-selector')).toHaveCount(0);

    // Every text the indicator shows, however briefly.
    await page.evaluate(() => {
      // The last text may stand only for a moment before the camera closes, and a polling
      // assertion could miss it. The observer has to be in place before the record click, and its
      // list hangs on window so that a later evaluate can read it.
      const seen: string[] = [];
      (window as unknown as { indicatorTexts: string[] }).indicatorTexts = seen;
      new MutationObserver(() => {
        // Once the camera screen is gone there is no text and nothing is added, so the last entry
        // stays the last text shown. Comparing with the previous entry drops repeats from
        // unrelated changes of the page.
        const text = document.querySelector('[data-testid="video-camera-indicator"]')?.textContent;
        if (text && seen[seen.length - 1] !== text) seen.push(text);
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    });
    // Taken before the click, so the measured time covers the whole recording. More than 29 s
    // rules out an early stop.
    const started = Date.now();
    await page.getByTestId('video-camera-record').click();
    await expect(page.getByTestId('video-camera-record')).toHaveAttribute('data-recording', 'true');
    await expect(page.getByTestId('video-camera-indicator')).toHaveText('00:01 / 00:30', { timeout: 5000 });
    // Nothing clicks stop: the screen can only vanish here because the limit ended the recording.
    // The 45 s leave about 15 s beyond the limit for saving.
    await expect(page.getByTestId('video-camera-screen')).toHaveCount(0, { timeout: 45_000 });
    expect(Date.now() - started).toBeGreaterThan(29_000);
    const texts = await page.evaluate(() => (window as unknown as { indicatorTexts: string[] }).indicatorTexts);
    expect(texts[texts.length - 1]).toBe('00:30 / 00:30');

    await expect(videoRow(page)).toHaveAttribute('data-file', /\.mp4$/, { timeout: 15000 });
    const path = (await videoRow(page).getAttribute('data-file')) ?? '';
    // The name is the field id and a local-style timestamp with three or six decimals of a second.
    expect(path).toMatch(new RegExp(`^/documents/${VIDEO}_\\d{4}-\\d{2}-\\d{2}T\\d{2}:\\d{2}:\\d{2}\\.\\d{3}(\\d{3})?\\.mp4$`));
    // The duration comes once the player has opened the file.
    await expect(videoRow(page)).toHaveAttribute('data-duration', /^\d/);
    // A recording stopped by a timer is seldom exactly 30 s long, so 29 up to just under 31 is
    // accepted. For the same reason the label may read 00:29 or 00:30.
    const seconds = Number(await videoRow(page).getAttribute('data-duration'));
    expect(seconds).toBeGreaterThanOrEqual(29);
    expect(seconds).toBeLessThan(31);
    await expect(page.getByTestId(`video-capture-view-${VIDEO}`)).toHaveText(/^Ver \(00:(29|30)\)$/);
    await expect(page.getByTestId(`field-item-${VIDEO}`)).toHaveAttribute('data-answered', 'true');
    const file = await localFile(page, path);
    expect(file?.head).toBe('ftyp');
    // The camera's own recording file was moved, not left behind.
    expect(await documentNames(page)).toEqual([path.slice('/documents/'.length)]);

    // "Ver" plays it; closing pauses it and sets it back to the start.
    await page.getByTestId(`video-capture-view-${VIDEO}`).click();
    const dialog = page.getByTestId('video-player-dialog');
    await expect(dialog).toContainText('Visualização do Vídeo');
    await expect(page.getByTestId('video-player-time')).toHaveText(/^00:00 \/ 00:(29|30)$/);
    await page.getByTestId('video-player-toggle').click();
    await expect(page.getByTestId('video-player-toggle')).toHaveAttribute('data-playing', 'true');
    await expect(page.getByTestId('video-player-time')).toHaveText(/^00:0[1-9] \/ 00:(29|30)$/, { timeout: 10000 });
    // A locator is looked up afresh on each use, so this one still works after the dialog has been
    // closed and opened again.
    const video = dialog.getByTestId('video-player-video');
    await dialog.getByTestId('video-player-close').click();
    await expect(dialog).toHaveCount(0);
    await page.getByTestId(`video-capture-view-${VIDEO}`).click();
    await expect(page.getByTestId('video-player-toggle')).toHaveAttribute('data-playing', 'false');
    await expect(page.getByTestId('video-player-time')).toHaveText(/^00:00 \//);
    // The label shows whole seconds and would read 00:00 at 0.4 s as well, so the element itself
    // is asked for its exact position.
    expect(await video.evaluate((v: HTMLVideoElement) => [v.paused, v.currentTime])).toEqual([true, 0]);
    // A tap outside closes it too.
    await page.mouse.click(5, 5);
    await expect(dialog).toHaveCount(0);

    // The immediate upload: the same bytes, sent as MPEG-4 video.
    await expect(videoRow(page)).not.toHaveAttribute('data-remote-url', '', { timeout: 30000 });
    // Read only after the wait above, because the upload runs on its own after the recording is
    // stored.
    const url = (await videoRow(page).getAttribute('data-remote-url')) ?? '';
    await expectStoredObject(page, url, path, 'video/mp4', appServer.storeUrl);
    expect(consoleLines.some((l) => l.startsWith('📹 VideoCapture: Upload imediato para uploads/') && l.endsWith(' (SEM auth_token)'))).toBe(true);
    // The draft keeps whole seconds, cut and not rounded: 29.97 is saved as 29. It is polled
    // because the save need not be finished when the row shows the URL.
    await expect.poll(() => draftEntry(page, VIDEO)).toEqual({ file: url, duration: Math.trunc(seconds), field_type_id: 2 });

    // The reopened draft plays the video from the store.
    await reopenDraft(page);
    await expect(videoRow(page)).toHaveAttribute('data-file', url);
    await expect(videoRow(page)).toHaveAttribute('data-player', 'open');
    await page.getByTestId(`video-capture-view-${VIDEO}`).click();
    const reopened = page.getByTestId('video-player-dialog').getByTestId('video-player-video');
    // The currentSrc is the address the element really loads, which shows that the local copy is
    // not what plays.
    expect(await reopened.evaluate((v: HTMLVideoElement) => v.currentSrc)).toBe(url);
    await page.getByTestId('video-player-toggle').click();
    await expect(page.getByTestId('video-player-time')).toHaveText(/^00:0[1-9] \//, { timeout: 10000 });
  });

  test('leaving the camera during a recording keeps nothing and changes nothing', async ({ page }) => {
    await openNewFilling(page);
    await page.getByTestId(`video-capture-record-${VIDEO}`).click();
    await page.getByTestId('video-camera-record').click();
    // Two counted seconds make sure that the recording is under way, so that leaving has something
    // to throw away.
    await expect(page.getByTestId('video-camera-indicator')).toHaveText('00:02 / 00:30', { timeout: 5000 });
    await page.getByTestId('video-camera-back').click();
    await expect(page.getByTestId('video-camera-screen')).toHaveCount(0);
    await expect(page.getByTestId(`video-capture-record-${VIDEO}`)).toContainText('Gravar (máx. 30s)');
    await expect(page.getByTestId(`field-item-${VIDEO}`)).toHaveAttribute('data-answered', 'false');
    // No video was stored before in this test, so the whole directory must be empty. Polling gives
    // the clean-up time to finish.
    await expect.poll(() => documentNames(page)).toEqual([]);
  });
});

// ----------------------------------------------------------------- audio

const audioInput = (page: Page) => page.getByTestId(`audio-capture-${AUDIO}`);
const recordButton = (page: Page) => page.getByTestId(`audio-capture-record-${AUDIO}`);

/**
 * Gives the middle of the button in viewport coordinates, as the mouse calls expect them: a box at
 * x 100 that is 48 wide gives 124. An element that is not visible has no box, and the error says
 * so at once.
 */
async function centre(button: Locator): Promise<{ x: number; y: number }> {
  const box = await button.boundingBox();
  if (!box) throw new Error('the record button is not on screen');
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/** Puts the finger (the mouse) on the record button and holds it until the recording runs. */
async function pressAndHold(page: Page): Promise<{ x: number; y: number }> {
  // Scrolling comes first, since a position measured before it would no longer lie on the button.
  await recordButton(page).scrollIntoViewIfNeeded();
  const at = await centre(recordButton(page));
  await page.mouse.move(at.x, at.y);
  await page.mouse.down();
  // A short press records nothing, so the helper returns only when the field says that it records.
  // Its result is the starting point from which the tests measure their slides.
  await expect(audioInput(page)).toHaveAttribute('data-look', 'recording', { timeout: 5000 });
  return at;
}

/**
 * Leaves out other documents, such as videos, so that the tests can expect an exact list of audio
 * files.
 */
async function audioNames(page: Page): Promise<string[]> {
  return (await documentNames(page)).filter((n) => n.startsWith('audio_'));
}

/** Whether the waveform's canvases have anything drawn on them. */
function waveformDrawn(page: Page): Promise<boolean> {
  // The canvases sit in the shadow root of the first div, where a plain querySelector from outside
  // does not reach. While that host is missing the list is empty and the answer is false, so
  // callers can poll from the start.
  return audioInput(page).evaluate((root) => {
    const host = root.querySelector('[data-testid="audio-waveform"] > div');
    const canvases = [...(host?.shadowRoot?.querySelectorAll('canvas') ?? [])] as HTMLCanvasElement[];
    return canvases.some((c) => {
      // Reading the pixels of a canvas without width or height throws, and one not laid out yet
      // can have neither.
      if (c.width === 0 || c.height === 0) return false;
      const data = c.getContext('2d')?.getImageData(0, 0, c.width, c.height).data;
      if (!data) return false;
      // Pixels are stored as four bytes with the opacity last, at 3, 7, 11 and so on. One pixel
      // that is not fully transparent is enough.
      for (let i = 3; i < data.length; i += 4) if (data[i] > 0) return true;
      return false;
    });
  });
}

test.describe('audio notes', () => {
  test.beforeEach(async ({ page, openApp }) => {
    await openApp(page);
    await signIn(page);
    await addMediaTemplate(page);
    await openNewFilling(page);
    await expect(audioInput(page)).toContainText('Pressione e segure para gravar');
  });

  test('holding 3 s records a note of about 3 s with its waveform; it plays, goes to the store and plays from there when reopened', async ({ page, appServer, consoleLines }) => {
    test.setTimeout(90_000);
    await pressAndHold(page);
    await expect(page.getByTestId(`audio-capture-slide-hint-${AUDIO}`)).toContainText('Deslize para cancelar');
    // The live level shows the speech coming in.
    await expect
      .poll(async () => Number(await page.getByTestId(`audio-capture-level-${AUDIO}`).getAttribute('data-level')), { timeout: 5000 })
      .toBeGreaterThan(0.1);
    // The level check before this wait has already used some recording time, and stopping takes a
    // little too. That is why the length is accepted between 2500 and 3700 ms, and its label as
    // 00:02 or 00:03.
    await page.waitForTimeout(3000);
    await expect(page.getByTestId(`audio-capture-elapsed-${AUDIO}`)).toHaveText('00:03');
    await page.mouse.up();

    await expect(audioInput(page)).toHaveAttribute('data-look', 'note', { timeout: 10000 });
    await expect(audioInput(page)).toHaveAttribute('data-player-ready', 'true');
    const path = (await audioInput(page).getAttribute('data-file')) ?? '';
    expect(path).toMatch(/^\/documents\/audio_\d{13}\.m4a$/);
    const ms = Number(await audioInput(page).getAttribute('data-duration-ms'));
    expect(ms).toBeGreaterThan(2500);
    expect(ms).toBeLessThan(3700);
    await expect(page.getByTestId(`audio-capture-duration-${AUDIO}`)).toHaveText(/^00:0[23]$/);
    await expect.poll(() => waveformDrawn(page)).toBe(true);
    expect((await localFile(page, path))?.head).toBe('ftyp');
    await expect(page.getByTestId(`field-item-${AUDIO}`)).toHaveAttribute('data-answered', 'true');

    await page.getByTestId(`audio-capture-play-${AUDIO}`).click();
    await expect(audioInput(page)).toHaveAttribute('data-playing', 'true');
    await expect(page.getByTestId(`audio-capture-play-${AUDIO}`)).toHaveAttribute('title', 'Pausar');
    // It plays to its end and is ready to play again.
    await expect(audioInput(page)).toHaveAttribute('data-playing', 'false', { timeout: 10000 });
    await expect(page.getByTestId(`audio-capture-play-${AUDIO}`)).toHaveAttribute('title', 'Reproduzir');

    await expect(audioInput(page)).not.toHaveAttribute('data-remote-url', '', { timeout: 30000 });
    const url = (await audioInput(page).getAttribute('data-remote-url')) ?? '';
    await expectStoredObject(page, url, path, 'audio/mp4', appServer.storeUrl);
    expect(consoleLines.some((l) => l.startsWith('🎤 AudioCapture: Upload imediato para uploads/'))).toBe(true);
    // The field gives milliseconds and the draft whole seconds, cut off: 2950 ms is saved as 2.
    await expect.poll(() => draftEntry(page, AUDIO)).toEqual({ file: url, duration: Math.trunc(ms / 1000), field_type_id: 9 });

    await reopenDraft(page);
    await expect(audioInput(page)).toHaveAttribute('data-file', url);
    await expect(audioInput(page)).toHaveAttribute('data-player-ready', 'true', { timeout: 10000 });
    await expect.poll(() => waveformDrawn(page)).toBe(true);
    await page.getByTestId(`audio-capture-play-${AUDIO}`).click();
    await expect(audioInput(page)).toHaveAttribute('data-playing', 'true');
    // The second click pauses the note halfway; the first playback above ran to its end instead.
    await page.getByTestId(`audio-capture-play-${AUDIO}`).click();
    await expect(audioInput(page)).toHaveAttribute('data-playing', 'false');
  });

  test('a reload during a recording leaves no file once a form is opened again', async ({ page }) => {
    await pressAndHold(page);
    // Shows that a file exists while the recording runs. Without this the empty list at the end
    // would prove nothing.
    await expect.poll(async () => (await audioNames(page)).filter((n) => n.endsWith('.m4a'))).toHaveLength(1);
    await page.reload();
    // A reload does not release Playwright's mouse button, so it is let go here before the clicks
    // that follow.
    await page.mouse.up();
    await expect(page.getByTestId(`form-card-${FORM}`)).toBeVisible({ timeout: 15000 });
    // The note that never finished is no answer of any draft; what it left goes.
    await openNewFilling(page);
    await expect.poll(() => audioNames(page)).toEqual([]);
  });

  test('sliding left cancels: the hint follows the finger and no file is left', async ({ page }) => {
    const at = await pressAndHold(page);
    await page.waitForTimeout(600);
    // Distances count from the press point. At 90 pixels left, and on the way back at 60, a
    // release would cancel; at 40 it no longer would. The last move to 120 brings the cancelling
    // state back before the release.
    await page.mouse.move(at.x - 90, at.y, { steps: 5 });
    await expect(page.getByTestId(`audio-capture-cancel-hint-${AUDIO}`)).toHaveText('Solte para cancelar');
    await page.mouse.move(at.x - 60, at.y, { steps: 3 });
    await expect(audioInput(page)).toHaveAttribute('data-cancelling', 'true');
    await page.mouse.move(at.x - 40, at.y, { steps: 3 });
    await expect(page.getByTestId(`audio-capture-level-${AUDIO}`)).toBeVisible();
    await expect(page.getByTestId(`audio-capture-cancel-hint-${AUDIO}`)).toHaveCount(0);
    await page.mouse.move(at.x - 120, at.y, { steps: 5 });
    await expect(audioInput(page)).toHaveAttribute('data-cancelling', 'true');
    // The release decides: until now the recording was still running and could have been kept.
    await page.mouse.up();

    await expect(audioInput(page)).toHaveAttribute('data-look', 'idle');
    await expect.poll(() => audioNames(page)).toEqual([]);
    await expect(page.getByTestId(`field-item-${AUDIO}`)).toHaveAttribute('data-answered', 'false');
    // Saving the marker field shows what else the draft holds. A cancelled note leaves no entry at
    // all, unlike a deleted one, which leaves an entry with duration 0.
    expect((await saveMarker(page, MARKER))[AUDIO]).toBeUndefined();
  });

  test('sliding up locks: the release keeps recording and the stop button stores the note', async ({ page }) => {
    const at = await pressAndHold(page);
    await page.mouse.move(at.x, at.y - 120, { steps: 5 });
    await expect(page.getByTestId(`audio-capture-lock-${AUDIO}`)).toBeVisible();
    await expect(page.getByTestId(`audio-capture-slide-hint-${AUDIO}`)).toHaveCount(0);
    await page.mouse.up();
    // Gives a release that wrongly stops the recording time to show, and gives the note its length
    // for the check below.
    await page.waitForTimeout(1500);
    await expect(audioInput(page)).toHaveAttribute('data-look', 'recording');
    await expect(audioInput(page)).toHaveAttribute('data-locked', 'true');
    // Moving no longer changes anything once locked.
    await page.mouse.move(at.x - 150, at.y);
    // The same slide of 150 pixels to the left would cancel an unlocked recording, as 90 already
    // does.
    await expect(audioInput(page)).toHaveAttribute('data-cancelling', 'false');

    // In the locked state the record button serves as the stop button, and a plain click is
    // enough.
    await recordButton(page).click();
    await expect(audioInput(page)).toHaveAttribute('data-look', 'note', { timeout: 10000 });
    await expect(audioInput(page)).toHaveAttribute('data-player-ready', 'true');
    const path = (await audioInput(page).getAttribute('data-file')) ?? '';
    expect(await localFile(page, path)).not.toBeNull();
    // The wait after the release was 1500 ms; the lower bound leaves some room for a recorder that
    // starts late or trims the end.
    expect(Number(await audioInput(page).getAttribute('data-duration-ms'))).toBeGreaterThan(1200);
    await expect(page.getByTestId(`field-item-${AUDIO}`)).toHaveAttribute('data-answered', 'true');
  });

  test('a press shorter than 500 ms records nothing', async ({ page }) => {
    // Works the mouse directly, because pressAndHold would wait for a recording that must not
    // begin here.
    const at = await centre(recordButton(page));
    await page.mouse.move(at.x, at.y);
    await page.mouse.down();
    await page.waitForTimeout(300);
    await page.mouse.up();
    // The field is idle right after the release in any case. Waiting past the 500 ms mark catches
    // a recording that starts late although the finger has gone.
    await page.waitForTimeout(1000);
    await expect(audioInput(page)).toHaveAttribute('data-look', 'idle');
    expect(await audioNames(page)).toEqual([]);
  });

  test('deleting asks, removes the local file and clears the value', async ({ page }) => {
    await pressAndHold(page);
    await page.waitForTimeout(1500);
    await page.mouse.up();
    await expect(audioInput(page)).toHaveAttribute('data-look', 'note', { timeout: 10000 });
    // The path is kept now because the field loses it with the deletion, and the file check
    // afterwards needs it.
    const path = (await audioInput(page).getAttribute('data-file')) ?? '';
    expect(await localFile(page, path)).not.toBeNull();

    await page.getByTestId(`audio-capture-delete-${AUDIO}`).click();
    const alert = page.locator('ion-alert');
    await expect(alert).toContainText('Excluir áudio');
    await expect(alert).toContainText('Tem certeza que deseja excluir esta gravação?');
    // The first round cancels, to show that asking alone deletes nothing. The alert must be gone
    // before the second round, or two of them could match the locator.
    await alert.getByRole('button', { name: 'Cancelar' }).click();
    await expect(alert).toHaveCount(0);
    await expect(audioInput(page)).toHaveAttribute('data-look', 'note');

    await page.getByTestId(`audio-capture-delete-${AUDIO}`).click();
    await page.locator('ion-alert').getByRole('button', { name: 'Excluir' }).click();
    await expect(audioInput(page)).toHaveAttribute('data-look', 'idle');
    await expect.poll(() => localFile(page, path)).toBeNull();
    await expect(page.getByTestId(`field-item-${AUDIO}`)).toHaveAttribute('data-answered', 'false');
    // The entry stays in the draft with its type and duration 0, so the draft records that the
    // note was taken away.
    await expect.poll(() => draftEntry(page, AUDIO)).toEqual({ file: '', duration: 0, field_type_id: 9 });
  });
});

// --------------------------------------------------------- accessibility

/** Waits until the slide-ins and fades are over; the recording's endless pulse does not count. */
async function settled(page: Page): Promise<void> {
  // Text halfway through a fade has a lower contrast and would fail the check by chance. An
  // animation that has not begun yet is not counted, so a dialog that fades in late needs its own
  // wait.
  await expect
    .poll(() =>
      page.evaluate(
        () => document.getAnimations().filter((a) => a.playState === 'running' && a.effect?.getTiming().iterations !== Infinity).length,
      ),
    )
    .toBe(0);
}

/**
 * Limits the check to the given part of the page, so that problems elsewhere do not fail these
 * tests.
 */
async function expectAccessible(page: Page, selector: string): Promise<void> {
  await settled(page);
  const { violations } = await new AxeBuilder({ page }).include(selector).analyze();
  // Each violation becomes one line with its rule, the elements and the reason, so a failed
  // comparison prints what to repair and not just a count.
  expect(violations.map((v) => `${v.id}: ${v.nodes.map((n) => `${n.target.join(' ')} ${n.failureSummary ?? ''}`).join(', ')}`)).toEqual([]);
}

test.describe('accessibility', () => {
  for (const colorScheme of ['light', 'dark'] as const) {
    test(`the video and audio inputs, the video camera and the player pass the checks (${colorScheme})`, async ({ page, openApp }) => {
      test.setTimeout(90_000);
      // Set before the app opens, so that its first rendering already uses the scheme.
      await page.emulateMedia({ colorScheme });
      await openApp(page);
      await signIn(page);
      await addMediaTemplate(page);
      await openNewFilling(page);
      await expectAccessible(page, `[data-testid="field-item-${VIDEO}"]`);
      await expectAccessible(page, `[data-testid="field-item-${AUDIO}"]`);

      // The check of the recording state runs while the button is held, so the note grows as long
      // as the check takes.
      await pressAndHold(page);
      await expectAccessible(page, `[data-testid="field-item-${AUDIO}"]`);
      await page.mouse.up();
      await expect(audioInput(page)).toHaveAttribute('data-look', 'note', { timeout: 10000 });
      await expectAccessible(page, `[data-testid="field-item-${AUDIO}"]`);
      await page.getByTestId(`audio-capture-delete-${AUDIO}`).click();
      await expect(page.locator('ion-alert')).toContainText('Excluir áudio');
      // Its fade-in may not have begun when the text is there: wait for the dialog as it stays.
      await expect(page.locator('ion-alert .alert-wrapper')).toHaveCSS('opacity', '1');
      await expectAccessible(page, 'ion-alert');
      // Cancelling keeps the note, and the alert has to be gone before the video button beneath it
      // can be clicked.
      await page.locator('ion-alert').getByRole('button', { name: 'Cancelar' }).click();
      await expect(page.locator('ion-alert')).toHaveCount(0);

      await page.getByTestId(`video-capture-record-${VIDEO}`).click();
      await expect(page.getByTestId('video-camera-record')).toBeVisible();
      await expectAccessible(page, '[data-testid="video-camera-screen"]');
      await page.getByTestId('video-camera-record').click();
      // Waits for the running counter, so that the screen is checked in its recording state and
      // the video has some length.
      await expect(page.getByTestId('video-camera-indicator')).toHaveText('00:02 / 00:30', { timeout: 5000 });
      await expectAccessible(page, '[data-testid="video-camera-screen"]');
      // Stops by hand, the other way to end a video besides reaching the 30 s limit.
      await page.getByTestId('video-camera-record').click();
      await expect(page.getByTestId('video-camera-screen')).toHaveCount(0, { timeout: 10000 });
      // The row changes once more when the player has opened the file, so the check waits for that
      // final look.
      await expect(videoRow(page)).toHaveAttribute('data-player', 'open', { timeout: 10000 });
      await expectAccessible(page, `[data-testid="field-item-${VIDEO}"]`);
      await page.getByTestId(`video-capture-view-${VIDEO}`).click();
      await expectAccessible(page, '[data-testid="video-player-dialog"]');
    });
  }
});
