/*
 * Tests the project's import rules by linting made-up modules, and checks the real sources for
 * import cycles. Each table row gives a file path and an import; zoneErrors lints a two-line
 * module as if it lay at that path and returns the messages of the zone rule. Two tables expect
 * exactly one message and a third expects none, so a rule that is too loose or too strict shows
 * up. The last test follows the actual imports under src/.
 */
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { ESLint } from 'eslint';
import { beforeAll, describe, expect, it } from 'vitest';

const ROOT = join(import.meta.dirname, '..');
const ZONE_RULE = '@typescript-eslint/no-restricted-imports';

// The layers of src/ as lint sees them: a probe module at a path inside a
// folder, linted with the project's own configuration, either passes or is
// stopped by a zone. The probe files never exist on disk.
describe('the import zones of eslint.config.js', () => {
  let eslint: ESLint;
  beforeAll(() => {
    // With the root as cwd, ESLint picks up the project's own configuration; one instance serves
    // all the cases.
    eslint = new ESLint({ cwd: ROOT });
  });

  async function zoneErrors(filePath: string, from: string): Promise<string[]> {
    // The file path alone decides which zone applies, so the same two lines serve for views,
    // models and tests.
    const code = `import * as probe from '${from}';\nexport const used = probe;\n`;
    const [result] = await eslint.lintText(code, { filePath: join(ROOT, filePath) });
    // Messages of other rules are dropped, so a case depends on nothing but its import.
    return result.messages.filter((m) => m.ruleId === ZONE_RULE).map((m) => m.message);
  }

  it.each([
    ['a model', 'src/models/probe.ts', '../viewmodels/send_image_service'],
    ['a model', 'src/models/probe.ts', '../database_helper'],
    ['a model', 'src/models/probe.ts', '../test_support/recording_ui'],
    ['the config', 'src/config/probe.ts', '../services/aws_signature'],
    ['the config', 'src/config/probe.ts', '../database/sql_driver'],
    ['a platform service', 'src/platform/probe.ts', '../views/home_page'],
    ['a platform service', 'src/platform/probe.ts', '../utils/image_compression'],
    ['a platform service', 'src/platform/probe.ts', '../background_worker'],
  ])('%s may not import upwards (%s from %s)', async (_who, file, from) => {
    // For src/models, '../viewmodels/send_image_service' climbs out of the folder to a name
    // outside the permitted ones, which gives one message. The text searched for comes from the
    // zone's message, so rewording that message means changing this too.
    expect(await zoneErrors(file, from)).toEqual([expect.stringContaining('bottom layer')]);
  });

  it.each([
    ['a screen state class', 'src/views/probe_state.ts', './home_page', 'imports no component'],
    ['a capture input state class', 'src/utils/widgets/probe_state.ts', './image_capture', 'imports no component'],
    ['a screen state class', 'src/views/probe_state.ts', '../navigation/navigator.tsx', 'imports no component'],
    ['a view', 'src/views/probe.tsx', '../../server/seed_data', 'development server'],
    ['a test under src', 'src/views/probe.test.ts', '../../server/dev_server', 'development server'],
    ['a service', 'src/services/probe.ts', '@capacitor/network', 'src/platform/'],
    ['a state class', 'src/views/probe_state.ts', '@capacitor/preferences', 'src/platform/'],
    ['a model', 'src/models/probe.ts', '@capawesome-team/capacitor-file-opener', 'src/platform/'],
  ])('%s in %s may not import %s', async (_who, file, from, why) => {
    // The last column is a piece of the expected message and tells which pattern stopped the
    // import. The component pattern is built from .tsx file names on disk, so renaming home_page,
    // image_capture or navigator would break their rows.
    expect(await zoneErrors(file, from)).toEqual([expect.stringContaining(why)]);
  });

  it.each([
    ['a model reads another model', 'src/models/probe.ts', './formulario_model'],
    ['a model reads the settings', 'src/models/probe.ts', '../config/app_settings'],
    ['a model uses the error types', 'src/models/probe.ts', '../utils/errors'],
    ['a platform service uses a model', 'src/platform/probe.ts', '../models/answer_document'],
    ['a platform service wraps its plug-in', 'src/platform/probe.ts', '@capacitor/network'],
    ['a platform test uses a state class', 'src/platform/probe.test.ts', '../utils/widgets/video_capture_state'],
    ['a model test uses a test helper', 'src/models/probe.test.ts', '../test_support/manual_clock'],
    ['a state class uses its logic module', 'src/views/probe_state.ts', './formulario_fields_logic'],
    ['a state class uses a service', 'src/views/probe_state.ts', '../services/search_service'],
    ['a test helper starts the development server', 'src/test_support/probe.ts', '../../server/dev_server'],
    ['a view uses its state class', 'src/views/probe.tsx', './home_page_state'],
  ])('%s: allowed (%s from %s)', async (_what, file, from) => {
    // These rows guard against overreach. Test files in platform and models, for instance, are
    // exempt from the bottom-layer zone, so they may import a state class or a test helper.
    expect(await zoneErrors(file, from)).toEqual([]);
  });
});

/**
 * Describes just the one call and the one method used here.
 */
type Madge = (path: string, config: object) => Promise<{ circular(): string[][] }>;
/**
 * madge is a CommonJS package, loaded through require and given its type by the cast.
 */
const madge = createRequire(import.meta.url)('madge') as Madge;

describe('the import graph of src/', () => {
  it('has no cycle', async () => {
    const graph = await madge(join(ROOT, 'src'), {
      fileExtensions: ['ts', 'tsx'],
      tsConfig: join(ROOT, 'tsconfig.json'),
    });
    // Each cycle is a list of file names, so a failing comparison prints the paths to untangle.
    expect(graph.circular()).toEqual([]);
  });
});
