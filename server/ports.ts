/** The one message for a port that is taken, for the server and the object store alike. */
export class PortInUseError extends Error {
  override name = 'PortInUseError';
  readonly code = 'EADDRINUSE';
  constructor(
    readonly port: number,
    options?: { cause?: unknown },
  ) {
    super(`A porta ${port} já está em uso. Encerre o outro programa ou escolha outra porta.`, options);
  }
}

export function portInUse(port: number, cause?: unknown): PortInUseError {
  return new PortInUseError(port, { cause });
}

export function isAddressInUse(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as { code?: unknown }).code === 'EADDRINUSE';
}
