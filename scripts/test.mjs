// `npm test`: type check, lint, unit tests (Vitest) and browser tests
// (Playwright in Chromium), after installing what a fresh machine lacks.
import { ensureChromium, ensureNpmPackages, run } from './ensure.mjs';

ensureNpmPackages();
const chromium = ensureChromium();
process.env.CHROMIUM_PATH = chromium;

const steps = [
  ['Verificação de tipos', 'npx', ['tsc', '-p', 'tsconfig.json', '--noEmit']],
  ['Lint', 'npx', ['eslint', '.', '--max-warnings', '0']],
  ['Testes unitários', 'npx', ['vitest', 'run']],
  ['Testes de navegador', 'node', ['scripts/e2e.mjs']],
];

for (const [label, cmd, args] of steps) {
  console.log(`\n▶ ${label}`);
  const status = run(cmd, args);
  if (status !== 0) {
    console.error(`✖ ${label} falhou`);
    process.exit(status);
  }
}
console.log('\n✔ Todos os testes passaram');
