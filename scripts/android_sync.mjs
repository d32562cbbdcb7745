// `npm run android:sync`: builds the app with production settings and copies
// it, with the plug-ins' native parts, into the Android project in android/.
// No Android SDK is needed for this step; the APK is built afterwards with
// the Gradle wrapper in android/ on a machine that has one (see README).
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { ensureNpmPackages, ROOT, run } from './ensure.mjs';

ensureNpmPackages();
const { buildApp } = await import('./build.mjs');

if (!process.env.VITE_SERVER_BASE_URL) {
  console.warn(
    '⚠️  VITE_SERVER_BASE_URL não definido: o aplicativo gerado não terá servidor. ' +
      'Defina as variáveis VITE_* (ou .env.production.local) antes de gerar um APK de verdade.',
  );
}
buildApp({ mode: 'production', outDir: 'dist' });

const args = existsSync(join(ROOT, 'android')) ? ['cap', 'sync', 'android'] : ['cap', 'add', 'android'];
const status = run('npx', args);
if (status !== 0) {
  console.error('A cópia para o projeto Android falhou.');
  process.exit(status);
}
console.log('✔ Projeto Android atualizado em android/ (app em android/app/src/main/assets/public)');
