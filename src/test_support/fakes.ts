// In-memory fakes of the platform, for the unit tests of the logic. Each says
// `implements` so the type checker holds them to the same interfaces.
import {
  StoreTypeError,
  type Clock,
  type Cookie,
  type DownloadJob,
  type DownloadManager,
  type DownloadManagerInit,
  type DownloadStatusCallback,
  type ExternalOpener,
  type HttpClient,
  type HttpGetOptions,
  type HttpResponse,
  type IncomingLinks,
  type PushService,
  type Unsubscribe,
  type KeyValueStore,
  type NotificationLaunch,
  type NotificationService,
  type PageFile,
  type PageFileJob,
  type PermissionName,
  type PermissionService,
  type PermissionStatus,
  type Platform,
  type ScreenshotBlocker,
  type StatusBarStyle,
  type SystemUiService,
  type WebRequest,
  type WebViewController,
} from '../platform';
import { systemTimers } from '../platform/system_time';
import { FakeEmbeddedWebView } from './fake_web_view';

/** One shared log, so tests can check the order of calls across services. */
export type CallLog = string[];

export class FakeSystemUi implements SystemUiService {
  styles: StatusBarStyle[] = [];
  left = 0;
  constructor(private readonly log: CallLog) {}
  setSystemOverlayStyle(style: StatusBarStyle): void {
    this.styles.push(style);
    this.log.push('systemUi.setSystemOverlayStyle');
  }
  async enterImmersiveMode(): Promise<void> {
    this.log.push('systemUi.enterImmersiveMode');
  }
  async lockPortrait(): Promise<void> {
    this.log.push('systemUi.lockPortrait');
  }
  async leaveApp(): Promise<void> {
    this.left += 1;
    this.log.push('systemUi.leaveApp');
  }
}

type Stored = { kind: 'text'; value: string } | { kind: 'integer'; value: number };

export class FakeStore implements KeyValueStore {
  readonly entries = new Map<string, Stored>();
  /** Set to make the next operations of that kind reject. */
  failOpen = false;
  failWrites = false;
  writes: string[] = [];
  constructor(private readonly log: CallLog) {}
  async openStore(): Promise<void> {
    this.log.push('store.openStore');
    if (this.failOpen) throw new Error('store cannot be opened');
  }
  async readText(key: string): Promise<string | null> {
    const e = this.entries.get(key);
    if (!e) return null;
    if (e.kind !== 'text') throw new StoreTypeError(key, 'text');
    return e.value;
  }
  async readInteger(key: string): Promise<number | null> {
    const e = this.entries.get(key);
    if (!e) return null;
    if (e.kind !== 'integer') throw new StoreTypeError(key, 'integer');
    return e.value;
  }
  async writeText(key: string, value: string): Promise<void> {
    if (this.failWrites) throw new Error('store write failed');
    this.entries.set(key, { kind: 'text', value });
    this.writes.push(`${key}=${JSON.stringify(value)}`);
  }
  async writeInteger(key: string, value: number): Promise<void> {
    if (this.failWrites) throw new Error('store write failed');
    if (!Number.isSafeInteger(value)) throw new Error(`not an integer: ${value}`);
    this.entries.set(key, { kind: 'integer', value });
    this.writes.push(`${key}=${value}`);
  }
  /** The contents as plain values (texts as strings, integers as numbers). */
  snapshot(): Record<string, string | number> {
    return Object.fromEntries([...this.entries].map(([k, e]) => [k, e.value]));
  }
}

export class FakeDownloadManager implements DownloadManager {
  inits: DownloadManagerInit[] = [];
  callbacks: { callback: DownloadStatusCallback; step: number }[] = [];
  jobs: DownloadJob[] = [];
  /** Page files stored, with the base64 chunks in the order they were read. */
  pageFiles: { job: PageFileJob; chunks: string[] }[] = [];
  /** Makes savePageFile reject with this after reading. */
  pageFileError: Error | null = null;
  /** When set, initialize waits for this promise. */
  initGate: Promise<void> | null = null;
  refuse = false;
  constructor(private readonly log: CallLog) {}
  async initialize(options: DownloadManagerInit): Promise<void> {
    this.log.push('downloadManager.initialize:start');
    this.inits.push(options);
    if (this.initGate) await this.initGate;
    this.log.push('downloadManager.initialize:done');
  }
  async registerCallback(callback: DownloadStatusCallback, step: number): Promise<void> {
    this.callbacks.push({ callback, step });
    this.log.push('downloadManager.registerCallback');
  }
  async enqueueDownload(job: DownloadJob): Promise<string | null> {
    this.log.push('downloadManager.enqueueDownload');
    if (this.refuse) return null;
    this.jobs.push(job);
    return `task-${this.jobs.length}`;
  }
  async savePageFile(job: PageFileJob, file: PageFile): Promise<string | null> {
    this.log.push('downloadManager.savePageFile');
    if (this.refuse) return null;
    const chunks: string[] = [];
    for (let chunk = await file.nextChunk(); chunk !== null; chunk = await file.nextChunk()) chunks.push(chunk);
    if (this.pageFileError) throw this.pageFileError;
    this.pageFiles.push({ job, chunks });
    return job.fileName;
  }
}

/** A page's file given as a list of base64 chunks; records what was read and whether it was closed. */
export class FakePageFile implements PageFile {
  read = 0;
  closed = 0;
  /** Makes the next chunk read reject with this. */
  failAt: { index: number; error: Error } | null = null;
  constructor(
    readonly chunks: string[],
    readonly mimeType = 'text/csv',
    readonly downloadName: string | null = null,
    readonly size = chunks.reduce((n, c) => n + (c.length * 3) / 4 - (c.match(/=*$/)?.[0].length ?? 0), 0),
  ) {}
  async nextChunk(): Promise<string | null> {
    if (this.failAt?.index === this.read) throw this.failAt.error;
    const chunk = this.chunks[this.read];
    if (chunk === undefined) return null;
    this.read += 1;
    return chunk;
  }
  async close(): Promise<void> {
    this.closed += 1;
  }
}

export class FakePermissions implements PermissionService {
  answers: Partial<Record<PermissionName, PermissionStatus | Error>> = {};
  asked: PermissionName[] = [];
  async askOsPermission(name: PermissionName): Promise<PermissionStatus> {
    this.asked.push(name);
    const a = this.answers[name] ?? 'granted';
    if (a instanceof Error) throw a;
    return a;
  }
}

export class FakeOpener implements ExternalOpener {
  opened: string[] = [];
  answer: boolean | Error = true;
  async openExternally(url: string): Promise<boolean> {
    this.opened.push(url);
    if (this.answer instanceof Error) throw this.answer;
    return this.answer;
  }
}

export class FakeScreenshot implements ScreenshotBlocker {
  calls = 0;
  answer: boolean | Error = true;
  async captureOff(): Promise<boolean> {
    this.calls += 1;
    if (this.answer instanceof Error) throw this.answer;
    return this.answer;
  }
}

export class FakeNotifications implements NotificationService {
  answer: NotificationLaunch | null | Error = null;
  calls = 0;
  /** When set, the answer waits for this promise. */
  gate: Promise<void> | null = null;
  async launchNotification(): Promise<NotificationLaunch | null> {
    this.calls += 1;
    if (this.gate) await this.gate;
    if (this.answer instanceof Error) throw this.answer;
    return this.answer;
  }
}

/** Listeners of one kind; `emit` is the OS delivering an event. */
class Listeners<T> {
  private readonly listeners = new Set<(value: T) => void>();
  add(listener: (value: T) => void): Unsubscribe {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  get count(): number {
    return this.listeners.size;
  }
  emit(value: T): void {
    for (const listener of [...this.listeners]) listener(value);
  }
}

export class FakePush implements PushService {
  /** The OS's answer to the permission question; an Error makes it reject. */
  permission: boolean | Error = true;
  /** The device's token; an Error makes the question reject. */
  token: string | Error = 'device-token-1';
  /** When set, the token's answer waits for this promise. */
  tokenGate: Promise<void> | null = null;
  permissionGate: Promise<void> | null = null;
  asked = 0;
  tokenAsked = 0;
  shownWhileOpen = 0;
  readonly tokenChanges = new Listeners<string>();
  readonly taps = new Listeners<string | null>();
  constructor(private readonly log: CallLog) {}
  async askPermission(): Promise<boolean> {
    this.asked += 1;
    this.log.push('push.askPermission');
    if (this.permissionGate) await this.permissionGate;
    if (this.permission instanceof Error) throw this.permission;
    return this.permission;
  }
  async deviceToken(): Promise<string> {
    this.tokenAsked += 1;
    this.log.push('push.deviceToken');
    if (this.tokenGate) await this.tokenGate;
    if (this.token instanceof Error) throw this.token;
    return this.token;
  }
  onTokenChange(listener: (token: string) => void): Unsubscribe {
    return this.tokenChanges.add(listener);
  }
  onNotificationTap(listener: (payload: string | null) => void): Unsubscribe {
    return this.taps.add(listener);
  }
  async showWhileOpen(): Promise<void> {
    this.shownWhileOpen += 1;
  }
}

export class FakeLinks implements IncomingLinks {
  /** The link that launched the app. */
  launch: string | null = null;
  launchGate: Promise<void> | null = null;
  readonly links = new Listeners<string>();
  async launchLink(): Promise<string | null> {
    if (this.launchGate) await this.launchGate;
    const link = this.launch;
    this.launch = null;
    return link;
  }
  onLink(listener: (url: string) => void): Unsubscribe {
    return this.links.add(listener);
  }
}

export class FakeHttp implements HttpClient {
  requests: string[] = [];
  reply: ((url: string) => Promise<HttpResponse> | HttpResponse) | HttpResponse | Error = {
    status: 500,
    headers: {},
    body: new Uint8Array(),
  };
  async get(url: string, options: HttpGetOptions = {}): Promise<HttpResponse> {
    this.requests.push(url);
    const r = this.reply;
    if (r instanceof Error) throw r;
    const reply = typeof r === 'function' ? await r(url) : r;
    // The limit as the real clients apply it.
    if (options.maxBodyBytes !== undefined && reply.body.length > options.maxBodyBytes) {
      return { ...reply, body: new Uint8Array(), bodyTooLarge: true };
    }
    return reply;
  }
}

export class FakeClock implements Clock {
  /** Milliseconds since the epoch. */
  nowMs = Date.UTC(2026, 11, 19, 12, 0, 0);
  nowMicroseconds(): number {
    return this.nowMs * 1000 + 123;
  }
}

/** A web view handle that records what it was asked and keeps a history stack. */
export class FakeWebViewController implements WebViewController {
  ops: string[] = [];
  history: string[];
  cookies: Cookie[] = [];
  scriptError: Error | null = null;
  constructor(initialUrl = 'https://example.com/') {
    this.history = [initialUrl];
  }
  async loadPage(request: WebRequest): Promise<void> {
    this.ops.push(`loadPage ${request.url}`);
    this.history.push(request.url);
  }
  async reloadPage(): Promise<void> {
    this.ops.push('reloadPage');
  }
  async currentUrl(): Promise<string | null> {
    this.ops.push('currentUrl');
    return this.history[this.history.length - 1] ?? null;
  }
  async hasHistory(): Promise<boolean> {
    this.ops.push('hasHistory');
    return this.history.length > 1;
  }
  async historyBack(): Promise<void> {
    this.ops.push('historyBack');
    if (this.history.length > 1) this.history.pop();
  }
  async runScript(source: string): Promise<unknown> {
    this.ops.push(`runScript ${source}`);
    if (this.scriptError) throw this.scriptError;
    return null;
  }
  async cookiesForUrl(url: string): Promise<Cookie[]> {
    this.ops.push(`cookiesForUrl ${url}`);
    return this.cookies;
  }
  /** Files the page offers by URL; an Error makes opening that URL reject. */
  pageFiles = new Map<string, PageFile | Error>();
  async openPageFile(url: string): Promise<PageFile> {
    this.ops.push(`openPageFile ${url}`);
    const file = this.pageFiles.get(url);
    if (file === undefined) throw new Error(`no page file ${url}`);
    if (file instanceof Error) throw file;
    return file;
  }
}

export interface FakePlatform extends Platform {
  log: CallLog;
  systemUi: FakeSystemUi;
  store: FakeStore;
  downloadManager: FakeDownloadManager;
  permissions: FakePermissions;
  opener: FakeOpener;
  screenshot: FakeScreenshot;
  notifications: FakeNotifications;
  push: FakePush;
  links: FakeLinks;
  http: FakeHttp;
  clock: FakeClock;
  /** Answer of externalStorageDirectory; an Error makes it reject. */
  storageDirectory: string | null | Error;
}

export function createFakePlatform(os: Platform['os'] = 'android'): FakePlatform {
  const log: CallLog = [];
  const platform: FakePlatform = {
    os,
    log,
    systemUi: new FakeSystemUi(log),
    store: new FakeStore(log),
    downloadManager: new FakeDownloadManager(log),
    storageDirectory: '/storage/emulated/0/Android/data/app/files',
    async externalStorageDirectory() {
      const d = platform.storageDirectory;
      if (d instanceof Error) throw d;
      return d;
    },
    permissions: new FakePermissions(),
    opener: new FakeOpener(),
    screenshot: new FakeScreenshot(),
    notifications: new FakeNotifications(),
    push: new FakePush(log),
    links: new FakeLinks(),
    http: new FakeHttp(),
    clock: new FakeClock(),
    // The runtime's own timers: they run on the global setTimeout, so Jest's fake timers drive them.
    timers: systemTimers,
    builderServiceHost: 'builder.test',
    EmbeddedWebView: FakeEmbeddedWebView,
  };
  return platform;
}
