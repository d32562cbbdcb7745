/*
 * Drives the background run in Node through the handler that `callbackDispatcher` installs,
 * without starting a worker. Each test queues forms in a real database, dispatches with its own
 * database opener, calls the handler and checks both its boolean answer and the rows left in the
 * queue. The boolean matters because false keeps a one-off task pending, while true lets it end.
 * The stack of server, files, network and database is started once and reset before each test, and
 * a run installs its own record of services, which outlives the call.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { appServices, installServices } from './app_services';
import { backgroundTaskHandler, callbackDispatcher } from './background_worker';
import { DatabaseHelper } from './database_helper';
import { setLoggingEnabled } from './platform/logger';
import { setUiPort } from './platform/ui_port';
import { R2Service, type FetchFn } from './services/r2_service';
import { RecordingUi } from './test_support/recording_ui';
import { testServices } from './test_support/test_services';
import { ErrorHandler } from './utils/helpers/error_handler';
import type { SyncEnvironment } from './viewmodels/send_image_service';
import { photoBytes, queuedForm, resetSyncStack, startSyncStack, type SyncStack } from './test_support/sync_fixture';

let stack: SyncStack;
/** The synchronisation of the runtime under test. */
let env: SyncEnvironment;
/**
 * An empty object is enough: the openers given here record the port or ignore it, and no message
 * is ever sent through it.
 */
const port = {} as MessagePort;

beforeAll(async () => {
  stack = await startSyncStack();
});
afterAll(async () => {
  // The optional call covers a `beforeAll` that failed before `stack` was assigned, so the
  // start-up error is not joined by a second one from here.
  await stack?.close();
  setLoggingEnabled(true);
});
beforeEach(async () => {
  await resetSyncStack(stack);
  setLoggingEnabled(false);
  setUiPort(new RecordingUi());
  // Built anew for each test, because a test below replaces `createR2` with one whose uploads
  // fail. The client reads from the stack's files, where the tests write their photos.
  env = { ...stack.env, createR2: () => new R2Service({ files: stack.files }) };
});

describe('background run', () => {
  // The second name is arbitrary: the handler puts the name only in its debug lines and runs the
  // same two passes for both.
  it.each(['uploadImagesAndSetColumnsTask', 'qualquer nome'])(
    'runs the file pass and then the submission pass under the task name %s',
    async (taskName) => {
      // The photo must exist under the very path the answer 10702 lists, since the file pass
      // uploads from there before the form can be posted.
      await stack.files.write('/documents/10702_bg.jpg', photoBytes(512, 4));
      await stack.db.insertReady(
        queuedForm(stack, 107, {
          '10701': { value: '-22.9,-47.06', field_type_id: 4 },
          '10702': { images: ['/documents/10702_bg.jpg'], field_type_id: 16 },
        }),
      );
      const opened: MessagePort[] = [];
      callbackDispatcher({
        openDatabase: async (p) => {
          opened.push(p);
          return stack.db;
        },
        environment: env,
      });

      expect(await backgroundTaskHandler()?.(taskName, port)).toBe(true);

      // The opener ran once and got the port handed to the handler, which is how a real run
      // reaches the page's database.
      expect(opened).toEqual([port]);
      expect(await stack.db.queryAllRowsReady()).toEqual([]);
      const posts = stack.server.control?.requests.filter((r) => r.path === '/api/v3/formulario') ?? [];
      // Exactly one post, answered 200: the form was neither sent twice nor refused and retried.
      expect(posts.map((r) => r.status)).toEqual([200]);
    },
  );

  it('answers false without touching the queue when the server cannot be reached', async () => {
    const answers = { '11001': { value: 'Marta Lopes', field_type_id: 0 }, '11002': { value: 'SIN-1', field_type_id: 14 } };
    // The form has no files and is marked as having its images sent, so only the submission pass
    // has work and the result depends on the connection alone.
    await stack.db.insertReady(queuedForm(stack, 110, answers, { possui_arquivos: 0, imagens_enviadas: 1 }));
    callbackDispatcher({ openDatabase: async () => stack.db, environment: env });
    // With the link down the connection check fails first, so the handler returns false before
    // either pass starts and the row stays queued.
    stack.net.connected = false;
    expect(await backgroundTaskHandler()?.('uploadImagesAndSetColumnsTask', port)).toBe(false);
    expect(await stack.db.queryAllRowsReady()).toHaveLength(1);
    stack.net.connected = true;
    expect(await backgroundTaskHandler()?.('uploadImagesAndSetColumnsTask', port)).toBe(true);
    expect(await stack.db.queryAllRowsReady()).toEqual([]);
  });

  it('answers false when the link went away during the run and forms are left, so the task runs again at reconnection', async () => {
    await stack.files.write('/documents/10702_corte.jpg', photoBytes(512, 5));
    await stack.db.insertReady(
      queuedForm(stack, 107, {
        '10701': { value: '-22.9,-47.06', field_type_id: 4 },
        '10702': { images: ['/documents/10702_corte.jpg'], field_type_id: 16 },
      }),
    );
    // the link goes as the upload leaves
    const cut: FetchFn = async (input, init) => {
      // Only the upload is a PUT here, so the connection check and other requests still go
      // through. The run therefore starts normally and loses its link in the middle.
      if (init?.method === 'PUT') {
        stack.net.connected = false;
        // `fetch` rejects with a `TypeError` on a network failure, so the upload code sees what a
        // real cut would give it.
        throw new TypeError('fetch failed');
      }
      return fetch(input, init);
    };
    env = { ...env, createR2: () => new R2Service({ files: stack.files, fetch: cut }) };
    callbackDispatcher({ openDatabase: async () => stack.db, environment: env });

    // This false comes from later in the handler than in the test above: a pass reports it was not
    // done, and the queue still holds a row.
    expect(await backgroundTaskHandler()?.('uploadImagesAndSetColumnsTask', port)).toBe(false);
    const [left] = await stack.db.queryAllRowsReady();
    // A lost link is not held against the form: the attempt counter stays at 0 and no failure is
    // recorded.
    expect([left?.['tentativas_upload'], left?.['ultima_falha']]).toEqual([0, null]);

    stack.net.connected = true;
    env = { ...env, createR2: () => new R2Service({ files: stack.files }) };
    // The handler keeps the environment object it was dispatched with, so assigning `env` changes
    // nothing until the dispatcher is called again.
    callbackDispatcher({ openDatabase: async () => stack.db, environment: env });
    expect(await backgroundTaskHandler()?.('uploadImagesAndSetColumnsTask', port)).toBe(true);
    expect(await stack.db.queryAllRowsReady()).toEqual([]);
  });

  it('runs on a record of its own, over the database it opened, whatever the page had installed', async () => {
    const answers = { '11001': { value: 'Marta Lopes', field_type_id: 0 }, '11002': { value: 'SIN-1', field_type_id: 14 } };
    // The worker's database is another file than the one of the record the page (here the stack) installed.
    const own = await testServices({}, { install: false });
    try {
      await own.database.insertReady(queuedForm(stack, 110, answers, { possui_arquivos: 0, imagens_enviadas: 1 }));
      await stack.db.insertReady(queuedForm(stack, 110, answers, { possui_arquivos: 0, imagens_enviadas: 1, draft_name: 'da página' }));
      // No `environment` is passed, so the run falls back to the `sync` of the record it builds
      // over `own.database`.
      callbackDispatcher({ openDatabase: async () => own.database });

      expect(await backgroundTaskHandler()?.('uploadImagesAndSetColumnsTask', port)).toBe(true);

      expect(await own.database.queryAllRowsReady()).toEqual([]);
      // The page's form, queued under the same form id, is still there: the passes never read the
      // other database.
      expect((await stack.db.queryAllRowsReady()).map((r) => r.draft_name)).toEqual(['da página']);
      // What the passes and the lower layers reach answers the run's record.
      expect([DatabaseHelper.instance, appServices().database, appServices().sync.database()]).toEqual([own.database, own.database, own.database]);
      expect([appServices().navigation.current, appServices().sync.uploadStatus()]).toEqual([null, null]);
    } finally {
      // The run left its own record installed. The stack's record is put back even when an
      // assertion failed, so that later code does not reach the database closed on the next line.
      installServices(stack.services);
      await own.dispose();
    }
  });

  it('reports a failed run and answers false', async () => {
    callbackDispatcher({
      openDatabase: async () => {
        throw new Error('banco indisponível');
      },
    });
    // The error log is shared by the whole module, so only entries added after this point are
    // compared.
    const before = ErrorHandler._errorLogs.length;
    // The opener rejects before any record is installed; the handler catches it, reports it and
    // resolves to false instead of rejecting.
    expect(await backgroundTaskHandler()?.('uploadImagesAndSetColumnsTask', port)).toBe(false);
    expect(ErrorHandler._errorLogs.slice(before).map((l) => l.error)).toEqual(['Error: banco indisponível']);
  });
});
