import type { UploadLog } from '../../../providers/field_uploads';

/**
 * The log line of an input whose immediate upload cannot start yet: the
 * page's upload context is not set up, and the file goes with the
 * background sending instead.
 */
export function contextNotReadyLog(component: string): string {
  return `⚠️ ${component}: UploadContextProvider não inicializado. Upload será feito em background pelo send_image_service.`;
}

/**
 * The log lines of a capture input's immediate upload: the key it goes to,
 * the URL it got (when `urlLabel` is given: "Audio" writes "Audio URL: …"),
 * the failure, and the not-ready line. Every input writes them in the same
 * words, so a log read in the field tells one kind from another by its
 * mark and name alone.
 */
export function captureUploadLog(component: string, mark: string, urlLabel?: string): UploadLog & { notReady: string } {
  return {
    started: (key) => `${mark} ${component}: Upload imediato para ${key} (SEM auth_token)`,
    ...(urlLabel === undefined ? {} : { succeeded: (url: string) => `${mark} ${urlLabel} URL: ${url}` }),
    failed: (reason) => `❌ ${component}: Erro no upload: ${reason}`,
    notReady: contextNotReadyLog(component),
  };
}
