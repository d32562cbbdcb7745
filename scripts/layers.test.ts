/*
 * Checks two properties of the source tree: that the layer walls refuse and admit the right
 * imports, and that the modules form no cycle. For the walls, a table row names a place, a target
 * and optionally an import form; `wallErrors` turns them into a real module on disk, lints it and
 * hands back the wall messages. Refused rows expect one message with a given phrase, allowed rows
 * expect none. The cases share one ESLint instance, made before them, and a counter that keeps
 * their folders apart. The cycle check reads the tree through madge and needs neither.
 */
import { mkdirSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { basename, dirname, join, relative, sep } from 'node:path';
import { ESLint } from 'eslint';
import { beforeAll, describe, expect, it } from 'vitest';

const ROOT = join(import.meta.dirname, '..');
/**
 * Joins the plugin key `layers` and the rule key `walls` of eslint.config.js. Renaming either
 * there means renaming it here, or the filter in `wallErrors` drops the very messages it looks
 * for.
 */
const WALL_RULE = 'layers/walls';

/** How the probe imports its target. */
const IMPORTS = {
  // A namespace import needs no knowledge of what the target exports, so one template fits every
  // target. Exporting the binding keeps it in use.
  value: (from: string) => `import * as probe from '${from}';\nexport const used = probe;\n`,
  // Marked as a type import on the whole declaration, which is what a wall with `values: true`
  // lets through; the walls without that flag still refuse it.
  type: (from: string) => `import type * as probe from '${from}';\nexport type Used = typeof probe;\n`,
  // Reaches the rule through its `ImportExpression` visitor, which counts a dynamic import as a
  // value import.
  lazy: (from: string) => `export const later = () => import('${from}');\n`,
  reexport: (from: string) => `export * from '${from}';\n`,
};
type How = keyof typeof IMPORTS;

/**
 * Signal 0 delivers nothing: the call only asks whether the process exists.
 */
function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    // EPERM means the process exists but may not be signalled by this user, so it still counts as
    // running; any other error counts as gone.
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

// The layers of src/ as lint sees them: a probe module is written into the
// tree at the place a case names (in a folder of its own there, so nothing
// else is touched), linted with the project's own configuration and removed.
// Targets are named from the project root and exist, so a probe is a module
// the compiler would take as well.
describe('the import walls of eslint.config.js', () => {
  let eslint: ESLint;
  // Numbers the probe folders within this process, while the process id in the name separates
  // parallel runs: process 4321 makes layer_probe_4321_0, then layer_probe_4321_1.
  let serial = 0;
  beforeAll(() => {
    eslint = new ESLint({ cwd: ROOT });
    // A run killed half-way leaves its probe behind, and lint would then fail on it: clear those of runs that are gone.
    for (const path of readdirSync(join(ROOT, 'src'), { recursive: true }) as string[]) {
      // Only the folder itself matches, not the module inside it: models/layer_probe_4321_7 yields
      // 4321, models/layer_probe_4321_7/probe.ts yields nothing.
      const pid = /^layer_probe_(\d+)_\d+$/.exec(basename(path))?.[1];
      if (pid && !isRunning(Number(pid))) rmSync(join(ROOT, 'src', path), { recursive: true, force: true });
    }
  });

  // Answers the wall messages for one import of `target` written at `probe`. The extra folder goes
  // between the directory and the file name, so src/models/probe.ts becomes
  // src/models/layer_probe_4321_0/probe.ts: the walls that go by leading path and those that go by
  // an ending such as `_state.ts` or `.test.ts` still recognise it.
  async function wallErrors(probe: string, target: string, how: How = 'value'): Promise<string[]> {
    const dir = join(ROOT, dirname(probe), `layer_probe_${process.pid}_${serial++}`);
    // A package name stays as it is; a path is made relative to the probe's folder, so
    // src/database_helper seen from src/models/layer_probe_4321_0 becomes ../../database_helper.
    let from = target.startsWith('@') ? target : relative(dir, join(ROOT, target)).split(sep).join('/');
    // The rule takes a specifier without a leading dot for a package and would not resolve it on
    // disk.
    if (!from.startsWith('.') && !from.startsWith('@')) from = `./${from}`;
    // The first folder made, so that a kind's folder made for the probe goes with it.
    const made = mkdirSync(dir, { recursive: true }) ?? dir;
    try {
      const file = join(dir, basename(probe));
      writeFileSync(file, IMPORTS[how](from));
      // Awaited inside the `try`, so the folder is removed only after ESLint has read the file.
      const [result] = await eslint.lintFiles([file]);
      return result.messages.filter((m) => m.ruleId === WALL_RULE).map((m) => m.message);
    } finally {
      rmSync(made, { recursive: true, force: true });
    }
  }

  // Some rows break more than one wall: src/app_state imported from a .tsx file of the platform is
  // refused by the component wall too. The bottom layer's wall stands earlier in `WALLS`, so its
  // message is the one expected.
  it.each([
    ['a model', 'src/models/probe.ts', 'src/viewmodels/send_image_service'],
    ['a model', 'src/models/probe.ts', 'src/database_helper'],
    ['a model', 'src/models/probe.ts', 'src/test_support/recording_ui'],
    ['the config', 'src/config/probe.ts', 'src/services/aws_signature'],
    ['the config', 'src/config/probe.ts', 'src/database/sql_driver'],
    ['a platform service', 'src/platform/probe.ts', 'src/views/home_page'],
    ['a platform service', 'src/platform/probe.ts', 'src/utils/image_compression'],
    ['a platform service', 'src/platform/probe.ts', 'src/background_worker'],
    ['a platform component', 'src/platform/probe.tsx', 'src/app_state'],
  ])('%s may not import upwards (%s from %s)', async (_who, file, from) => {
    // Comparing the whole array also proves that a single import is reported once.
    expect(await wallErrors(file, from)).toEqual([expect.stringContaining('bottom layer')]);
  });

  // The fourth column is a phrase from the expected wall's message, which tells the walls apart. A
  // row without a fifth column leaves `how` undefined, and `wallErrors` then writes a value
  // import.
  it.each<[string, string, string, string, How?]>([
    ['the database', 'src/database/probe.ts', 'src/services/upload_service', 'imports no service'],
    ['the database', 'src/database/probe.ts', 'src/viewmodels/queued_forms', 'imports no service'],
    ['the database', 'src/database/probe.ts', 'src/providers/field_uploads', 'imports no service', 'type'],
    ['the database', 'src/database/probe.ts', 'src/views/home_page_state', 'imports no service'],
    ['the database', 'src/database/probe.ts', 'src/widgets/mask_icon', 'imports no service'],
    ['the database', 'src/database/probe.ts', 'src/utils/helpers/error_handler', 'imports no service'],
    ['a service', 'src/services/probe.ts', 'src/views/home_page_state', 'no view, widget'],
    ['a service', 'src/services/probe.ts', 'src/views/home_page_state', 'no view, widget', 'type'],
    ['a service', 'src/services/probe.ts', 'src/views/global_keys', 'no view, widget'],
    ['a viewmodel', 'src/viewmodels/probe.ts', 'src/navigation/navigator', 'no view, widget'],
    ['a viewmodel', 'src/viewmodels/probe.ts', 'src/navigation/navigator', 'no view, widget', 'lazy'],
    ['a sync pass', 'src/viewmodels/sync/probe.ts', 'src/utils/widgets/input_keeper', 'no view, widget'],
    ['a provider', 'src/providers/probe.ts', 'src/utils/helpers/wrapper_state', 'no view, widget'],
    ['a provider', 'src/providers/probe.ts', 'src/app_state', 'no view, widget'],
    ['a screen state class', 'src/views/probe_state.ts', 'src/views/home_page', 'imports no component'],
    ['a screen state class', 'src/views/probe_state.ts', 'src/navigation/navigator.tsx', 'imports no component'],
    ["a capture input's state class in its kind's folder", 'src/utils/widgets/photo/probe_state.ts', 'src/widgets/clear_button', 'imports no component'],
    ['a page', 'src/views/probe.tsx', 'src/database_helper', 'takes what it needs from its state class'],
    ['a page', 'src/views/probe.tsx', 'src/database/schema', 'takes what it needs from its state class', 'lazy'],
    ['a page', 'src/views/probe.tsx', 'src/services/update_service', 'takes what it needs from its state class'],
    ["a capture input in its kind's folder", 'src/utils/widgets/photo/probe.tsx', 'src/services/upload_service', 'takes what it needs'],
    ['a shared widget', 'src/widgets/probe.tsx', 'src/app_state', 'takes what it needs from its state class'],
    ['a shared widget', 'src/widgets/probe.tsx', 'src/providers/field_uploads', 'takes what it needs', 'reexport'],
    ['the gate', 'src/utils/helpers/probe.tsx', 'src/viewmodels/auth_provider', 'takes what it needs from its state class'],
    ['a helper of utils/', 'src/utils/probe.ts', 'src/views/home_page', 'top layer'],
    ['a capture input', 'src/utils/widgets/probe.tsx', 'src/views/formulario_page_state', 'top layer'],
    ['a shared widget', 'src/widgets/probe.tsx', 'src/views/query_page', 'top layer'],
    ['the navigator', 'src/navigation/probe.tsx', 'src/views/notice_page', 'top layer'],
    ['a view', 'src/views/probe.tsx', 'server/seed_data', 'development server'],
    ['a test under src', 'src/views/probe.test.ts', 'server/dev_server', 'development server'],
    ['a service', 'src/services/probe.ts', '@capacitor/network', 'src/platform/'],
    ['a state class', 'src/views/probe_state.ts', '@capacitor/preferences', 'src/platform/'],
    ['a model', 'src/models/probe.ts', '@capawesome-team/capacitor-file-opener', 'src/platform/'],
  ])('%s in %s may not import %s', async (_who, file, from, why, how) => {
    expect(await wallErrors(file, from, how)).toEqual([expect.stringContaining(why)]);
  });

  // Many rows sit just beside a refusal: src/models/multipart_upload_state ends in `_state` like a
  // screen state, yet passes because bottom modules are exempted first, and a page may name a type
  // of src/database_helper though a value import of it is refused.
  it.each<[string, string, string, How?]>([
    ['a model reads another model', 'src/models/probe.ts', 'src/models/formulario_model'],
    ['a model reads the settings', 'src/models/probe.ts', 'src/config/app_settings'],
    ['a model uses the error types', 'src/models/probe.ts', 'src/utils/errors'],
    ['a platform service uses a model', 'src/platform/probe.ts', 'src/models/answer_document'],
    ['a platform service wraps its plug-in', 'src/platform/probe.ts', '@capacitor/network'],
    ['a platform test uses a state class', 'src/platform/probe.test.ts', 'src/views/home_page_state'],
    ['a model test uses a test helper', 'src/models/probe.test.ts', 'src/test_support/manual_clock'],
    ['the database reads a model', 'src/database/probe.ts', 'src/models/formulario_model'],
    ['an engine of the database opens the helper', 'src/database/probe.ts', 'src/database_helper'],
    ['the database logs', 'src/database/probe.ts', 'src/platform/logger'],
    ['a service uses the database', 'src/services/probe.ts', 'src/database_helper'],
    ['a service uses a model named for its state', 'src/services/probe.ts', 'src/models/multipart_upload_state'],
    ['a sync pass uses a service', 'src/viewmodels/sync/probe.ts', 'src/services/r2_service'],
    ['a provider notifies', 'src/providers/probe.ts', 'src/utils/change_notifier'],
    ['a test of a service drives a screen state', 'src/services/probe.test.ts', 'src/views/home_page_state'],
    ['a state class uses its logic module', 'src/views/probe_state.ts', 'src/views/formulario_fields_logic'],
    ['a state class uses a service', 'src/views/probe_state.ts', 'src/services/search_service'],
    ['a state class uses the shared holders', 'src/views/probe_state.ts', 'src/app_state'],
    ['a test helper starts the development server', 'src/test_support/probe.ts', 'server/dev_server'],
    ['a view uses its state class', 'src/views/probe.tsx', 'src/views/home_page_state'],
    ['a page opens another page', 'src/views/probe.tsx', 'src/views/query_page'],
    ['a page names a row type of the database', 'src/views/probe.tsx', 'src/database_helper', 'type'],
    ['a widget names the type of a holder', 'src/widgets/probe.tsx', 'src/viewmodels/upload_status_provider', 'type'],
    ['a widget uses its look', 'src/widgets/probe.tsx', 'src/widgets/upload_progress_look'],
    ["a capture input in its kind's folder uses a shared widget", 'src/utils/widgets/photo/probe.tsx', 'src/widgets/clear_button'],
  ])('%s: allowed (%s from %s)', async (_what, file, from, how) => {
    expect(await wallErrors(file, from, how)).toEqual([]);
  });
});

/**
 * Describes just the part of madge used here.
 */
type Madge = (path: string, config: object) => Promise<{ circular(): string[][] }>;
const madge = createRequire(import.meta.url)('madge') as Madge;

// The walls judge one import at a time and allow some within a layer, such as a page opening
// another page, so a loop inside a layer would pass them; this looks at the graph as a whole.
describe('the import graph of src/', () => {
  it('has no cycle', async () => {
    const graph = await madge(join(ROOT, 'src'), {
      fileExtensions: ['ts', 'tsx'],
      tsConfig: join(ROOT, 'tsconfig.json'),
    });
    // Each inner array lists the modules of one cycle, so a failure shows which imports to
    // untangle.
    expect(graph.circular()).toEqual([]);
  });
});
