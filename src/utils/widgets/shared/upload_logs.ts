/**
 * The log line of an input whose immediate upload cannot start yet: the
 * page's upload context is not set up, and the file goes with the
 * background sending instead.
 */
export function contextNotReadyLog(component: string): string {
  return `⚠️ ${component}: UploadContextProvider não inicializado. Upload será feito em background pelo send_image_service.`;
}
