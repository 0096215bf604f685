// The web view of the preview: an iframe of the shell page that the Node host
// drives. The page's events arrive from the host and go to the app's handlers;
// the controller's operations go to the host.
import { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';
import type { EmbeddedWebViewProps, PageFile, WebViewController, WebViewHandlers } from '../index';
import { callHost, previewConfig } from './bridge_client';
import {
  SITE_FRAME_NAME,
  type HandlerArgs,
  type PullPhase,
  type QuestionName,
  type StrayPointer,
  type WebViewAnswer,
  type WebViewEvent,
  type WirePageFile,
} from './bridge_protocol';
import { FrameLoadEnd, LoadPorts } from './frame_load_end';
import { registerWebView, type WebViewEndpoint } from './os_ui';
import { colorToCss } from '../../colors';
import { detach } from '../detach';

/** How far the page must be pulled down, in CSS pixels, to refresh. */
export const PULL_TRIGGER_PX = 64;
const PULL_MAX_PX = 96;

// The page may use the devices and features a phone's web view gives it.
const FRAME_ALLOW = [
  'camera',
  'microphone',
  'geolocation',
  'autoplay',
  'fullscreen',
  'clipboard-read',
  'clipboard-write',
  'encrypted-media',
  'picture-in-picture',
  'display-capture',
]
  .map((feature) => `${feature} *`)
  .join('; ');

/** A page file open on the host; the download manager hands the host its id, so the bytes stay there. */
export class PreviewPageFile implements PageFile {
  readonly downloadName: string | null;
  readonly mimeType: string;
  readonly size: number;
  constructor(
    readonly hostId: number,
    wire: WirePageFile,
  ) {
    this.downloadName = wire.downloadName;
    this.mimeType = wire.mimeType;
    this.size = wire.size;
  }
  nextChunk(): Promise<string | null> {
    return callHost('webView.pageFileChunk', this.hostId);
  }
  async close(): Promise<void> {
    await callHost('webView.closePageFile', this.hostId);
  }
}

// Everything a top page may do, except move the top window: the site and every frame inside it
// are kept from replacing the shell by the browser itself, whatever their scripts do.
const FRAME_SANDBOX = [
  'allow-downloads',
  'allow-forms',
  'allow-modals',
  'allow-orientation-lock',
  'allow-pointer-lock',
  'allow-popups',
  'allow-popups-to-escape-sandbox',
  'allow-presentation',
  'allow-same-origin',
  'allow-scripts',
  'allow-storage-access-by-user-activation',
].join(' ');

export const previewController: WebViewController = {
  loadPage: async (request) => {
    await callHost('webView.loadPage', request.url, false);
  },
  reloadPage: async () => {
    await callHost('webView.reloadPage');
  },
  currentUrl: () => callHost('webView.currentUrl'),
  hasHistory: () => callHost('webView.hasHistory'),
  historyBack: async () => {
    await callHost('webView.historyBack');
  },
  runScript: (source) => callHost('webView.runScript', source),
  cookiesForUrl: (url) => callHost('webView.cookiesForUrl', url),
  openPageFile: async (url) => {
    const wire = await callHost('webView.openPageFile', url);
    return new PreviewPageFile(wire.id, wire);
  },
};

/**
 * The browser routes a tap by what the screen last drew: a tap that comes right
 * after the frame changed its page, or while the window is not in front, can
 * land on the frame's element instead of the page in it. Such events go to the
 * host, which gives them to the page, so that no tap on a shown page is lost.
 */
function forwardStrayPointers(frame: HTMLIFrameElement): () => void {
  let pressed = false;
  const forward = (phase: StrayPointer['phase']) => (event: PointerEvent) => {
    if (!event.isTrusted || event.target !== frame) return;
    if (phase === 'move' && !pressed) return;
    pressed = phase === 'down' || (phase === 'move' && pressed);
    const box = frame.getBoundingClientRect();
    // In the page's own pixels: a page laid out wider than the screen is drawn zoomed out.
    const scaleX = frame.offsetWidth > 0 ? box.width / frame.offsetWidth : 1;
    const scaleY = frame.offsetHeight > 0 ? box.height / frame.offsetHeight : 1;
    const stray: StrayPointer = {
      phase,
      pointerType: event.pointerType,
      x: (event.clientX - box.left) / scaleX,
      y: (event.clientY - box.top) / scaleY,
      button: event.button < 0 ? 0 : event.button,
      buttons: event.buttons,
    };
    detach(callHost('webView.forwardPointer', stray), 'a stray pointer event');
  };
  const listeners = [
    ['pointerdown', forward('down')],
    ['pointermove', forward('move')],
    ['pointerup', forward('up')],
  ] as const;
  listeners.forEach(([type, listener]) => frame.addEventListener(type, listener));
  return () => listeners.forEach(([type, listener]) => frame.removeEventListener(type, listener));
}

type AnyHandler = (controller: WebViewController, ...args: unknown[]) => unknown;

function handlerOf(handlers: WebViewHandlers, name: keyof WebViewHandlers): AnyHandler {
  return (handlers[name] as AnyHandler).bind(handlers);
}

/** A handler that fails ends its own work; the next event is handled as usual. */
function deliverTo(handlers: WebViewHandlers, event: WebViewEvent): void {
  detach(() => handlerOf(handlers, event.handler)(previewController, ...event.args), event.handler);
}

/** The handler's answer; a handler that fails or says nothing gives none, and the host decides what that means. */
async function answer<K extends QuestionName>(
  handlers: WebViewHandlers,
  name: K,
  args: HandlerArgs<K>,
): Promise<WebViewAnswer<K>> {
  try {
    const value = await handlerOf(handlers, name)(previewController, ...args);
    return (value ?? null) as WebViewAnswer<K>;
  } catch {
    return null;
  }
}

interface PullState {
  distance: number;
  refreshing: boolean;
}

export function PreviewEmbeddedWebView(props: EmbeddedWebViewProps) {
  const latest = useRef(props);
  useEffect(() => {
    latest.current = props;
  });
  const [pull, setPull] = useState<PullState>({ distance: 0, refreshing: false });
  const pullRef = useRef(pull);
  const blankUrl = previewConfig()?.blankUrl ?? 'about:blank';
  const frameRef = useRef<HTMLIFrameElement>(null);
  useEffect(() => (frameRef.current ? forwardStrayPointers(frameRef.current) : undefined), []);

  // The view is created once, when it first mounts; later renders never touch it.
  useEffect(() => {
    let alive = true;
    const setPullState = (next: PullState) => {
      const now = pullRef.current;
      // Every load's end stops the refresh indicator; when it already stands still the view is not drawn again.
      if (now.distance === next.distance && now.refreshing === next.refreshing) return;
      pullRef.current = next;
      if (alive) setPull(next);
    };
    const refreshController = latest.current.pullToRefreshController;
    refreshController?.bindView({ endRefreshing: () => setPullState({ distance: 0, refreshing: false }) });

    const loadEnd = new FrameLoadEnd();
    const frame = frameRef.current;
    const endLoad = () => {
      const end = loadEnd.frameLoaded();
      if (end) deliverTo(latest.current.handlers, end);
    };
    const ports = new LoadPorts(() => frame?.contentWindow ?? null, endLoad);
    const onFrameLoad = () => {
      ports.drop();
      endLoad();
    };
    const onMessage = (event: MessageEvent) => ports.offered(event);
    frame?.addEventListener('load', onFrameLoad);
    window.addEventListener('message', onMessage);

    const endpoint: WebViewEndpoint = {
      deliver: (event, load) => {
        if (loadEnd.fromHost(event, load)) deliverTo(latest.current.handlers, event);
      },
      ask: (name, args) => answer(latest.current.handlers, name, args),
      pull: (phase: PullPhase, distance: number) => {
        const controller = latest.current.pullToRefreshController;
        if (!controller || pullRef.current.refreshing) return false;
        if (phase === 'move') {
          setPullState({ distance: Math.min(distance, PULL_MAX_PX * 2), refreshing: false });
          return false;
        }
        if (phase === 'end' && distance >= PULL_TRIGGER_PX) {
          setPullState({ distance: PULL_TRIGGER_PX, refreshing: true });
          detach(() => controller.onRefreshRequested(), 'onRefreshRequested');
          return true;
        }
        setPullState({ distance: 0, refreshing: false });
        return false;
      },
    };
    registerWebView(endpoint);

    const { options, handlers, initialRequest } = latest.current;
    const created = callHost('webView.create', {
      initialUrl: initialRequest.url,
      userAgent: options.all.userAgent,
      cacheEnabled: options.all.cacheEnabled,
      pullToRefresh: refreshController !== null,
      loadToken: ports.token,
    }).then(() => {
      if (!alive) return;
      detach(() => handlers.onViewReady(previewController), 'onViewReady');
      return callHost('webView.loadPage', initialRequest.url, true);
    });
    detach(created, 'web view creation');
    return () => {
      alive = false;
      frame?.removeEventListener('load', onFrameLoad);
      window.removeEventListener('message', onMessage);
      ports.drop();
      registerWebView(null);
      refreshController?.bindView(null);
    };
  }, []);

  const controller = props.pullToRefreshController;
  const shown = controller !== null && (pull.refreshing || pull.distance > 0);
  const offset = pull.refreshing ? PULL_TRIGGER_PX : Math.min(pull.distance, PULL_MAX_PX * 2) / 2;
  return (
    <View style={styles.fill}>
      <iframe
        ref={frameRef}
        name={SITE_FRAME_NAME}
        title="site"
        src={blankUrl}
        allow={FRAME_ALLOW}
        sandbox={FRAME_SANDBOX}
        style={{ border: 0, width: '100%', height: '100%', display: 'block', background: 'transparent' }}
      />
      {shown && controller && (
        <View
          testID="pull-to-refresh-indicator"
          pointerEvents="none"
          style={[
            styles.pullIndicator,
            {
              backgroundColor: colorToCss(controller.options.backgroundColor),
              transform: [{ translateY: offset }],
              opacity: pull.refreshing ? 1 : Math.min(1, pull.distance / PULL_TRIGGER_PX),
            },
          ]}
        >
          <ActivityIndicator
            size="small"
            color={colorToCss(controller.options.color)}
            animating={pull.refreshing}
            hidesWhenStopped={false}
          />
        </View>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1, position: 'relative' },
  pullIndicator: {
    position: 'absolute',
    top: -40,
    alignSelf: 'center',
    width: 40,
    height: 40,
    borderRadius: 20,
    alignItems: 'center',
    justifyContent: 'center',
    shadowColor: '#000000',
    shadowOffset: { width: 0, height: 1 },
    shadowOpacity: 0.3,
    shadowRadius: 3,
  },
});
