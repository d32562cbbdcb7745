/*
 * Checks the upload status icon's decisions as plain function calls, with no component drawn. A
 * small builder puts a real provider into a given upload state, and tables of rows feed it to the
 * look and name functions. The clock is passed in as a fixed time, so the expected rotation does
 * not depend on when the tests run.
 */
import { describe, expect, it } from 'vitest';
import { UploadStatusProvider } from '../viewmodels/upload_status_provider';
import { uploadIconLook, uploadIconName } from './upload_progress_look';

/**
 * The progress text is not set here, so the "3/10" expected below has to come from the provider's
 * own counts.
 */
function status(isUploading: boolean, uploadedFiles: number, totalFiles: number): UploadStatusProvider {
  const s = new UploadStatusProvider();
  s.isUploading = isUploading;
  s.uploadedFiles = uploadedFiles;
  s.totalFiles = totalFiles;
  return s;
}

// 12:00:00.250 local time: a quarter of a turn while uploading
const AT_250_MS = new Date(2024, 4, 1, 12, 0, 0, 250).getTime();
/**
 * 250 ms of 1000 gives 0.25 × 2 × 3.14159 = 1.570795. The constant must match the one in the look
 * function: with Math.PI the result differs by about 0.0000013, too much for the six-digit
 * comparison.
 */
const QUARTER = 0.25 * 2 * 3.14159;

describe('uploadIconLook', () => {
  it.each([
    { case: 'idle, nothing counted', s: status(false, 0, 0), symbol: 'check-circle', color: 'green', badge: null, rotation: 0 },
    { case: 'idle, all files sent', s: status(false, 10, 10), symbol: 'check-circle', color: 'green', badge: null, rotation: 0 },
    { case: 'idle, files left', s: status(false, 3, 10), symbol: 'pending-actions', color: 'orange', badge: { text: '3/10', fill: 'orange' }, rotation: 0 },
    { case: 'uploading, files left', s: status(true, 3, 10), symbol: 'cloud-upload', color: 'primary', badge: { text: '3/10', fill: 'primary' }, rotation: QUARTER },
    { case: 'uploading, total still 0', s: status(true, 0, 0), symbol: 'cloud-upload', color: 'primary', badge: null, rotation: QUARTER },
    { case: 'uploading, last file done', s: status(true, 10, 10), symbol: 'cloud-upload', color: 'primary', badge: null, rotation: QUARTER },
  ])('$case', ({ s, symbol, color, badge, rotation }) => {
    const look = uploadIconLook(s, 24, AT_250_MS);
    expect(look.symbol).toBe(symbol);
    expect(look.color).toBe(color);
    expect(look.rotation).toBeCloseTo(rotation, 6);
    // A null badge stays null through the &&, so rows without a badge are checked too; the
    // measures are left to the next table.
    expect(look.badge && { text: look.badge.text, fill: look.badge.fill }).toEqual(badge);
  });

  it.each([
    [24, { fontSize: 8.4, minSize: 18, offset: 6 }],
    [48, { fontSize: 16.8, minSize: 36, offset: 12 }],
  ])('the badge of a %i icon measures %j', (size, measures) => {
    // One file of two keeps an upload pending; without that the badge would be null.
    const badge = uploadIconLook(status(false, 1, 2), size, AT_250_MS).badge;
    expect(badge?.fontSize).toBeCloseTo(measures.fontSize, 6);
    expect(badge?.minSize).toBe(measures.minSize);
    expect(badge?.offset).toBe(measures.offset);
    // The border does not scale: it stays 2 at both sizes, while the other measures double from 24
    // to 48.
    expect(badge?.borderWidth).toBe(2);
  });
});

describe('what the status icon says and shows while forms wait or the phone is offline', () => {
  it.each([
    ['nothing waits', status(false, 0, 0), 0, false, 'Tudo enviado', 'check-circle'],
    ['forms wait with no file left', status(false, 0, 0), 3, false, '3 formulários aguardando envio', 'pending-actions'],
    ['one form waits', status(false, 0, 0), 1, false, '1 formulário aguardando envio', 'pending-actions'],
    ['uploading while forms wait', status(true, 1, 4), 2, false, 'Enviando arquivos 1/4, 2 formulários aguardando envio', 'cloud-upload'],
    ['offline with forms waiting', status(false, 0, 0), 2, true, 'Sem conexão, 2 formulários aguardando envio', 'cloud-offline'],
    ['offline with nothing waiting', status(false, 0, 0), 0, true, 'Sem conexão', 'cloud-offline'],
  ])('%s', (_name, s, waiting, offline, name, symbol) => {
    expect(uploadIconName(s, waiting, offline)).toBe(name);
    // Offline replaces the waiting symbol, yet the name still counts the waiting forms.
    expect(uploadIconLook(s, 24, AT_250_MS, waiting, offline).symbol).toBe(symbol);
  });
});
