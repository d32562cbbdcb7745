/** The stacks are started by the workers; this only refuses a run that did not build them. */
export default function globalSetup(): void {
  if (!process.env.QUORVANTA_E2E_STACKS) throw new Error('run the browser tests through `node scripts/e2e.mjs` (or npm test)');
}
