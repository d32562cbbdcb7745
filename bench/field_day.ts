/**
 * An inspector's field day, end to end and compressed in time: forms with
 * answers of every kind queued at random moments, the app's background
 * scheduler and passes in a process of their own (killed with SIGKILL now
 * and then, and started again), the verifying object store and the
 * development server in processes of their own behind field links of the
 * "3g" profile, the link cut again and again, the server throttling with 503
 * and Retry-After for one stretch and the store hanging on one PUT.
 *
 * Time runs `clockFactor` times faster than the day it stands for: the links
 * carry that many times the profile's bandwidth with a round trip that many
 * times shorter, and every duration of the day (cuts, gaps, the scheduler's
 * period, the passes' waits and stall limit, Retry-After) is divided by it.
 * Ratios (bytes carried ÷ unique bytes, drain ÷ bytes over bandwidth) do not
 * depend on it. A seeded generator draws every moment and size, so a run can
 * be repeated.
 *
 * `npm run bench -- --only=field-day` runs the full day; the short day runs
 * as a unit test (src/viewmodels/field_day.test.ts).
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { format } from 'date-fns';
import { openNodeDriver } from '../src/database/node_driver';
import { DatabaseHelper } from '../src/database_helper';
import { NodeFileStore } from '../src/platform/node_file_store';
import { login } from '../src/test_support/sync_fixture';
import type { FieldDayRunnerSettings } from '../src/test_support/field_day_runner';
import { LINK_PROFILES, startFieldLink, type FieldLink, type LinkProfile } from '../server/field_link';
import { startDevServerProcess } from './server_process';
import { startObjectStoreProcess } from './store_process';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const MB = 1024 * 1024;
const KB = 1024;
/**
 * What a phone's kernel still sends of a killed app's uploads: its send
 * buffer on a mobile link, some 100-200 KB. On loopback the kernel takes
 * megabytes of a socket's bytes at once, which the link would otherwise go
 * on carrying after the kill as if the phone had sent them.
 */
const PHONE_SEND_BUFFER_BYTES = 256 * KB;

export interface FieldDayPlan {
  name: string;
  seed: number;
  /** Seconds of the day per second of the run. */
  clockFactor: number;
  forms: number;
  photos: number;
  videos: number;
  audios: number;
  photoBytes: [number, number];
  videoBytes: [number, number];
  audioBytes: [number, number];
  /** Forms are queued at random moments of the day's first this-many seconds. */
  queueSeconds: number;
  /** Seconds of the day between the end of one cut and the next. */
  cutGapSeconds: [number, number];
  cutSeconds: [number, number];
  /** Cuts come until the last form was queued and at least `minCuts` came, but never more than `maxCuts`. */
  minCuts: number;
  maxCuts: number;
  kills: number;
  /** The server's throttled stretch, late in the day; none when null. */
  throttle: { seconds: number; retryAfterSeconds: number } | null;
  hungPut: boolean;
  /** The run ends here (day seconds) even if the queue is not empty. */
  boundSeconds: number;
  profile: LinkProfile;
}

/** The day of the benchmark: 50 forms, 500 photos, 20 videos, 30 audio notes. */
export const FULL_DAY: FieldDayPlan = {
  name: 'field day',
  seed: 20270101,
  clockFactor: 10,
  forms: 50,
  photos: 500,
  videos: 20,
  audios: 30,
  photoBytes: [300 * KB, 700 * KB],
  videoBytes: [8 * MB, 15 * MB],
  audioBytes: [200 * KB, 900 * KB],
  queueSeconds: 45 * 60,
  cutGapSeconds: [120, 300],
  cutSeconds: [20, 90],
  minCuts: 0,
  maxCuts: 100,
  kills: 5,
  throttle: { seconds: 240, retryAfterSeconds: 120 },
  hungPut: true,
  boundSeconds: 100 * 60,
  profile: LINK_PROFILES['3g'],
};

/** The unit test's day: a few forms, two cuts, one kill. */
export const SHORT_DAY: FieldDayPlan = {
  name: 'short field day',
  seed: 7,
  clockFactor: 20,
  forms: 4,
  photos: 14,
  videos: 1,
  audios: 2,
  photoBytes: [300 * KB, 700 * KB],
  videoBytes: [9 * MB, 10 * MB],
  audioBytes: [200 * KB, 400 * KB],
  queueSeconds: 30,
  cutGapSeconds: [15, 25],
  cutSeconds: [20, 30],
  minCuts: 2,
  maxCuts: 2,
  kills: 1,
  throttle: { seconds: 30, retryAfterSeconds: 20 },
  hungPut: true,
  // past the scheduler's next periodic run after the last reconnection
  boundSeconds: 1200,
  profile: LINK_PROFILES['3g'],
};

// ------------------------------------------------------------ the day's plan

/** mulberry32: small, fast and the same on every machine. */
export function seededRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

interface PlannedFile {
  name: string;
  bytes: number;
  kind: 'foto' | 'video' | 'audio' | 'assinatura' | 'documento';
  seed: number;
}

interface PlannedForm {
  index: number;
  templateId: number;
  at: number;
  files: PlannedFile[];
  answers: Record<string, unknown>;
  marker: string;
}

interface Window {
  start: number;
  end: number;
}

interface DayEvents {
  forms: PlannedForm[];
  cuts: Window[];
  kills: number[];
  throttle: Window | null;
  hungPutAt: number | null;
  lastReconnect: number;
}

const FILE_HEADS: Record<PlannedFile['kind'], number[]> = {
  foto: [0xff, 0xd8, 0xff, 0xe0],
  video: [0, 0, 0, 0x20, 0x66, 0x74, 0x79, 0x70, 0x69, 0x73, 0x6f, 0x6d],
  audio: [0, 0, 0, 0x1c, 0x66, 0x74, 0x79, 0x70, 0x4d, 0x34, 0x41, 0x20],
  assinatura: [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a],
  documento: [0x25, 0x50, 0x44, 0x46, 0x2d, 0x31, 0x2e, 0x34],
};

/** A file's bytes: its kind's first bytes, then a stream drawn from its seed (nothing a link could squeeze). */
function fileBytes(file: PlannedFile): Uint8Array {
  const bytes = new Uint8Array(file.bytes);
  const words = new Uint32Array(bytes.buffer, 0, Math.floor(file.bytes / 4));
  let x = (file.seed * 2654435761) >>> 0 || 1;
  for (let i = 0; i < words.length; i++) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    words[i] = x >>> 0;
  }
  bytes.set(FILE_HEADS[file.kind], 0);
  return bytes;
}

function between(random: () => number, [min, max]: [number, number]): number {
  return min + random() * (max - min);
}

/** Splits `total` into `parts` whole shares as even as can be. */
function shares(total: number, parts: number): number[] {
  return Array.from({ length: parts }, (_, i) => Math.floor(total / parts) + (i < total % parts ? 1 : 0));
}

function planForms(plan: FieldDayPlan, random: () => number): PlannedForm[] {
  // Forms of the property template carry the audio notes and the videos; the others, most photos.
  const withMedia = Math.min(plan.forms - 1, Math.max(plan.audios, plan.videos));
  const others = plan.forms - withMedia;
  const otherPhotos = shares(plan.photos - withMedia, others);
  const times = Array.from({ length: plan.forms }, () => random() * plan.queueSeconds).sort((a, b) => a - b);
  const kinds = Array.from({ length: plan.forms }, (_, i) => (i < withMedia ? 104 : [101, 102, 107][(i - withMedia) % 3]));
  // shuffled, so that videos and photo-heavy forms come at any time of the day
  for (let i = kinds.length - 1; i > 0; i--) {
    const j = Math.floor(random() * (i + 1));
    [kinds[i], kinds[j]] = [kinds[j], kinds[i]];
  }
  let mediaSeen = 0;
  let otherSeen = 0;
  let seed = plan.seed * 1000;
  return kinds.map((templateId, index) => {
    const files: PlannedFile[] = [];
    const add = (kind: PlannedFile['kind'], field: number, ext: string, bytes: number): string => {
      const name = `${field}_dia_${index}_${files.length}.${ext}`;
      files.push({ name, bytes: Math.round(bytes), kind, seed: ++seed });
      return `/documents/${name}`;
    };
    const photo = (field: number) => add('foto', field, 'jpg', between(random, plan.photoBytes));
    const marker = `Dia de campo, formulário ${index}`;
    let answers: Record<string, unknown>;
    if (templateId === 104) {
      const m = mediaSeen++;
      answers = {
        '10401': { value: '2026-03-05 10:00:00', field_type_id: 6 },
        '10402': { file: photo(10402), field_type_id: 1 },
        '10407': { value: `${marker}. Imóvel comercial, dois pavimentos.`, field_type_id: 7 },
        '10405': {
          files: [add('documento', 10405, 'pdf', between(random, [80 * KB, 300 * KB])), add('documento', 10405, 'pdf', between(random, [80 * KB, 300 * KB]))],
          field_type_id: 12,
        },
        '10406': { files: [add('documento', 10406, 'pdf', between(random, [80 * KB, 300 * KB]))], field_type_id: 12 },
      };
      if (m < plan.audios) answers['10404'] = { file: add('audio', 10404, 'm4a', between(random, plan.audioBytes)), duration: 40, field_type_id: 9 };
      if (m < plan.videos) answers['10403'] = { file: add('video', 10403, 'mp4', between(random, plan.videoBytes)), duration: 75, field_type_id: 2 };
    } else {
      const count = otherPhotos[otherSeen++];
      if (templateId === 101) {
        answers = {
          '10101': { value: 'RTX4B56', vehicleWithoutLicensePlate: false },
          '10102': { file: photo(10102), field_type_id: 1 },
          '10105': { value: '***Avaria grave', text: 'pneu dianteiro cortado', file: photo(10105), field_type_id: 11 },
          '10106': { Pneu: true, '**Outro item': { text: 'extintor' }, '***Avaria': { text: 'porta amassada', file: photo(10106) }, field_type_id: 10 },
          '10103': { images: Array.from({ length: Math.max(1, count - 3) }, () => photo(10103)), field_type_id: 13 },
          '10104': { value: String(40000 + index * 17), field_type_id: 8 },
          '10107': { value: marker, field_type_id: 7 },
          '10108': { value: '-22.9056,-47.0608', field_type_id: 4 },
          '10109': { file: add('assinatura', 10109, 'png', between(random, [15 * KB, 40 * KB])), field_type_id: 3 },
          '10110': { value: 'José Almeida', field_type_id: 0 },
        };
      } else if (templateId === 102) {
        answers = {
          '10201': { value: '35250212345678000190550010000123451000123456', field_type_id: 17 },
          '10202': { value: '35250298765432000110570010000045671000045678', field_type_id: 18 },
          '10204': { images: Array.from({ length: Math.max(1, count - 1) }, () => photo(10204)), field_type_id: 16 },
          '10205': { 'Lacre 1': true, '***Lacre violado': { text: 'lacre 3 rompido', file: photo(10205) }, field_type_id: 10 },
          '10206': { value: marker, field_type_id: 7 },
          '10207': { value: '2026-02-03', field_type_id: 5 },
        };
      } else {
        answers = {
          '10701': { value: '-22.9,-47.06', field_type_id: 4 },
          '10702': { images: Array.from({ length: Math.max(1, count) }, () => photo(10702)), field_type_id: 16 },
          '10703': { value: '2026-03-05 09:00:00', field_type_id: 6 },
          '10704': { value: marker, field_type_id: 7 },
        };
      }
    }
    return { index, templateId, at: times[index], files, answers, marker };
  });
}

function planDay(plan: FieldDayPlan): DayEvents {
  const random = seededRandom(plan.seed);
  const forms = planForms(plan, random);
  const lastForm = forms[forms.length - 1].at;
  const cuts: Window[] = [];
  let t = between(random, plan.cutGapSeconds);
  while (cuts.length < plan.maxCuts) {
    const end = t + between(random, plan.cutSeconds);
    cuts.push({ start: t, end });
    if (t > lastForm && cuts.length >= plan.minCuts) break;
    t = end + between(random, plan.cutGapSeconds);
  }
  const lastReconnect = cuts.length > 0 ? cuts[cuts.length - 1].end : lastForm;
  // Every other disturbance comes before the last reconnection, so that the drain after it is the link's alone.
  // A kill comes a few seconds after a form was queued outside a cut, when the run its submission started is likely at work.
  const inCut = (t: number) => cuts.some((c) => t >= c.start && t < c.end);
  const candidates = forms.filter((f) => !inCut(f.at)).map((f) => f.at);
  for (let i = candidates.length - 1; i > 0; i--) {
    const j = Math.floor(random() * (i + 1));
    [candidates[i], candidates[j]] = [candidates[j], candidates[i]];
  }
  const kills = candidates
    .slice(0, plan.kills)
    .map((at) => Math.min(lastReconnect - 1, at + between(random, [3, 30])))
    .sort((a, b) => a - b);
  let throttle: Window | null = null;
  if (plan.throttle) {
    const start = Math.max(0, lastReconnect * (0.55 + 0.2 * random()) - plan.throttle.seconds);
    throttle = { start, end: Math.min(lastReconnect - 1, start + plan.throttle.seconds) };
  }
  // The hung PUT is the first one after a reconnection (not the last): a later cut or the stall limit ends it.
  const earlier = cuts.slice(0, -1);
  const hungPutAt = plan.hungPut && earlier.length > 0 ? earlier[Math.floor(random() * earlier.length)].end + 1 : null;
  return { forms, cuts, kills, throttle, hungPutAt, lastReconnect };
}

// ------------------------------------------------------------ the pass process

/**
 * How the pass process is started: bundled into one plain module when
 * esbuild can be loaded (the TypeScript loader alone holds some 60 MB, which
 * a phone's runtime does not), else through the loader.
 */
async function runnerCommand(): Promise<string[]> {
  const source = join(ROOT, 'src/test_support/field_day_runner.ts');
  try {
    const esbuild = (await import('esbuild')) as { build(options: Record<string, unknown>): Promise<unknown> };
    // Inside the project, so that the one native module left out resolves from its node_modules.
    const outfile = join(ROOT, 'node_modules/.cache/quorvanta-field-day', `runner-${process.pid}.mjs`);
    await esbuild.build({ entryPoints: [source], bundle: true, platform: 'node', format: 'esm', external: ['better-sqlite3'], outfile, logLevel: 'warning' });
    return [outfile];
  } catch {
    return ['--import', 'tsx', source];
  }
}

interface Runner {
  child: ChildProcess;
  running: boolean;
  exited: Promise<void>;
  send(line: string): void;
}

// ------------------------------------------------------------ the result

export interface FieldDayRow {
  name: string;
  ours: number[];
  raw: number[];
  rawLabel: string;
  target: string;
  met: boolean;
}

export interface FormOutcome {
  index: number;
  templateId: number;
  /** Inspections the server holds for the form. */
  stored: number;
  /** Files of the form the stored inspection lacks, or holds with other bytes. */
  badFiles: string[];
  /** Failed attempts counted against the form: file pass, then submission pass. */
  uploadFailures: number;
  apiFailures: number;
  failureTexts: string[];
  /** Still queued when the run ended. */
  leftQueued: boolean;
}

export interface FieldDayResult {
  plan: FieldDayPlan;
  forms: FormOutcome[];
  uniqueBytes: number;
  fileBytes: number;
  bytesUp: { store: number; server: number };
  drain: {
    seconds: number;
    /** Of which the server refused every post: not the link's time. */
    throttledSeconds: number;
    idealSeconds: number;
    bytesLeft: number;
    firstRunAfterSeconds: number | null;
  } | null;
  peakRssMb: number;
  baselineRssMb: number;
  /** The pass process ran bundled (else through the TypeScript loader). */
  bundled: boolean;
  kills: { at: number; duringRun: boolean }[];
  cuts: Window[];
  throttle: Window | null;
  throttledAnswers: number;
  hungPutAt: number | null;
  /** Day seconds from the start to the end of the run. */
  endedAt: number;
  queueEmpty: boolean;
  wallSeconds: number;
  /** Forms posted to the server, all answers counted (a form posted twice counts twice). */
  posts: number;
}

const TRIGGERS = `
CREATE TABLE IF NOT EXISTS dia_de_campo_registro (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  fila_id INTEGER NOT NULL,
  draft_name TEXT,
  tipo TEXT NOT NULL,
  tentativas INTEGER,
  falha TEXT,
  bytes INTEGER
);
CREATE TRIGGER IF NOT EXISTS dia_de_campo_upload AFTER UPDATE OF tentativas_upload ON formulario_concluido
WHEN NEW.tentativas_upload > OLD.tentativas_upload
BEGIN INSERT INTO dia_de_campo_registro (fila_id, draft_name, tipo, tentativas, falha) VALUES (NEW.id, NEW.draft_name, 'upload', NEW.tentativas_upload, NEW.ultima_falha); END;
CREATE TRIGGER IF NOT EXISTS dia_de_campo_api AFTER UPDATE OF tentativas_api ON formulario_concluido
WHEN NEW.tentativas_api > OLD.tentativas_api
BEGIN INSERT INTO dia_de_campo_registro (fila_id, draft_name, tipo, tentativas, falha) VALUES (NEW.id, NEW.draft_name, 'api', NEW.tentativas_api, NEW.ultima_falha_api); END;
CREATE TRIGGER IF NOT EXISTS dia_de_campo_enviado AFTER DELETE ON formulario_concluido
BEGIN INSERT INTO dia_de_campo_registro (fila_id, draft_name, tipo, bytes) VALUES (OLD.id, OLD.draft_name, 'enviado', length(OLD.valores_temporarios)); END;
`;

function scaled(profile: LinkProfile, factor: number): LinkProfile {
  return { rttMs: profile.rttMs / factor, upBitsPerSecond: profile.upBitsPerSecond * factor, downBitsPerSecond: profile.downBitsPerSecond * factor };
}

function sha256(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

async function testControl(serverUrl: string, method: string, path: string, body?: unknown): Promise<void> {
  const res = await fetch(`${serverUrl}${path}`, {
    method,
    headers: body === undefined ? {} : { 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  await res.text();
  if (!res.ok) throw new Error(`${method} ${path}: HTTP ${res.status}`);
}

/** Runs one day of `plan`; `log` hears of each event as it happens. */
export async function runFieldDay(plan: FieldDayPlan, log: (line: string) => void = () => undefined): Promise<FieldDayResult> {
  const factor = plan.clockFactor;
  const day = planDay(plan);
  const dir = mkdtempSync(join(tmpdir(), 'quorvanta-dia-'));
  const documentsDir = join(dir, 'documents');
  const profile = scaled(plan.profile, factor);
  const cleanups: Array<() => Promise<void>> = [];
  const wallStart = performance.now();
  try {
    const store = await startObjectStoreProcess();
    cleanups.push(() => store.stop());
    const storeLink = await startFieldLink({ targetPort: store.port, profile });
    cleanups.push(() => storeLink.close());
    const appStoreBase = `${storeLink.url}/${store.bucket}`;
    const dataDir = join(dir, 'server');
    const server = await startDevServerProcess({
      dataDir,
      store: { endpoint: store.endpoint, bucket: store.bucket, publicBaseUrl: store.publicBaseUrl, accessKeyId: store.accessKeyId, secretAccessKey: store.secretAccessKey },
      publicStoreBaseUrl: appStoreBase,
      testControl: true,
    });
    cleanups.push(() => server.close());
    const serverLink = await startFieldLink({ targetPort: server.port, profile });
    cleanups.push(() => serverLink.close());
    const links: FieldLink[] = [storeLink, serverLink];
    const token = await login(server.url);

    const databasePath = join(dir, 'quorvanta.db');
    const db = await DatabaseHelper.open(await openNodeDriver(databasePath));
    cleanups.push(() => db.close());
    // The attempts, failures and removals of the queue as they happen, for the figures at the end.
    const watch = new Database(databasePath);
    watch.exec(TRIGGERS);
    cleanups.push(async () => void watch.close());
    const files = new NodeFileStore(documentsDir);

    const hashes = new Map<string, string>();
    let fileBytesTotal = 0;
    for (const form of day.forms) for (const file of form.files) fileBytesTotal += file.bytes;

    // ---- the pass process, started again after each kill
    const settings: FieldDayRunnerSettings = {
      databasePath,
      documentsDir,
      preferencesPath: join(dir, 'preferences.json'),
      settings: {
        serverBaseUrl: serverLink.url,
        r2Endpoint: storeLink.url,
        r2Bucket: store.bucket,
        r2PublicBaseUrl: appStoreBase,
        r2AccessKeyId: store.accessKeyId,
        r2SecretAccessKey: store.secretAccessKey,
      },
      clockFactor: factor,
      online: true,
    };
    const runnerArgs = await runnerCommand();
    cleanups.push(async () => {
      if (runnerArgs.length === 1) rmSync(runnerArgs[0], { force: true });
    });
    let online = true;
    let peakRss = 0;
    let baselineRss = 0;
    let firstRunAfterReconnect: number | null = null;
    let reconnectedAt: number | null = null;
    const startRunner = async (): Promise<Runner> => {
      const child = spawn(process.execPath, runnerArgs, {
        cwd: ROOT,
        env: { ...process.env, QUORVANTA_FIELD_DAY_RUNNER: JSON.stringify({ ...settings, online }) },
        stdio: ['pipe', 'pipe', 'inherit'],
      });
      const runner: Runner = {
        child,
        running: false,
        exited: new Promise<void>((resolve) => child.once('exit', () => resolve())),
        send: (line) => {
          if (child.exitCode === null && child.signalCode === null && child.stdin?.writable) child.stdin.write(`${line}\n`);
        },
      };
      child.stdin?.on('error', () => undefined);
      let text = '';
      let firstMem = true;
      const ready = new Promise<void>((resolve, reject) => {
        child.stdout?.setEncoding('utf8');
        child.stdout?.on('data', (chunk: string) => {
          text += chunk;
          let end: number;
          while ((end = text.indexOf('\n')) >= 0) {
            const line = text.slice(0, end).trim();
            text = text.slice(end + 1);
            if (line === 'pronto') resolve();
            else if (line === 'run-start') {
              runner.running = true;
              if (reconnectedAt !== null && firstRunAfterReconnect === null) firstRunAfterReconnect = now() - reconnectedAt;
            } else if (line === 'run-end') runner.running = false;
            else if (line.startsWith('mem ')) {
              const rss = Number(line.slice(4));
              if (firstMem && baselineRss === 0) baselineRss = rss;
              firstMem = false;
              peakRss = Math.max(peakRss, rss);
            } else if (process.env.QUORVANTA_FIELD_DAY_LOG === '1') log(`  [${now().toFixed(1)}] ${line}`);
          }
        });
        child.once('exit', () => reject(new Error('the pass process ended before it was ready')));
      });
      await ready;
      return runner;
    };

    // ---- the day's clock: day seconds since the start
    let dayStart = performance.now();
    const now = () => ((performance.now() - dayStart) / 1000) * factor;
    const sleepUntil = (t: number) => new Promise<void>((resolve) => setTimeout(resolve, Math.max(0, ((t - now()) * 1000) / factor)));

    // Lines for a pass process that is being started again after a kill wait for it.
    let restarting = false;
    const waitingLines: string[] = [];
    const tell = (line: string) => {
      if (restarting) waitingLines.push(line);
      else runner.send(line);
    };
    let runner = await startRunner();
    cleanups.push(async () => {
      runner.child.kill('SIGKILL');
      await runner.exited;
    });
    dayStart = performance.now();
    log(`${plan.name}: ${day.forms.length} forms, ${(fileBytesTotal / MB).toFixed(0)} MB of files, ${day.cuts.length} cuts, ${day.kills.length} kills, last reconnection at ${day.lastReconnect.toFixed(0)} s`);

    // ---- the events of the day, each at its moment
    type Event = { at: number; run: () => Promise<void> | void };
    const events: Event[] = [];
    for (const form of day.forms) {
      events.push({
        at: form.at,
        run: async () => {
          for (const file of form.files) {
            const bytes = fileBytes(file);
            hashes.set(file.name, sha256(bytes));
            await files.write(`/documents/${file.name}`, bytes);
          }
          await db.insertReady({
            form_id: form.templateId,
            draft_name: `Dia de campo ${form.index}`,
            auth_token: token,
            user_filial: '7',
            valores_temporarios: JSON.stringify(form.answers),
            possui_arquivos: form.files.length > 0 ? 1 : 0,
            imagens_enviadas: 0,
            created_at: format(new Date(), 'yyyy-MM-dd HH:mm:ss'),
          });
          tell('queued');
        },
      });
    }
    for (const cut of day.cuts) {
      events.push({
        at: cut.start,
        run: () => {
          online = false;
          for (const link of links) link.setOffline(true);
          runner.send('offline');
        },
      });
      const last = cut === day.cuts[day.cuts.length - 1];
      events.push({
        at: cut.end,
        run: async () => {
          online = true;
          for (const link of links) link.setOffline(false);
          runner.send('online');
          if (last) await measureBacklog();
        },
      });
    }
    const kills: { at: number; duringRun: boolean }[] = [];
    let killing: Promise<void> = Promise.resolve();
    for (const at of day.kills) {
      events.push({
        at,
        run: () => {
          killing = killing.then(async () => {
            const duringRun = runner.running;
            restarting = true;
            runner.child.kill('SIGKILL');
            await runner.exited;
            // The killed app's connections die with it once its send buffer has gone out.
            await new Promise((resolve) => setTimeout(resolve, (PHONE_SEND_BUFFER_BYTES * 8 * 1000) / profile.upBitsPerSecond));
            for (const link of links) link.cutNow();
            kills.push({ at: now(), duringRun });
            log(`  kill at ${now().toFixed(0)} s (${duringRun ? 'during a run' : 'between runs'})`);
            runner = await startRunner();
            restarting = false;
            for (const line of waitingLines.splice(0)) runner.send(line);
          });
          return killing;
        },
      });
    }
    // The throttled stretch: armed at its moment, it lasts its length from the first post it refuses
    // (the passes may post nothing for a long while), and ends at the latest with the day.
    let throttledAnswers = 0;
    let throttled: Window | null = null;
    let dayOver = false;
    const throttledPosts = async () => {
      const res = await fetch(`${server.url}/__test/requests?path=/api/v3/formulario&method=POST`);
      return ((await res.json()) as Array<{ fault: string | null }>).filter((r) => r.fault === 'status').length;
    };
    let throttleDone: Promise<void> = Promise.resolve();
    if (day.throttle && plan.throttle) {
      const retryAfter = String(Math.max(1, Math.round(plan.throttle.retryAfterSeconds / factor)));
      const length = plan.throttle.seconds;
      const armAt = day.throttle.start;
      throttleDone = (async () => {
        await sleepUntil(armAt);
        await testControl(server.url, 'POST', '/__test/faults', {
          method: 'POST',
          path: '/api/v3/formulario',
          mode: 'status',
          status: 503,
          headers: { 'Retry-After': retryAfter },
          body: { success: false, error: 'Servidor sobrecarregado; tente mais tarde' },
        });
        while (!dayOver && (await throttledPosts()) === 0) await new Promise((r) => setTimeout(r, 250));
        if (!dayOver) {
          const start = now();
          throttled = { start, end: start + length };
          log(`  throttling from ${start.toFixed(0)} s`);
          while (!dayOver && now() < start + length) await new Promise((r) => setTimeout(r, 250));
          throttled.end = now();
        }
        throttledAnswers = await throttledPosts();
        await testControl(server.url, 'DELETE', '/__test/faults');
      })();
    }
    if (day.hungPutAt !== null) events.push({ at: day.hungPutAt, run: () => store.hangPuts(1) });
    let drainStart: { at: number; bytesLeft: number } | null = null;
    /**
     * What is left to send at the last reconnection: the answers still queued and the local files
     * the store does not hold whole yet (a form's sent copies are deleted only once all its files
     * are up), less the parts of multipart uploads the store confirmed.
     */
    async function measureBacklog(): Promise<void> {
      const at = now();
      reconnectedAt = at;
      firstRunAfterReconnect = runner.running ? 0 : null;
      let bytes = Number(
        (watch.prepare('SELECT COALESCE(SUM(length(valores_temporarios)), 0) AS n FROM formulario_concluido').get() as { n: number }).n,
      );
      const month = format(new Date(), 'yyyy-MM');
      for (const form of day.forms) {
        for (const file of form.files) {
          let size: number;
          try {
            size = statSync(join(documentsDir, file.name)).size;
          } catch {
            continue; // uploaded and deleted
          }
          const head = await fetch(`${store.publicBaseUrl}/uploads/${month}/7/${form.templateId}/${file.name}`, { method: 'HEAD' });
          if (head.status !== 200 || Number(head.headers.get('content-length')) !== size) bytes += size;
        }
      }
      const parts = Number((watch.prepare('SELECT COALESCE(SUM(tamanho), 0) AS n FROM envio_multipart_partes').get() as { n: number }).n);
      drainStart = { at, bytesLeft: Math.max(0, bytes - parts) };
    }
    if (day.cuts.length === 0) events.push({ at: day.lastReconnect, run: measureBacklog });

    // Each event at its moment; a kill waits for a run, and for its restart, without holding up the others.
    let queueEmptyAt: number | null = null;
    const allQueuedAt = day.forms[day.forms.length - 1].at;
    let eventError: unknown = null;
    const eventsDone = Promise.all(
      events.map(async (event) => {
        await sleepUntil(event.at);
        await event.run();
      }),
    ).catch((error: unknown) => {
      eventError = error;
    });
    const queuedCount = () => Number((watch.prepare('SELECT COUNT(*) AS n FROM formulario_concluido').get() as { n: number }).n);
    let eventsFinished = false;
    void eventsDone.then(() => (eventsFinished = true));
    while (now() < plan.boundSeconds) {
      await new Promise((r) => setTimeout(r, 100));
      if (eventsFinished && now() > allQueuedAt && queuedCount() === 0) {
        queueEmptyAt = now();
        break;
      }
    }
    const endedAt = now();
    dayOver = true;
    await throttleDone;
    log(`  ${queueEmptyAt !== null ? 'queue empty' : 'bound reached'} at ${endedAt.toFixed(0)} s`);
    runner.child.kill('SIGKILL');
    await runner.exited;
    if (!eventsFinished) await Promise.race([eventsDone, new Promise((r) => setTimeout(r, 2000))]);
    if (eventError) throw eventError;

    // ---- what the server holds, and whether each file is whole
    const serverDb = new Database(join(dataDir, 'server.db'), { readonly: true, fileMustExist: true });
    const inspections = serverDb.prepare('SELECT id, document FROM inspections WHERE seeded = 0').all() as Array<{ id: number; document: string }>;
    serverDb.close();
    const byForm = new Map<number, Array<{ urls: string[] }>>();
    for (const inspection of inspections) {
      const m = /Dia de campo, formulário (\d+)/.exec(inspection.document);
      if (!m) continue;
      const doc = JSON.parse(inspection.document) as { formulario_fields?: Array<{ file?: string; images?: string[] }> };
      const urls = (doc.formulario_fields ?? []).flatMap((f) => [...(f.file ? [f.file] : []), ...(f.images ?? [])]);
      const list = byForm.get(Number(m[1])) ?? [];
      list.push({ urls });
      byForm.set(Number(m[1]), list);
    }
    const registry = watch.prepare('SELECT draft_name, tipo, tentativas, falha, bytes FROM dia_de_campo_registro ORDER BY seq').all() as Array<{
      draft_name: string;
      tipo: string;
      tentativas: number | null;
      falha: string | null;
      bytes: number | null;
    }>;
    const stillQueued = new Set(
      (watch.prepare('SELECT draft_name FROM formulario_concluido').all() as Array<{ draft_name: string }>).map((r) => r.draft_name),
    );
    let documentBytes = 0;
    const outcomes: FormOutcome[] = [];
    for (const form of day.forms) {
      const draft = `Dia de campo ${form.index}`;
      const stored = byForm.get(form.index) ?? [];
      const badFiles: string[] = [];
      if (stored.length > 0) {
        const urls = stored[0].urls;
        for (const file of form.files) {
          const url = urls.find((u) => u.endsWith(`/${file.name}`));
          if (!url || !url.startsWith(`${appStoreBase}/`)) {
            badFiles.push(`${file.name} (ausente)`);
            continue;
          }
          const res = await fetch(`${store.publicBaseUrl}/${url.slice(appStoreBase.length + 1)}`);
          const body = new Uint8Array(await res.arrayBuffer());
          if (res.status !== 200 || sha256(body) !== hashes.get(file.name)) badFiles.push(`${file.name} (${res.status}, ${body.length} bytes)`);
        }
      }
      const mine = registry.filter((r) => r.draft_name === draft);
      for (const r of mine) if (r.tipo === 'enviado') documentBytes += r.bytes ?? 0;
      outcomes.push({
        index: form.index,
        templateId: form.templateId,
        stored: stored.length,
        badFiles,
        uploadFailures: mine.filter((r) => r.tipo === 'upload').length,
        apiFailures: mine.filter((r) => r.tipo === 'api').length,
        failureTexts: mine.filter((r) => r.tipo !== 'enviado').map((r) => `${r.tipo}: ${r.falha ?? ''}`),
        leftQueued: stillQueued.has(draft),
      });
    }
    const res = await fetch(`${server.url}/__test/requests?path=/api/v3/formulario&method=POST`);
    const posts = (await res.json()) as Array<{ status: number | null; fault: string | null }>;

    let drain: FieldDayResult['drain'] = null;
    const started = drainStart as { at: number; bytesLeft: number } | null;
    if (started && queueEmptyAt !== null) {
      const bandwidth = plan.profile.upBitsPerSecond / 8;
      const window = throttled as Window | null;
      drain = {
        seconds: queueEmptyAt - started.at,
        throttledSeconds: window ? Math.max(0, Math.min(window.end, queueEmptyAt) - Math.max(window.start, started.at)) : 0,
        idealSeconds: started.bytesLeft / bandwidth,
        bytesLeft: started.bytesLeft,
        firstRunAfterSeconds: firstRunAfterReconnect,
      };
    }
    return {
      plan,
      forms: outcomes,
      uniqueBytes: fileBytesTotal + documentBytes,
      fileBytes: fileBytesTotal,
      bytesUp: { store: storeLink.bytesUp, server: serverLink.bytesUp },
      drain,
      peakRssMb: peakRss / MB,
      bundled: runnerArgs.length === 1,
      baselineRssMb: baselineRss / MB,
      kills,
      cuts: day.cuts,
      throttle: throttled,
      throttledAnswers,
      hungPutAt: day.hungPutAt,
      endedAt,
      queueEmpty: queueEmptyAt !== null,
      wallSeconds: (performance.now() - wallStart) / 1000,
      posts: posts.length,
    };
  } finally {
    for (const cleanup of cleanups.reverse()) await cleanup().catch(() => undefined);
    rmSync(dir, { recursive: true, force: true });
  }
}

// ------------------------------------------------------------ the figures

/** Every figure of the day beside its target, in the rows the benchmark table prints. */
export function fieldDayRows(result: FieldDayResult): FieldDayRow[] {
  const forms = result.forms.length;
  const once = result.forms.filter((f) => f.stored === 1 && f.badFiles.length === 0).length;
  const twice = result.forms.filter((f) => f.stored > 1).length;
  const lost = result.forms.filter((f) => f.stored === 0).length;
  const broken = result.forms.filter((f) => f.badFiles.length > 0).length;
  const carried = result.bytesUp.store + result.bytesUp.server;
  const failedForms = result.forms.filter((f) => f.uploadFailures + f.apiFailures > 0).length;
  const attempts = result.forms.reduce((n, f) => n + f.uploadFailures + f.apiFailures, 0);
  const inspector = inspectorForms(result).length;
  const rows: FieldDayRow[] = [
    {
      name: `${result.plan.name}: forms on the server once, files whole`,
      ours: [once],
      raw: [forms],
      rawLabel: `forms queued (${lost} lost, ${twice} stored twice, ${broken} with a file missing or changed)`,
      target: 'all, none lost or twice',
      met: once === forms && twice === 0,
    },
    {
      name: `${result.plan.name}: bytes carried up (MB)`,
      ours: [carried / MB],
      raw: [result.uniqueBytes / MB],
      rawLabel: `unique bytes of the day (store ${(result.bytesUp.store / MB).toFixed(1)} + server ${(result.bytesUp.server / MB).toFixed(1)} MB carried)`,
      target: 'ours <= 1.05 x raw',
      met: carried <= 1.05 * result.uniqueBytes,
    },
  ];
  if (result.drain) {
    const linkSeconds = result.drain.seconds - result.drain.throttledSeconds;
    rows.push({
      name: `${result.plan.name}: last reconnection to empty queue (s)`,
      ours: [linkSeconds],
      raw: [result.drain.idealSeconds],
      rawLabel:
        `${(result.drain.bytesLeft / MB).toFixed(1)} MB left / upload bandwidth` +
        (result.drain.throttledSeconds > 0 ? ` (${result.drain.seconds.toFixed(0)} s less ${result.drain.throttledSeconds.toFixed(0)} s throttled)` : ''),
      target: 'ours <= 1.2 x raw',
      met: linkSeconds <= 1.2 * result.drain.idealSeconds,
    });
  } else {
    rows.push({
      name: `${result.plan.name}: last reconnection to empty queue (s)`,
      ours: [NaN],
      raw: [NaN],
      rawLabel: result.queueEmpty ? 'nothing left at the last reconnection' : 'the queue never emptied',
      target: 'ours <= 1.2 x raw',
      met: result.queueEmpty,
    });
  }
  rows.push(
    {
      name: `${result.plan.name}: failed attempts counted against forms`,
      ours: [attempts],
      raw: [0],
      rawLabel: `${failedForms} forms with any (cuts, kills, throttling and a hung PUT only)`,
      target: 'none',
      met: attempts === 0,
    },
    {
      name: `${result.plan.name}: forms that needed the inspector`,
      ours: [inspector],
      raw: [0],
      rawLabel: 'listed as failed, missing a file, or left queued',
      target: 'none',
      met: inspector === 0,
    },
    {
      name: `${result.plan.name}: pass process peak memory (MB)`,
      ours: [result.peakRssMb],
      raw: [150],
      rawLabel: `the target (resident; ${result.baselineRssMb.toFixed(0)} MB once started${result.bundled ? '' : ', TypeScript loader included'})`,
      target: 'ours < 150 MB',
      met: result.peakRssMb < 150,
    },
  );
  return rows;
}

/** Forms the queue page lists as failed at some point, that miss a file, or that the day left in the queue. */
export function inspectorForms(result: FieldDayResult): FormOutcome[] {
  return result.forms.filter(
    (f) => f.leftQueued || f.uploadFailures >= 5 || f.apiFailures >= 10 || f.failureTexts.some((t) => t.includes('Arquivo local não encontrado')),
  );
}

/** The day's events and each failure text, under the table. */
export function fieldDayDetails(result: FieldDayResult): string[] {
  const p = result.plan;
  const lines = [
    `${p.name}: seed ${p.seed}, clock x${p.clockFactor} (link ${((p.profile.upBitsPerSecond * p.clockFactor) / 1e6).toFixed(1)} Mbit/s up, ` +
      `round trip ${(p.profile.rttMs / p.clockFactor).toFixed(0)} ms: "3g" sped up as much as the clock), ${result.wallSeconds.toFixed(0)} s of wall time for ` +
      `${result.endedAt.toFixed(0)} s of the day`,
    `  ${result.forms.length} forms, ${p.photos} photos, ${p.videos} videos, ${p.audios} audio notes, signatures and documents: ${(result.fileBytes / MB).toFixed(1)} MB of files`,
    `  cuts: ${result.cuts.map((c) => `${c.start.toFixed(0)}-${c.end.toFixed(0)}`).join(', ')} s`,
    `  kills: ${result.kills.map((k) => `${k.at.toFixed(0)} s${k.duringRun ? '' : ' (between runs)'}`).join(', ')}`,
    `  throttled: ${result.throttle ? `${result.throttle.start.toFixed(0)}-${result.throttle.end.toFixed(0)} s` : `never (armed from ${p.throttle ? 'its moment' : 'no'}, no post came)`}, ${result.throttledAnswers} posts answered 503; ` +
      `hung PUT from ${result.hungPutAt === null ? 'never' : `${result.hungPutAt.toFixed(0)} s`}; ${result.posts} posts in all`,
  ];
  if (result.drain) {
    lines.push(
      `  drain: ${(result.drain.bytesLeft / MB).toFixed(1)} MB left at the last reconnection; first run ${result.drain.firstRunAfterSeconds === null ? 'never' : `${result.drain.firstRunAfterSeconds.toFixed(0)} s`} after it`,
    );
  }
  const counts = new Map<string, number>();
  for (const form of result.forms) {
    for (const text of form.failureTexts) {
      const kind = text.replace(/ - \d{4}-\d\d-\d\dT.*$/, '').replace(/\d+/g, 'N').slice(0, 110);
      counts.set(kind, (counts.get(kind) ?? 0) + 1);
    }
  }
  for (const [text, n] of [...counts.entries()].sort((a, b) => b[1] - a[1])) lines.push(`  ${n} x ${text}`);
  for (const form of result.forms) {
    if (form.stored !== 1 || form.badFiles.length > 0 || form.leftQueued) {
      lines.push(`  form ${form.index} (${form.templateId}): stored ${form.stored}x, ${form.leftQueued ? 'still queued, ' : ''}${form.badFiles.join(', ')}`);
    }
  }
  return lines;
}
