// Playwright's pointer actions (click, tap, hover, boundingBox) in a frame with a
// process of its own place the frame's points by the offset of its <iframe> alone.
// The site's frame is zoomed out by a CSS transform for a page laid out wider than
// the screen, so every such action would aim at the unscaled point. Here those
// actions map a frame's points through its <iframe>'s box as the page draws it (any
// transform of it), frame by frame up to the page. Reached through the library's
// server frame sessions (playwright_internals.ts); where they are not there, nothing changes.
import type { BrowserContext, Page } from 'playwright-core';
import { framePointsMissing, mainFrameSessionOf } from './playwright_internals';

interface Point {
  x: number;
  y: number;
}

type Quad = number[];

interface Client {
  send(method: string, params?: object): Promise<unknown>;
}

interface ServerFrameSession {
  _client: Client;
  _parentSession?: ServerFrameSession | null;
  _localRoot(): { _id: string } | null;
  _getContentQuads(handle: { _objectId?: string }): Promise<Point[][] | null>;
  _getBoundingBox(handle: {
    _objectId?: string;
  }): Promise<{ x: number; y: number; width: number; height: number } | null>;
}

const MAPPED = Symbol.for('site-app.frame-geometry');

const corners = (quad: Quad): Point[] => [0, 2, 4, 6].map((i) => ({ x: quad[i]!, y: quad[i + 1]! }));
const distance = (a: Point, b: Point) => Math.hypot(b.x - a.x, b.y - a.y);

/**
 * From points in `session`'s frame (its own CSS pixels, from its viewport's corner) to points of the
 * page's viewport. Null when the frame or its <iframe> is gone.
 */
async function toPage(session: ServerFrameSession): Promise<((p: Point) => Point) | null> {
  const parent = session._parentSession;
  if (!parent) return (p) => p;
  const frame = session._localRoot();
  if (!frame) return null;
  try {
    const [owner, metrics] = await Promise.all([
      parent._client.send('DOM.getFrameOwner', { frameId: frame._id }) as Promise<{ backendNodeId: number }>,
      session._client.send('Page.getLayoutMetrics') as Promise<{
        cssLayoutViewport: { clientWidth: number; clientHeight: number };
      }>,
    ]);
    const { model } = (await parent._client.send('DOM.getBoxModel', { backendNodeId: owner.backendNodeId })) as {
      model: { content: Quad };
    };
    const [origin, right, , bottom] = corners(model.content) as [Point, Point, Point, Point];
    const { clientWidth: width, clientHeight: height } = metrics.cssLayoutViewport;
    if (!(width > 0 && height > 0) || distance(origin, right) === 0) return null;
    const up = await toPage(parent);
    if (!up) return null;
    // The content box as drawn: its corners are where the frame's viewport corners land.
    return (p) =>
      up({
        x: origin.x + (p.x / width) * (right.x - origin.x) + (p.y / height) * (bottom.x - origin.x),
        y: origin.y + (p.x / width) * (right.y - origin.y) + (p.y / height) * (bottom.y - origin.y),
      });
  } catch {
    return null;
  }
}

const isOnePixel = (quad: Point[]) => {
  const [a, b, c] = quad as [Point, Point, Point];
  return distance(a, b) * distance(b, c) < 1.01;
};

/** Maps the pointer actions of every frame of `page` with a process of its own (once per library). */
export function mapFramePoints(context: BrowserContext, page: Page): boolean {
  const main = mainFrameSessionOf(context, page);
  if (!main) return false;
  const proto = Object.getPrototypeOf(main) as Partial<ServerFrameSession> & { [MAPPED]?: true };
  if (proto[MAPPED]) return true;
  const contentQuads = proto._getContentQuads;
  const boundingBox = proto._getBoundingBox;
  if (typeof contentQuads !== 'function' || typeof boundingBox !== 'function') {
    framePointsMissing();
    return false;
  }
  proto._getContentQuads = async function (this: ServerFrameSession, handle) {
    if (!this._parentSession) return contentQuads.call(this, handle);
    const reply = (await this._client
      .send('DOM.getContentQuads', { objectId: handle._objectId })
      .catch(() => null)) as { quads: Quad[] } | null;
    const map = reply ? await toPage(this) : null;
    if (!reply || !map) return null;
    const quads = reply.quads.map((quad) => corners(quad).map(map));
    // Playwright aims at the first quad: a real one ahead of one-pixel ones.
    return [...quads.filter((q) => !isOnePixel(q)), ...quads.filter(isOnePixel)];
  };
  proto._getBoundingBox = async function (this: ServerFrameSession, handle) {
    if (!this._parentSession) return boundingBox.call(this, handle);
    const reply = (await this._client.send('DOM.getBoxModel', { objectId: handle._objectId }).catch(() => null)) as {
      model: { border: Quad };
    } | null;
    const map = reply ? await toPage(this) : null;
    if (!reply || !map) return null;
    const points = corners(reply.model.border).map(map);
    const xs = points.map((p) => p.x);
    const ys = points.map((p) => p.y);
    const x = Math.min(...xs);
    const y = Math.min(...ys);
    return { x, y, width: Math.max(...xs) - x, height: Math.max(...ys) - y };
  };
  proto[MAPPED] = true;
  return true;
}
