import { act, render } from '@testing-library/react-native';
import type { EventSubscription } from 'expo-modules-core';
import { Linking } from 'react-native';
import * as blobModule from 'react-native-blob-util';
import ReactNativeBlobUtil from 'react-native-blob-util';
import * as webViewModule from 'react-native-webview';
import type * as BlobMock from '../../../__mocks__/react-native-blob-util';
import type * as WebViewMock from '../../../__mocks__/react-native-webview';
import type { DownloadRequestEvent, WebViewDecisionsModule } from '../../../modules/webview-decisions';
import { BUILT_IN_TABLE } from '../../settings';
import { HomeScreenState } from '../../home_screen/home_screen_state';
import { buildWebOptions } from '../../home_screen/page_events';
import { PAGE_FILE_UNREADABLE } from '../../page_files';
import { createSettings } from '../../settings';
import { createFakePlatform } from '../../test_support/fakes';
import { PageFileTooLargeError, PageFileUnreadableError } from '../index';
import { PAGE_FILE_REPLY_KEY, PAGE_FILE_SCRIPT } from '../page_file_script';
import { NativeDownloadManager } from './download_manager';
import { openPageFile, PageFileChannel, storePageFile } from './page_files';
import { createEmbeddedWebView } from './web_view';
import { pageFileJob } from '../../test_support/jobs';

const { mockWebViews, resetMockWebViews } = webViewModule as unknown as typeof WebViewMock;
const { mockBlobFiles, resetMockBlobUtil } = blobModule as unknown as typeof BlobMock;

const DIR = '/storage/emulated/0/Android/data/app/files';
const BLOB = 'blob:https://example.com/0b6e';
const sleepingTimers = { schedule() {}, delay: () => new Promise<void>(() => {}) };

/** 775 bytes: every byte value three times, then seven more, so chunks end off the base64 grid. */
const BYTES = Uint8Array.from({ length: 775 }, (_, i) => (i * 7) % 256);

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  bytes.forEach((b) => (binary += String.fromCharCode(b)));
  return btoa(binary);
}

function fromBase64(texts: string[]): number[] {
  return texts.flatMap((t) => [...atob(t)].map((c) => c.charCodeAt(0)));
}

interface PageModel {
  files: Map<string, { bytes: Uint8Array; type: string; name: string | null }>;
  /** Bytes per chunk the page gives. */
  chunk: number;
  /** Replaces the reply to a `next` request. */
  nextReply?: (index: number) => object;
}

/**
 * The page's side as the library shows it to the app: requests arrive through
 * injectJavaScript and replies go back through onMessage, later, as the web view does.
 */
function answerAsPage(page: PageModel, onAsk: () => void = () => {}) {
  const asks: { op: string; arg: unknown }[] = [];
  const open = new Map<number, { bytes: Uint8Array; offset: number; index: number }>();
  const view = mockWebViews[0]!;
  view.injectJavaScript.mockImplementation((script: string) => {
    onAsk();
    const m = /\["ask"\]\((\d+), "(open|next|close)", (.*)\) : null\);$/.exec(script);
    if (!m) return;
    const [, id, op, argText] = m;
    const arg: unknown = JSON.parse(argText!);
    asks.push({ op: op!, arg });
    let reply: object;
    if (op === 'open') {
      const file = page.files.get(arg as string);
      if (!file) reply = { ok: false, error: 'Failed to fetch' };
      else {
        open.set(open.size + 1, { bytes: file.bytes, offset: 0, index: 0 });
        reply = {
          ok: true,
          value: { id: open.size, downloadName: file.name, mimeType: file.type, size: file.bytes.length },
        };
      }
    } else if (op === 'next') {
      const reader = open.get(arg as number)!;
      const part = reader.bytes.subarray(reader.offset, reader.offset + page.chunk);
      reader.offset += page.chunk;
      reply = page.nextReply?.(reader.index++) ?? { ok: true, value: part.length === 0 ? null : toBase64(part) };
    } else {
      reply = { ok: true, value: null };
    }
    setTimeout(() => {
      const data = JSON.stringify({ [PAGE_FILE_REPLY_KEY]: Number(id), ...reply });
      view.props.onMessage?.({ nativeEvent: { data } } as never);
    }, 0);
  });
  return asks;
}

function decisionsModule() {
  let listener: ((event: DownloadRequestEvent) => void) | null = null;
  const module = {
    addListener(event: string, l: never): EventSubscription {
      if (event === 'onDownloadRequest') listener = l;
      return { remove: () => {} };
    },
    answerMediaPermissionRequest: async () => {},
    answerGeolocationPermissionPrompt: async () => {},
    setLinkRules: () => {},
    expectLoad: () => {},
    setDocumentStartScript: jest.fn(),
  } as unknown as WebViewDecisionsModule;
  const download = (url: string, mimeType = '') =>
    listener!({ viewTag: 1, url, userAgent: 'UA', contentDisposition: '', mimeType, contentLength: -1 });
  return { module, download };
}

function phone(settings: Record<string, string>) {
  const platform = { ...createFakePlatform('android'), downloadManager: new NativeDownloadManager('android', 33) };
  platform.timers = sleepingTimers;
  const order: string[] = [];
  const ask = platform.permissions.askOsPermission.bind(platform.permissions);
  platform.permissions.askOsPermission = (name) => {
    order.push(`permission ${name}`);
    return ask(name);
  };
  const state = new HomeScreenState({ settings: createSettings({ ...BUILT_IN_TABLE, ...settings }) }, platform);
  state.create();
  const decisions = decisionsModule();
  const EmbeddedWebView = createEmbeddedWebView({ os: 'android', decisions: decisions.module, cookies: null });
  render(
    <EmbeddedWebView
      initialRequest={{ url: 'https://example.com/' }}
      options={buildWebOptions(state.settings)}
      pullToRefreshController={null}
      handlers={state.handlers}
    />,
  );
  return { platform, state, decisions, order };
}

/** Lets the page's replies (each a timer away) and the work they start run to the end. */
async function untilQuiet(): Promise<void> {
  for (let i = 0; i < 60; i++) await act(() => new Promise((resolve) => setTimeout(resolve, 0)));
}

beforeEach(() => {
  resetMockWebViews();
  resetMockBlobUtil();
  jest.clearAllMocks();
});

describe('files the page made, on the phone', () => {
  it('the page-file script goes in before the page, and its replies come through the message channel', () => {
    phone({ allow_in_app_file_downloading: '1' });
    const props = mockWebViews[0]!.props;
    expect(props.injectedJavaScriptBeforeContentLoaded).toContain(PAGE_FILE_SCRIPT);
    expect(props.onMessage).toEqual(expect.any(Function));
  });

  it('asks for storage first, then writes the chunks byte for byte to a new file, and announces it', async () => {
    const { decisions, order } = phone({ allow_in_app_file_downloading: '1' });
    const asks = answerAsPage(
      { files: new Map([[BLOB, { bytes: BYTES, type: 'text/csv', name: 'report.csv' }]]), chunk: 100 },
      () => order.push('page asked'),
    );
    // A file of that name is there already: it stays as it is.
    mockBlobFiles.set(`${DIR}/report.csv`, { writes: ['T0xE'], closed: true });

    await act(async () => decisions.download(BLOB, 'text/csv'));
    await untilQuiet();

    expect(order.slice(0, 2)).toEqual(['permission storage', 'page asked']);
    expect(asks[0]).toEqual({ op: 'open', arg: BLOB });
    expect(asks.filter((a) => a.op === 'next').length).toBe(9);
    const stored = mockBlobFiles.get(`${DIR}/report (1).csv`)!;
    expect(stored.closed).toBe(true);
    expect(stored.writes.length).toBe(8);
    expect(fromBase64(stored.writes)).toEqual([...BYTES]);
    expect(mockBlobFiles.get(`${DIR}/report.csv`)!.writes).toEqual(['T0xE']);
    expect(ReactNativeBlobUtil.android.addCompleteDownload).toHaveBeenCalledWith({
      title: 'report (1).csv',
      description: 'report (1).csv',
      mime: 'text/csv',
      path: `${DIR}/report (1).csv`,
      showNotification: true,
    });
    expect(ReactNativeBlobUtil.MediaCollection.copyToMediaStore).toHaveBeenCalledWith(
      expect.objectContaining({ name: 'report (1).csv', mimeType: 'text/csv' }),
      'Download',
      `${DIR}/report (1).csv`,
    );
  });

  it.each<[string, Partial<PageModel>, string]>([
    ['a blob the page no longer has', { files: new Map() }, PAGE_FILE_UNREADABLE],
    [
      'a page that fails half-way',
      { nextReply: (i) => (i === 2 ? { ok: false, error: 'gone' } : undefined)! },
      PAGE_FILE_UNREADABLE,
    ],
    [
      'a chunk that is not base64',
      { nextReply: (i) => (i === 1 ? { ok: true, value: '<html>' } : undefined)! },
      PAGE_FILE_UNREADABLE,
    ],
  ])('%s: a message, and no file left behind', async (_case, model, message) => {
    const { decisions, state } = phone({ allow_in_app_file_downloading: '1' });
    answerAsPage({ files: new Map([[BLOB, { bytes: BYTES, type: 'text/csv', name: null }]]), chunk: 100, ...model });
    await act(async () => decisions.download(BLOB));
    await untilQuiet();
    expect(state.messageBar.current).toBe(message);
    expect([...mockBlobFiles.keys()]).toEqual([]);
    expect(ReactNativeBlobUtil.android.addCompleteDownload).not.toHaveBeenCalled();
  });

  it('in-app downloading off: "Could not launch url", the page is not asked and no app gets the URL', async () => {
    const openURL = jest.spyOn(Linking, 'openURL');
    const { decisions, state, order } = phone({ allow_in_app_file_downloading: '0' });
    await act(async () => decisions.download(BLOB));
    await untilQuiet();
    expect(state.messageBar.current).toBe('Could not launch url');
    expect(mockWebViews[0]!.injectJavaScript).not.toHaveBeenCalled();
    expect(openURL).not.toHaveBeenCalled();
    expect(order).toEqual([]);
  });
});

describe('storing a page file', () => {
  const job = pageFileJob({
    targetDirectory: DIR,
    fileName: '../x:y.bin',
    mimeType: '',
    maxBytes: 6,
    saveInPublicStorage: false,
  });
  const file = (chunks: string[]) => {
    let i = 0;
    return {
      downloadName: null,
      mimeType: '',
      size: 3,
      nextChunk: async () => chunks[i++] ?? null,
      close: async () => {},
    };
  };

  it('more bytes than the job allows, whatever size was announced: refused, and the part written removed', async () => {
    await expect(storePageFile('android', 33, job, file(['QUJD', 'REVG', 'Rw==']))).rejects.toBeInstanceOf(
      PageFileTooLargeError,
    );
    expect([...mockBlobFiles.keys()]).toEqual([]);
  });

  it('a safe name, an octet-stream type when the page gave none, and no public copy when not asked', async () => {
    await expect(storePageFile('android', 33, job, file(['QUJD']))).resolves.toBe('x_y.bin');
    expect(ReactNativeBlobUtil.MediaCollection.copyToMediaStore).not.toHaveBeenCalled();
    expect(ReactNativeBlobUtil.android.addCompleteDownload).toHaveBeenCalledWith(
      expect.objectContaining({ mime: 'application/octet-stream', path: `${DIR}/x_y.bin` }),
    );
  });

  it('two saves of one name at once keep apart, each file whole', async () => {
    const both = await Promise.all([
      storePageFile('android', 33, { ...job, fileName: 'same.csv' }, file(['QUJD'])),
      storePageFile('android', 33, { ...job, fileName: 'same.csv' }, file(['REVG'])),
    ]);
    expect(both).toEqual(['same.csv', 'same (1).csv']);
    expect(mockBlobFiles.get(`${DIR}/same.csv`)!.writes).toEqual(['QUJD']);
    expect(mockBlobFiles.get(`${DIR}/same (1).csv`)!.writes).toEqual(['REVG']);
  });

  it('a page that never answers ends the read at the time limit', async () => {
    jest.useFakeTimers();
    try {
      const channel = new PageFileChannel(() => {});
      const opening = openPageFile(channel, BLOB);
      jest.advanceTimersByTime(15_000);
      await expect(opening).rejects.toBeInstanceOf(PageFileUnreadableError);
    } finally {
      jest.useRealTimers();
    }
  });
});
