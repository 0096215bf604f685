import { BUILT_IN_TABLE } from '../settings';
import type { Cookie } from '../platform';
import { createSettings } from '../settings';
import { createFakePlatform, FakeWebViewController } from '../test_support/fakes';
import { cookieHeader, onDownloadRequest } from './downloads';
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

  it('hands over any scheme without a check of its own', async () => {
    const { state, platform, controller } = makeState({ allow_in_app_file_downloading: '1' });
    state.handlers.onDownloadRequest(controller, { url: 'blob:https://example.com/1234' });
    await settle();
    expect(platform.downloadManager.jobs.map((j) => j.url)).toEqual(['blob:https://example.com/1234']);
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
