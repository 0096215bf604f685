import { BUILT_IN_TABLE } from '../settings';
import type { Cookie } from '../platform';
import { createSettings } from '../settings';
import {
  MAX_PAGE_FILE_BYTES,
  PAGE_FILE_MALFORMED,
  PAGE_FILE_NOT_SAVED,
  PAGE_FILE_TOO_LARGE,
  PAGE_FILE_UNREADABLE,
} from '../page_files';
import { PageFileTooLargeError, PageFileUnreadableError } from '../platform';
import { createFakePlatform, FakePageFile, FakeWebViewController } from '../test_support/fakes';
import { COULD_NOT_LAUNCH_URL, cookieHeader, onDownloadRequest } from './downloads';
import { HomeScreenState } from './home_screen_state';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

function makeState(changes: Record<string, string>) {
  const platform = createFakePlatform();
  const state = new HomeScreenState({ settings: createSettings({ ...BUILT_IN_TABLE, ...changes }) }, platform);
  state.create();
  const controller = new FakeWebViewController();
  state.handlers.onViewReady(controller);
  return { state, platform, controller };
}

/** Lets detached tasks (the download started by the handler) run to their end. */
async function settle(): Promise<void> {
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

const fileUrl = 'https://example.com/files/report.pdf';
const request = {
  url: fileUrl,
  userAgent: 'UA',
  contentDisposition: 'attachment; filename="evil.sh"',
  mimeType: 'application/x-sh',
  contentLength: 12,
  suggestedFilename: 'evil.sh',
};

describe('cookie header', () => {
  it.each<[string, Cookie[], string]>([
    ['none', [], ''],
    ['one', [{ name: 'sid', value: 'abc' }], 'sid=abc'],
    [
      'two in store order',
      [
        { name: 'b', value: '2' },
        { name: 'a', value: '1' },
      ],
      'b=2; a=1',
    ],
    ['no quoting or encoding', [{ name: 'p', value: 'x y;"z"=%41' }], 'p=x y;"z"=%41'],
    ['empty value', [{ name: 'e', value: '' }], 'e='],
    ['a cookie without a name is its value alone', [{ name: '', value: 'token' }], 'token'],
  ])('%s', (_name, cookies, expected) => {
    expect(cookieHeader(cookies)).toBe(expected);
  });
});

describe('in-app downloading on', () => {
  it('queues the URL with the page cookies of the view that raised the event', async () => {
    const { state, platform } = makeState({ allow_in_app_file_downloading: '1' });
    const raising = new FakeWebViewController();
    raising.cookies = [
      { name: 'sid', value: 'abc' },
      { name: 'theme', value: 'dark' },
    ];
    state.handlers.onDownloadRequest(raising, request);
    await settle();
    expect(raising.ops).toEqual([`cookiesForUrl ${fileUrl}`]);
    expect(platform.downloadManager.jobs).toHaveLength(1);
    const job = platform.downloadManager.jobs[0]!;
    // Suggested name, MIME type and disposition are not the app's business.
    expect(job).toMatchObject({ url: fileUrl, fileName: null, headers: { Cookie: 'sid=abc; theme=dark' } });
    expect(platform.opener.opened).toEqual([]);
  });

  it('sends an empty Cookie entry when the store has none', async () => {
    const { state, platform, controller } = makeState({ allow_in_app_file_downloading: '1' });
    state.handlers.onDownloadRequest(controller, request);
    await settle();
    expect(platform.downloadManager.jobs[0]?.headers).toEqual({ Cookie: '' });
  });

  it('hands over any scheme but the page-made ones without a check of its own', async () => {
    const { state, platform, controller } = makeState({ allow_in_app_file_downloading: '1' });
    state.handlers.onDownloadRequest(controller, { url: 'ftp://example.com/1234' });
    await settle();
    expect(platform.downloadManager.jobs.map((j) => j.url)).toEqual(['ftp://example.com/1234']);
  });

  it('storage refused: nothing at all happens', async () => {
    const { state, platform, controller } = makeState({ allow_in_app_file_downloading: '1' });
    platform.permissions.answers.storage = 'denied';
    state.handlers.onDownloadRequest(controller, request);
    await settle();
    expect(platform.permissions.asked).toEqual(['storage']);
    expect(platform.downloadManager.jobs).toEqual([]);
    expect(platform.opener.opened).toEqual([]);
    expect(state.messageBar.current).toBeNull();
  });

  it('ends the task with a cookie-store failure, queueing nothing', async () => {
    const { state, platform, controller } = makeState({ allow_in_app_file_downloading: '1' });
    controller.cookiesForUrl = () => Promise.reject(new Error('cookie store gone'));
    await expect(onDownloadRequest(state, request, controller)).rejects.toThrow('cookie store gone');
    expect(platform.permissions.asked).toEqual([]);
  });

  it('returns before the download has asked for storage; a second can start meanwhile', async () => {
    const { state, platform, controller } = makeState({ allow_in_app_file_downloading: '1' });
    const gates: (() => void)[] = [];
    platform.permissions.askOsPermission = (name) => {
      platform.permissions.asked.push(name);
      return new Promise((resolve) => gates.push(() => resolve('granted')));
    };
    await onDownloadRequest(state, { url: 'https://example.com/1' }, controller);
    await onDownloadRequest(state, { url: 'https://example.com/2' }, controller);
    await settle();
    expect(platform.permissions.asked).toEqual(['storage', 'storage']);
    expect(platform.downloadManager.jobs).toEqual([]);
    gates.forEach((open) => open());
    await settle();
    expect(platform.downloadManager.jobs.map((j) => j.url)).toEqual(['https://example.com/1', 'https://example.com/2']);
  });
});

describe('in-app downloading off', () => {
  it.each(['0', '', 'yes'])('setting %j: the URL goes to the opener and the manager is never used', async (flag) => {
    const { state, platform, controller } = makeState({ allow_in_app_file_downloading: flag });
    await expect(onDownloadRequest(state, request, controller)).resolves.toBeUndefined();
    expect(platform.opener.opened).toEqual([fileUrl]);
    expect(platform.log).not.toContain('downloadManager.enqueueDownload');
    expect(platform.permissions.asked).toEqual([]);
    expect(controller.ops).toEqual([]);
  });

  it('an opener that takes nothing ends the task with "Could not launch url", shown to nobody', async () => {
    const { state, platform, controller } = makeState({ allow_in_app_file_downloading: '0' });
    platform.opener.answer = false;
    await expect(onDownloadRequest(state, request, controller)).rejects.toThrow(new Error('Could not launch url'));
    expect(state.messageBar.current).toBeNull();
    // Raised through the view's handler, the failure stays inside its task.
    expect(() => state.handlers.onDownloadRequest(controller, request)).not.toThrow();
    await settle();
  });

  it('an opener error ends the task with that error', async () => {
    const { state, platform, controller } = makeState({ allow_in_app_file_downloading: '0' });
    platform.opener.answer = new Error('no handler');
    await expect(onDownloadRequest(state, request, controller)).rejects.toThrow('no handler');
  });
});

describe('files the page made', () => {
  const blobUrl = 'blob:https://example.com/6f1c-42';
  const csv = 'id,name\n1,Ada\n';
  const csvBase64 = btoa(csv);

  function withPageFile(url: string, file: FakePageFile | Error, flag = '1') {
    const made = makeState({ allow_in_app_file_downloading: flag });
    made.controller.pageFiles.set(url, file);
    // The controller records every call; the log merges them with the platform's, in order.
    const open = made.controller.openPageFile.bind(made.controller);
    made.controller.openPageFile = (u) => {
      made.platform.log.push('openPageFile');
      return open(u);
    };
    const ask = made.platform.permissions.askOsPermission.bind(made.platform.permissions);
    made.platform.permissions.askOsPermission = (name) => {
      made.platform.log.push(`ask ${name}`);
      return ask(name);
    };
    return made;
  }

  it('asks for storage, then reads the blob from the page and stores it whole, under its link name', async () => {
    const file = new FakePageFile([csvBase64.slice(0, 8), csvBase64.slice(8)], 'text/csv', 'report.csv');
    const { state, platform } = withPageFile(blobUrl, file);
    state.handlers.onDownloadRequest(state.webViewController!, { url: blobUrl, suggestedFilename: 'ignored.txt' });
    await settle();
    expect(platform.log.indexOf('ask storage')).toBeLessThan(platform.log.indexOf('openPageFile'));
    const [saved] = platform.downloadManager.pageFiles;
    expect(saved?.job).toEqual({
      targetDirectory: platform.storageDirectory,
      fileName: 'report.csv',
      mimeType: 'text/csv',
      maxBytes: MAX_PAGE_FILE_BYTES,
      showNotification: true,
      openFileFromNotification: true,
      saveInPublicStorage: true,
    });
    expect(atob(saved!.chunks.join(''))).toBe(csv);
    expect(file.closed).toBeGreaterThan(0);
    expect(platform.downloadManager.jobs).toEqual([]);
    expect(platform.opener.opened).toEqual([]);
    expect(state.messageBar.current).toBeNull();
  });

  it.each<[string, string | null, string, string]>([
    ['the link name', 'invoice 7.pdf', 'application/pdf', 'invoice 7.pdf'],
    ['CSV type', null, 'text/csv', 'download.csv'],
    ['PDF type with parameters', null, 'application/pdf; charset=binary', 'download.pdf'],
    ['an empty link name', '', 'image/png', 'download.png'],
    ['a subtype the table lacks', null, 'image/avif', 'download.avif'],
    ['no type at all', null, '', 'download.bin'],
  ])('names the file from %s', async (_case, downloadName, mimeType, expected) => {
    const { state, platform } = withPageFile(blobUrl, new FakePageFile([csvBase64], mimeType, downloadName));
    state.handlers.onDownloadRequest(state.webViewController!, { url: blobUrl });
    await settle();
    expect(platform.downloadManager.pageFiles.map((f) => f.job.fileName)).toEqual([expected]);
  });

  it('a data: URL is read in the page too, its type naming the file when the page gives none', async () => {
    const url = 'data:image/png;base64,iVBORw0KGgo=';
    const { state, platform } = withPageFile(url, new FakePageFile(['iVBORw0KGgo='], ''));
    state.handlers.onDownloadRequest(state.webViewController!, { url });
    await settle();
    expect(platform.downloadManager.pageFiles.map((f) => [f.job.fileName, f.job.mimeType])).toEqual([
      ['download.png', 'image/png'],
    ]);
  });

  it.each([
    ['no comma', 'data:text/plain;base64'],
    ['a body that is not base64', 'data:image/png;base64,iVBOR*w0KGgo='],
    ['a base64 body one character too long', 'data:;base64,QUJDR'],
  ])('a data: URL with %s is refused with a message before anything is asked', async (_case, url) => {
    const { state, platform } = withPageFile(url, new FakePageFile(['QUJD']));
    state.handlers.onDownloadRequest(state.webViewController!, { url });
    await settle();
    expect(state.messageBar.current).toBe(PAGE_FILE_MALFORMED);
    expect(platform.permissions.asked).toEqual([]);
    expect(platform.log).not.toContain('openPageFile');
  });

  it('a file the page announces above the bound is refused with a message and let go, unread', async () => {
    const file = new FakePageFile(['QUJD'], 'video/mp4', null, MAX_PAGE_FILE_BYTES + 1);
    const { state, platform } = withPageFile(blobUrl, file);
    state.handlers.onDownloadRequest(state.webViewController!, { url: blobUrl });
    await settle();
    expect(state.messageBar.current).toBe(PAGE_FILE_TOO_LARGE);
    expect(file.read).toBe(0);
    expect(file.closed).toBeGreaterThan(0);
    expect(platform.log).not.toContain('downloadManager.savePageFile');
  });

  it.each<[string, (p: ReturnType<typeof withPageFile>) => void, string]>([
    [
      'the page cannot open it (revoked and gone)',
      ({ controller }) => controller.pageFiles.set(blobUrl, new PageFileUnreadableError('gone')),
      PAGE_FILE_UNREADABLE,
    ],
    [
      'the manager finds it larger than announced',
      ({ platform }) => (platform.downloadManager.pageFileError = new PageFileTooLargeError(MAX_PAGE_FILE_BYTES)),
      PAGE_FILE_TOO_LARGE,
    ],
    [
      'the page stops giving chunks',
      ({ platform }) => (platform.downloadManager.pageFileError = new PageFileUnreadableError('left')),
      PAGE_FILE_UNREADABLE,
    ],
    [
      'the disk fails while writing',
      ({ platform }) => (platform.downloadManager.pageFileError = new Error('ENOSPC: no space left on device')),
      PAGE_FILE_NOT_SAVED,
    ],
    ['the download manager refuses it', ({ platform }) => (platform.downloadManager.refuse = true), PAGE_FILE_NOT_SAVED],
    ['the device has no storage folder', ({ platform }) => (platform.storageDirectory = null), PAGE_FILE_NOT_SAVED],
    [
      'the view cannot be reached',
      ({ controller }) => controller.pageFiles.set(blobUrl, new Error('the preview host is not connected')),
      PAGE_FILE_NOT_SAVED,
    ],
  ])('%s: a message, and nothing kept', async (_case, arrange, message) => {
    const made = withPageFile(blobUrl, new FakePageFile([csvBase64]));
    arrange(made);
    made.state.handlers.onDownloadRequest(made.controller, { url: blobUrl });
    await settle();
    expect(made.state.messageBar.current).toBe(message);
    expect(made.platform.downloadManager.pageFiles).toEqual([]);
  });

  it('storage refused: the page is not asked and nothing is shown', async () => {
    const { state, platform } = withPageFile(blobUrl, new FakePageFile([csvBase64]));
    platform.permissions.answers.storage = 'denied';
    state.handlers.onDownloadRequest(state.webViewController!, { url: blobUrl });
    await settle();
    expect(platform.log).not.toContain('openPageFile');
    expect(state.messageBar.current).toBeNull();
  });

  it.each([blobUrl, 'data:text/csv,a%2Cb'])(
    'in-app downloading off: %s shows "Could not launch url" and goes to no other app',
    async (url) => {
      const { state, platform, controller } = withPageFile(url, new FakePageFile([csvBase64]), '0');
      await expect(onDownloadRequest(state, { url }, controller)).resolves.toBeUndefined();
      expect(state.messageBar.current).toBe(COULD_NOT_LAUNCH_URL);
      expect(platform.opener.opened).toEqual([]);
      expect(platform.permissions.asked).toEqual([]);
      expect(platform.log).not.toContain('openPageFile');
    },
  );
});
