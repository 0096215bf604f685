// The host's end of the bridge: each call the shell page can make, answered from the services and the web view.
import type { CDPSession } from 'playwright-core';
import { StoreTypeError, type DownloadJob } from '../src/platform';
import {
  BRIDGE_REPLY,
  type BridgeReply,
  type BridgeError,
  type BridgeRequest,
  type HostCalls,
} from '../src/platform/preview_page/bridge_protocol';
import { detach } from '../src/platform/detach';
import { pageCall, pageGlobal } from '../src/platform/page_call';
import type { AppServices } from './services/app_services';
import { evaluateIn, type ShellChannel } from './shell/shell_channel';
import type { WebViewDriver } from './site_frame/web_view_driver';

const BRIDGE_REPLY_FUNCTION = pageGlobal<BridgeReply>(BRIDGE_REPLY);

export type HostCallTable = {
  [M in keyof HostCalls]: (...args: Parameters<HostCalls[M]>) => Promise<ReturnType<HostCalls[M]>>;
};

export interface EnqueuedDownload {
  url: string;
  headers: Record<string, string>;
  directory: string;
}

export interface HostCallsOf {
  services: AppServices;
  view: WebViewDriver;
  shell: ShellChannel;
  leaveApp(): void;
  /** Settles once the shell's set-up that the site's first document needs (the location gate) is done. */
  shellSettled: Promise<unknown>;
  onScreenChanged?: (() => void) | undefined;
  /** Every job handed to the download manager is recorded here, in order. */
  enqueued: EnqueuedDownload[];
}

export function hostCalls({ services, view, shell, leaveApp, shellSettled, onScreenChanged, enqueued }: HostCallsOf) {
  const { store, http, downloads, permissions, opener, notifications } = services;
  let firstPageSent: Promise<void> = Promise.resolve();
  const calls: HostCallTable = {
    'store.openStore': () => store.openStore(),
    'store.readText': (key) => store.readText(key),
    'store.readInteger': (key) => store.readInteger(key),
    'store.writeText': (key, value) => store.writeText(key, value),
    'store.writeInteger': (key, value) => store.writeInteger(key, value),
    'http.get': async (url, limits) => {
      const reply = await http.get(url, limits);
      return {
        status: reply.status,
        headers: reply.headers,
        bodyBase64: Buffer.from(reply.body).toString('base64'),
        bodyTooLarge: reply.bodyTooLarge === true,
      };
    },
    'downloads.initialize': (init) => downloads.initialize(init),
    'downloads.registerCallback': (step) =>
      downloads.registerCallback((taskId, status, progress) => {
        detach(shell.api('downloadStatus', taskId, status, progress), 'download status to the shell');
      }, step),
    'downloads.enqueue': (job: DownloadJob) => {
      enqueued.push({ url: job.url, headers: { ...job.headers }, directory: job.targetDirectory });
      return downloads.enqueueDownload(job);
    },
    'downloads.savePageFile': (job, fileId) => downloads.savePageFile(job, view.pageFiles.file(fileId)),
    'storage.directory': async () => services.downloadsDir,
    'permissions.ask': (name) => permissions.askOsPermission(name),
    'opener.open': (url) => opener.openExternally(url),
    'notifications.launch': () => notifications.launchNotification(),
    'push.askPermission': () => services.push.askPermission(),
    'push.deviceToken': () => services.push.deviceToken(),
    'links.launch': async () => services.launchLink(),
    'systemUi.leaveApp': async () => leaveApp(),
    'webView.create': (init) => view.create(init),
    'webView.loadPage': async (url, initial) => {
      if (!initial) {
        // A page the app asks for once its view is ready (a link, a tapped notification) goes after the first
        // page, never under it.
        await firstPageSent;
        await view.loadPage(url, false);
        return;
      }
      // The site's first document must find the location gate in place; and while a first page hangs, the
      // browser leaves commands to the frame unanswered, so a set-up still under way would never end.
      const sent = shellSettled.then(() => view.loadPage(url, true));
      firstPageSent = sent.then(
        () => undefined,
        () => undefined,
      );
      await sent;
    },
    'webView.reloadPage': () => view.reloadPage(),
    'webView.currentUrl': async () => view.currentUrl(),
    'webView.hasHistory': () => view.hasHistory(),
    'webView.historyBack': () => view.historyBack(),
    'webView.runScript': (source) => view.runScript(source),
    'webView.cookiesForUrl': (url) => view.cookiesForUrl(url),
    'webView.forwardPointer': (event) => view.forwardPointer(event),
    'webView.openPageFile': (url) => view.pageFiles.openFile(url),
    'webView.pageFileChunk': (fileId) => view.pageFiles.file(fileId).nextChunk(),
    'webView.closePageFile': (fileId) => view.pageFiles.closeFile(fileId),
    'shell.changed': async () => onScreenChanged?.(),
  };
  return calls;
}

function serialiseError(error: unknown): BridgeError {
  if (error instanceof StoreTypeError) {
    return { name: error.name, message: error.message, storeKey: error.key, expected: error.expected };
  }
  if (error instanceof Error) return { name: error.name, message: error.message };
  return { name: 'Error', message: String(error) };
}

/** Answers each bridge call (its JSON payload) from `calls`, once, through the shell's reply function. */
export function bridgeServer(top: CDPSession, calls: HostCallTable): (payload: string) => void {
  const reply = (id: number, ok: boolean, value: unknown) =>
    detach(evaluateIn(top, pageCall(BRIDGE_REPLY_FUNCTION, [id, ok, value])), 'bridge reply');
  return (payload) => {
    let request: BridgeRequest;
    try {
      request = JSON.parse(payload) as BridgeRequest;
    } catch {
      return;
    }
    const call = calls[request.method] as ((...args: unknown[]) => Promise<unknown>) | undefined;
    if (!call) {
      reply(request.id, false, { name: 'Error', message: `no host call ${request.method}` });
      return;
    }
    Promise.resolve()
      .then(() => call(...(request.args as unknown[])))
      .then(
        (value) => reply(request.id, true, value),
        (error: unknown) => reply(request.id, false, serialiseError(error)),
      );
  };
}
