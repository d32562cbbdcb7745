/*
 * Checks the arithmetic that places the stamp, the wording of the stamp, and what happens when
 * stamping fails. The first two call pure functions with plain numbers and a fixed date. The
 * failure tests run the helper on a real temporary folder and collect log lines through a sink,
 * both set up anew for each test.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setLogSink } from '../../platform/logger';
import { NodeFileStore } from '../../platform/node_file_store';
import { ImageTimestampHelper, stampGeometry, stampText } from './image_timestamp_helper';

describe('stamp geometry', () => {
  it.each([
    // width, height, laid-out text width and height
    [1920, 1440, 700, 56],
    [1080, 1920, 420, 33],
  ])('on %i × %i the box ends 0.02 W − 8 from the right and 0.02 W − 4 from the bottom', (w, h, tw, th) => {
    // For 1080 × 1920 the margin is 21.6, so the box ends 13.6 from the right and 17.6 from the
    // bottom.
    const g = stampGeometry(w, h, tw, th);
    const m = 0.02 * w;
    expect(g.fontSize).toBeCloseTo(0.025 * w, 9);
    expect(g.margin).toBeCloseTo(m, 9);
    expect(w - (g.box.left + g.box.width)).toBeCloseTo(m - 8, 9);
    expect(h - (g.box.top + g.box.height)).toBeCloseTo(m - 4, 9);
    // The box reaches 8 beyond the text on either side and 4 above and below.
    expect(g.textLeft - g.box.left).toBe(8);
    expect(g.textTop - g.box.top).toBe(4);
    expect(g.textLeft + tw).toBeCloseTo(w - m, 9);
    // The bottom margin is also taken from the width, not the height, so both margins are equal in
    // portrait and landscape.
    expect(g.textTop + th).toBeCloseTo(h - m, 9);
  });

  it('gives a 1920 × 1440 picture font 48, margin 38.4 and box edges 30.4 and 34.4 from the corner', () => {
    // The text width differs from the table's 700 on purpose of the check: distances from the
    // corner depend on the picture's width, not on the text.
    const g = stampGeometry(1920, 1440, 640, 56);
    expect(g.fontSize).toBeCloseTo(48, 9);
    expect(g.margin).toBeCloseTo(38.4, 9);
    expect(1920 - (g.box.left + g.box.width)).toBeCloseTo(30.4, 9);
    expect(1440 - (g.box.top + g.box.height)).toBeCloseTo(34.4, 9);
  });
});

describe('stamp text', () => {
  it('reads "{label} v{version} - dd/MM/yyyy HH:mm:ss" in local time', () => {
    // Months count from 0 in this constructor, so 0 is January. It builds local time, so the
    // expected text holds in any time zone.
    expect(stampText('Quorvanta', '2.4.1', new Date(2025, 0, 5, 7, 8, 9))).toBe('Quorvanta v2.4.1 - 05/01/2025 07:08:09');
  });
});

describe('addTimestampToImage', () => {
  let dir: string;
  let lines: string[];
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'qv-stamp-'));
    lines = [];
    setLogSink((line) => lines.push(line));
  });
  afterEach(() => {
    setLogSink(null);
    rmSync(dir, { recursive: true, force: true });
  });

  it.each([
    ['a picture that cannot be decoded', 'broken.jpg', true],
    ['a file that does not exist', 'missing.jpg', false],
  ])('leaves %s unchanged, answers its path and logs', async (_name, name, create) => {
    const bytes = new Uint8Array([1, 2, 3, 4]);
    if (create) writeFileSync(join(dir, name), bytes);
    const path = `/documents/${name}`;
    const answer = await ImageTimestampHelper.addTimestampToImage(path, { version: '1.0.0' }, { store: new NodeFileStore(dir) });
    expect(answer).toBe(path);
    // The helper writes back only after decoding and encoding have succeeded, so a failed decode
    // leaves the original bytes.
    if (create) expect(new Uint8Array(readFileSync(join(dir, name)))).toEqual(bytes);
    expect(lines.some((l) => l.startsWith('Erro ao adicionar timestamp: '))).toBe(true);
  });
});
