/**
 * The PDF report of one inspection. Photos are fetched from the object store
 * by their public URL and drawn into the report; a file that is not a JPEG
 * or PNG, or that cannot be fetched, is listed by its link instead.
 */
import PDFDocument from 'pdfkit';
import type { InspectionRow, StoredAnswer } from './server_db';
import { displayDate } from './inspections';

const MAX_PICTURES = 12;
const FETCH_TIMEOUT_MS = 5000;

function isDrawable(bytes: Uint8Array): boolean {
  const png = bytes[0] === 0x89 && bytes[1] === 0x50 && bytes[2] === 0x4e && bytes[3] === 0x47;
  const jpeg = bytes[0] === 0xff && bytes[1] === 0xd8;
  return png || jpeg;
}

async function fetchPicture(url: string): Promise<Buffer | null> {
  try {
    const res = await fetch(url, { signal: AbortSignal.timeout(FETCH_TIMEOUT_MS) });
    if (!res.ok) return null;
    const bytes = Buffer.from(await res.arrayBuffer());
    return isDrawable(bytes) ? bytes : null;
  } catch {
    return null;
  }
}

export async function renderReport(inspection: InspectionRow, answers: StoredAnswer[]): Promise<Buffer> {
  const pictures = new Map<number, Buffer>();
  let wanted = 0;
  for (const a of answers) {
    if (a.arquivo && a.is_picture === 1 && wanted < MAX_PICTURES) {
      wanted++;
      const bytes = await fetchPicture(a.arquivo);
      if (bytes) pictures.set(a.id, bytes);
    }
  }

  const doc = new PDFDocument({ size: 'A4', margin: 50, info: { Title: `Inspeção ${inspection.id}`, Author: 'Quorvanta' } });
  const chunks: Buffer[] = [];
  const done = new Promise<Buffer>((resolve, reject) => {
    doc.on('data', (c: Buffer) => chunks.push(c));
    doc.on('end', () => resolve(Buffer.concat(chunks)));
    doc.on('error', reject);
  });

  doc.fontSize(18).font('Helvetica-Bold').text('Relatório de Inspeção', { align: 'left' });
  doc.moveDown(0.5).fontSize(11).font('Helvetica');
  doc.text(`Inspeção nº ${inspection.id}`);
  doc.text(`Formulário: ${inspection.tipo}`);
  doc.text(`Vistoriador: ${inspection.vistoriador}`);
  doc.text(`Filial: ${inspection.filial}`);
  doc.text(`Data: ${displayDate(inspection.created_at)}`);
  doc.text(`Sincronizada: ${inspection.sync === 1 ? 'sim' : 'não'}`);
  doc.moveDown();

  for (const a of answers) {
    doc.font('Helvetica-Bold').fontSize(11).text(a.campo || `Campo ${a.field_id}`);
    doc.font('Helvetica').fontSize(10);
    if (a.valor !== null) doc.text(a.valor === '' ? '(vazio)' : a.valor);
    const picture = pictures.get(a.id);
    let drawn = false;
    if (picture) {
      if (doc.y > doc.page.height - 230) doc.addPage();
      try {
        doc.image(picture, { fit: [240, 180] });
        doc.moveDown(0.5);
        drawn = true;
      } catch {
        // A damaged picture must not cost the whole report; it is listed by its link.
      }
    }
    if (!drawn && a.arquivo) {
      doc.fillColor('#1a5fb4').text(a.arquivo, { link: a.arquivo }).fillColor('black');
    }
    doc.moveDown(0.6);
  }
  doc.end();
  return done;
}
