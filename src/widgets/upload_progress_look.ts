/**
 * What the synchronisation status icon shows for a given upload state. Kept
 * apart from the component so the decisions can be checked without a page.
 */
export interface UploadStatusSnapshot {
  readonly isUploading: boolean;
  readonly uploadedFiles: number;
  readonly totalFiles: number;
  readonly progressText: string;
}

export type UploadIconSymbol = 'cloud-upload' | 'pending-actions' | 'check-circle' | 'cloud-offline';
export type UploadIconColor = 'primary' | 'orange' | 'green' | 'grey';

export interface UploadIconBadge {
  text: string;
  fill: 'primary' | 'orange';
  /** Text size of the counter. */
  fontSize: number;
  /** Smallest width and height of the round badge. */
  minSize: number;
  /** How far the badge reaches beyond the icon's top right corner. */
  offset: number;
  borderWidth: number;
}

export interface UploadIconLook {
  symbol: UploadIconSymbol;
  color: UploadIconColor;
  /** Radians; 0 when the icon is not turned. */
  rotation: number;
  badge: UploadIconBadge | null;
}

/** The badge measures are drawn for a 24 icon and scale with the icon. */
const REFERENCE_SIZE = 24;

export function uploadIconLook(
  status: UploadStatusSnapshot,
  size: number,
  nowMs: number,
  /** Queued forms the server has not accepted yet; the check never shows while one waits. */
  waitingForms = 0,
  offline = false,
): UploadIconLook {
  const uploading = status.isUploading;
  const pending = status.totalFiles >= 1 && status.uploadedFiles < status.totalFiles;
  const waiting = pending || waitingForms > 0;
  let symbol: UploadIconSymbol = uploading ? 'cloud-upload' : waiting ? 'pending-actions' : 'check-circle';
  let color: UploadIconColor = uploading ? 'primary' : waiting ? 'orange' : 'green';
  if (offline && !uploading) {
    symbol = 'cloud-offline';
    color = 'grey';
  }
  // Taken at each redraw, so the icon jumps to a new angle with every progress step.
  const rotation = uploading ? (new Date(nowMs).getMilliseconds() / 1000) * 2 * 3.14159 : 0;
  const scale = size / REFERENCE_SIZE;
  const badge: UploadIconBadge | null = pending
    ? {
        text: status.progressText,
        fill: uploading ? 'primary' : 'orange',
        fontSize: 0.35 * size,
        minSize: 18 * scale,
        offset: 6 * scale,
        borderWidth: 2,
      }
    : null;
  return { symbol, color, rotation, badge };
}

/** What still waits, as the status icon names it and send-all ends with. */
export function waitingText(n: number): string {
  return n === 1 ? '1 formulário aguardando envio' : `${n} formulários aguardando envio`;
}

/**
 * The icon's accessible name: what it stands for in words, never "Tudo
 * enviado" while a form waits or while the phone could not tell.
 */
export function uploadIconName(status: UploadStatusSnapshot, waitingForms: number, offline: boolean): string {
  const parts: string[] = [];
  if (offline) parts.push('Sem conexão');
  if (status.isUploading) parts.push(`Enviando arquivos ${status.progressText}`);
  if (waitingForms > 0) parts.push(waitingText(waitingForms));
  else if (!status.isUploading && status.totalFiles >= 1 && status.uploadedFiles < status.totalFiles) parts.push('Envio pendente');
  if (parts.length === 0) return 'Tudo enviado';
  return parts.join(', ');
}
