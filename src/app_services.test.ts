/*
 * Checks that one installed record of services and the module-level accessors of the lower layers
 * answer the same objects. Tests build a record with `testServices` and keep it in the shared
 * `services` variable, then compare it with what an accessor returns, or write through one side
 * and read through the other. The record is module state behind `appServices()`, so the hook after
 * each test must dispose of it before the next one builds its own.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { sharedHolders } from './app_state';
import { appServices, type AppServices } from './app_services';
import { DatabaseHelper } from './database_helper';
import { appInfo } from './platform/app_info';
import { appInstaller } from './platform/app_installer';
import { browser } from './platform/browser';
import { clipboard } from './platform/clipboard';
import { filePicker } from './platform/file_picker';
import { fileShare } from './platform/file_share';
import { fileStore } from './platform/file_store';
import { freeSpace } from './platform/free_space';
import { gallery } from './platform/gallery';
import { locationService } from './platform/geolocation';
import { vibration } from './platform/haptics';
import { debugLog } from './platform/logger';
import { network } from './platform/network';
import { notifications } from './platform/notifications';
import { orientation } from './platform/orientation';
import { permissions } from './platform/permissions';
import { preferences } from './platform/preferences';
import { shareService } from './platform/share';
import { taskScheduler } from './platform/task_scheduler';
import { uiPort } from './platform/ui_port';
import { deviceNow } from './services/server_clock';
import { UpdateService } from './services/update_service';
import { UploadService } from './services/upload_service';
import { testServices, type TestServices } from './test_support/test_services';
import { sharedUnsavedDrafts } from './viewmodels/unsaved_drafts';

/**
 * Null means there is nothing to dispose of. A test that ends its record itself has to set this
 * back to null, or the hook would dispose of the same record a second time.
 */
let services: TestServices | null = null;

// Runs after a failed test too, so a record whose assertion threw does not stay installed for the
// next test.
afterEach(async () => {
  await services?.dispose();
  services = null;
});

// Every way the lower layers reach a service, against the member of the record it must answer.
const ACCESSORS: Array<[keyof AppServices, () => unknown]> = [
  ['database', () => DatabaseHelper.instance],
  ['database', () => DatabaseHelper.reachable()],
  ['uploads', () => UploadService.instance],
  ['updates', () => UpdateService.instance],
  ['holders', () => sharedHolders()],
  ['unsavedDrafts', () => sharedUnsavedDrafts()],
  ['files', () => fileStore()],
  ['network', () => network()],
  ['preferences', () => preferences()],
  ['scheduler', () => taskScheduler()],
  ['ui', () => uiPort()],
  ['notifications', () => notifications()],
  ['appInfo', () => appInfo()],
  ['installer', () => appInstaller()],
  ['browser', () => browser()],
  ['clipboard', () => clipboard()],
  ['filePicker', () => filePicker()],
  ['fileShare', () => fileShare()],
  ['freeSpace', () => freeSpace()],
  ['gallery', () => gallery()],
  ['location', () => locationService()],
  ['vibration', () => vibration()],
  ['orientation', () => orientation()],
  ['permissions', () => permissions()],
  ['share', () => shareService()],
];

describe('the record of services', () => {
  it.each(ACCESSORS)('once installed, the accessor of %s answers the record’s member', async (member, accessor) => {
    // Two records one after the other: an accessor that kept the first one would answer the wrong database or port.
    const first = await testServices();
    await first.dispose();
    services = await testServices();
    // `toBe` compares identity: an equal copy would fail, since state written through the accessor
    // would then not show in the record.
    expect(accessor()).toBe(services[member]);
    expect(appServices().database).toBe(services.database);
  });

  it('sends the debug lines to its logger and reads the time from its clock', async () => {
    const lines: string[] = [];
    // Both parts are replaced by fixed ones: the sink collects lines in an array and the clock
    // returns a constant, so the results can be compared exactly.
    services = await testServices({ logger: (line) => lines.push(line), clock: () => 1_700_000_000_000 });
    debugLog('🔧 linha', { n: 1 });
    // The data argument is appended to the message as JSON, so `{ n: 1 }` reaches the sink inside
    // one string, not as a second argument.
    expect(lines).toEqual(['🔧 linha {"n":1}']);
    expect(deviceNow()).toBe(1_700_000_000_000);
  });

  it('works on a real database: what one accessor writes the record reads', async () => {
    services = await testServices();
    // Written through the static accessor and read back through the record's member. The query
    // takes the same form id and token as the row, 7 and 't'.
    await DatabaseHelper.instance.insertDraft({ form_id: 7, draft_name: 'Casa 1', auth_token: 't', valores_temporarios: '{}' });
    expect((await services.database.queryDrafts(7, 't')).map((d) => d.draft_name)).toEqual(['Casa 1']);
  });

  it('is gone after dispose: the app asks for a record again', async () => {
    services = await testServices();
    await services.dispose();
    services = null;
    // The pattern matches the text of the error `appServices()` throws while no record is
    // installed, which tells the reader what to call first.
    expect(() => appServices()).toThrow(/testServices\(\)/);
  });

});
