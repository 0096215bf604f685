// What the scripts in the site's frame report: from our isolated world the
// user's drags and Back keys, from the page's world its camera and microphone
// requests, each answered through the app (location has a gate of its own).
import type { CDPSession } from 'playwright-core';
import type { BrowserPermissions } from '../services/browser_permissions';
import { evaluateIn, type ShellChannel } from '../shell/shell_channel';
import { pageCall, pageGlobal, pageRun } from '../../src/platform/page_call';
import { PAGE_SNAPSHOT } from '../page_code/bundled';
import {
  PAGE_BINDING,
  PAGE_REPLY,
  type PageReply,
  SITE_BINDING,
  SITE_WORLD,
  WORLD_CONFIG,
  type PageMessage,
  type WorldConfig,
  type WorldMessage,
} from '../site_script/messages';
import type { AppChannel } from './app_channel';
import {
  PAGE_SERVICES_SCRIPT,
  parsePageServiceRequest,
  type PrintRequest,
  type ShareOutcome,
  type ShareRequest,
} from '../../src/platform/page_services_script';
import { detach } from '../../src/platform/detach';

const PAGE_REPLY_FUNCTION = pageGlobal<PageReply>(PAGE_REPLY);

export interface SiteMessageOptions {
  app: AppChannel;
  shell: ShellChannel;
  permissions: BrowserPermissions;
  /** Called on a Back key in the site's frame. */
  onBack(): void;
  /** Called when a mouse button came up in the frame's document without its press. */
  onUnpressedUp(): void;
  /** A file the page made, to be saved under `name`. */
  onPageFile(url: string, name: string): void;
  /** The OS's share sheet and print, for the page-services script. */
  pageServices?: PageServicesHandler;
}

export interface PageServicesHandler {
  share(request: ShareRequest): Promise<ShareOutcome>;
  /** `snapshot` gives the frame's page as it stands: its markup and its address. */
  print(request: PrintRequest, snapshot: () => Promise<PageSnapshot>): Promise<unknown>;
}

export interface PageSnapshot {
  html: string;
  url: string;
}

/** How Playwright names the isolated world it makes in every document of a page it drives. */
const AUTOMATION_WORLD_PREFIX = '__playwright_utility_world_';

/** The isolated world's script with the view's settings for it put in front, in the same world. */
export function withWorldConfig(script: string, config: WorldConfig): string {
  return `globalThis.${WORLD_CONFIG} = ${JSON.stringify(config)};\n${script}`;
}

function parse<T>(payload: string): T | null {
  try {
    return JSON.parse(payload) as T;
  } catch {
    return null;
  }
}

export class SiteMessages {
  pullEnabled = false;
  private readonly pullEnds: ((refreshed: boolean) => void)[] = [];

  constructor(private readonly o: SiteMessageOptions) {}

  /**
   * Starts the frame session's Runtime domain, puts both scripts in every new document of the frame and
   * listens to them. Our isolated world is the one Playwright already makes in each document for its
   * own use, where the browser offers it: every world more is one more script context to build for each
   * document before it can load. The page reaches neither.
   */
  async install(session: CDPSession, frameId: string, scripts: { world: string; page: string }): Promise<void> {
    session.on('Runtime.bindingCalled', (e) => {
      if (e.name === SITE_BINDING) {
        const message = parse<WorldMessage>(e.payload);
        if (message) detach(this.onWorldMessage(message), 'a message of the site script');
      } else if (e.name === PAGE_BINDING) {
        const message = parse<PageMessage>(e.payload);
        if (message) detach(this.onPageMessage(session, message, e.executionContextId), 'a request of the page');
      }
    });
    const worlds: string[] = [];
    const seen = (e: { context: { name: string; auxData?: object } }) => {
      const aux = e.context.auxData as { frameId?: string; type?: string } | undefined;
      if (aux?.frameId === frameId && aux.type === 'isolated') worlds.push(e.context.name);
    };
    // The contexts the frame has are reported before Runtime.enable answers.
    session.on('Runtime.executionContextCreated', seen);
    try {
      await Promise.all([
        session.send('Runtime.enable'),
        session.send('Runtime.addBinding', { name: PAGE_BINDING }),
        session.send('Page.addScriptToEvaluateOnNewDocument', { source: scripts.page }),
        session.send('Page.addScriptToEvaluateOnNewDocument', { source: PAGE_SERVICES_SCRIPT }),
      ]);
    } finally {
      session.off('Runtime.executionContextCreated', seen);
    }
    const world = worlds.find((name) => name.startsWith(AUTOMATION_WORLD_PREFIX)) ?? SITE_WORLD;
    await Promise.all([
      session.send('Runtime.addBinding', { name: SITE_BINDING, executionContextName: world }),
      session.send('Page.addScriptToEvaluateOnNewDocument', { source: scripts.world, worldName: world }),
    ]);
  }

  /** Resolves at the end of the next pull gesture: whether it started a refresh. */
  nextPullEnd(): Promise<boolean> {
    return new Promise((resolve) => this.pullEnds.push(resolve));
  }

  private async onWorldMessage(message: WorldMessage): Promise<void> {
    switch (message.t) {
      case 'back':
        this.o.onBack();
        return;
      case 'unpressedUp':
        this.o.onUnpressedUp();
        return;
      case 'keyboard':
        await this.o.shell.api('keyboard', message.shown === true);
        return;
      case 'pull': {
        if (!this.pullEnabled) return;
        const refreshed = await this.o.shell.api('pull', message.phase, message.distance);
        if (message.phase !== 'move') this.pullEnds.splice(0).forEach((resolve) => resolve(refreshed));
        return;
      }
    }
  }

  private async onPageMessage(session: CDPSession, message: PageMessage, contextId: number): Promise<void> {
    const reply = (value: unknown) =>
      evaluateIn(session, pageCall(PAGE_REPLY_FUNCTION, [message.id, message.token, value]), { contextId });
    if (message.t === 'service') {
      const request = typeof message.payload === 'string' ? parsePageServiceRequest(message.payload) : null;
      const services = this.o.pageServices;
      if (!request || !services) return;
      if (request.kind === 'print') {
        await services.print(request, async () => {
          const { result } = await session.send('Runtime.evaluate', {
            expression: pageRun(PAGE_SNAPSHOT),
            returnByValue: true,
          });
          return result.value as PageSnapshot;
        });
        return;
      }
      const outcome = await services.share(request).catch((): ShareOutcome => 'failed');
      await reply({ id: request.id, outcome });
      return;
    }
    if (message.t === 'external') {
      if (typeof message.url !== 'string') return;
      // The app's link rules hand it to the opener, or let it through: no browser loads it either way.
      await this.o.app.mayNavigate({
        url: message.url,
        isMainFrame: message.mainFrame === true,
        hasGesture: message.gesture === true,
        isRedirect: false,
      });
      return;
    }
    if (message.t === 'pageFile') {
      if (typeof message.url !== 'string' || !/^(blob|data):/i.test(message.url)) return;
      this.o.onPageFile(message.url, typeof message.name === 'string' ? message.name : '');
      return;
    }
    if (message.t !== 'media') return;
    const response = await this.o.app.ask('onMediaPermissionRequest', message.origin, message.resources);
    // No answer (a setting forbids it, or the question failed): the view refuses the request, as a
    // phone's web view does with one its app let go; every such request alike, never left hanging.
    if (!response) {
      await reply('deny');
      return;
    }
    if (response.action === 'grant') await this.o.permissions.grantMedia(response.resources);
    await reply(response.action);
  }
}
