// Which isolated world the site frame's own script runs in: Playwright's, where the
// frame's session reports it for this frame, else one of our own; the binding only
// that script may call is given to the same world, and to no other.
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { describe, test } from 'node:test';
import type { CDPSession } from 'playwright-core';
import type { BrowserPermissions } from '../services/browser_permissions';
import type { ShellChannel } from '../shell/shell_channel';
import type { AppChannel } from './app_channel';
import { SiteMessages } from './site_messages';
import { SITE_BINDING, SITE_WORLD } from '../site_script/messages';

type Context = { name: string; auxData: { frameId: string; type: string } };

/** A frame session that reports `contexts` when its Runtime domain is enabled, as the browser does. */
class FakeSession extends EventEmitter {
  sent: { method: string; params: Record<string, unknown> }[] = [];
  constructor(private readonly contexts: Context[]) {
    super();
  }
  send(method: string, params: Record<string, unknown> = {}): Promise<unknown> {
    this.sent.push({ method, params });
    if (method === 'Runtime.enable')
      for (const context of this.contexts) this.emit('Runtime.executionContextCreated', { context });
    return Promise.resolve({ identifier: String(this.sent.length) });
  }
}

/**
 * Runs one install against the given contexts and reads back, from the recorded commands, the
 * world the script was registered in and the world the binding was limited to.
 */
async function installed(contexts: Context[]) {
  const messages = new SiteMessages({
    app: {} as AppChannel,
    shell: {} as ShellChannel,
    permissions: {} as BrowserPermissions,
    onBack: () => {},
    onUnpressedUp: () => {},
    onPageFile: () => {},
  });
  const session = new FakeSession(contexts);
  await messages.install(session as unknown as CDPSession, 'site', { world: 'world();', page: 'page();' });
  // Found by its source text, since install registers three scripts with the same method and only
  // this one carries a world name.
  const worldScript = session.sent.find((s) => s.params['source'] === 'world();');
  const binding = session.sent.find((s) => s.params['name'] === SITE_BINDING);
  return { world: worldScript?.params['worldName'], bindingWorld: binding?.params['executionContextName'] };
}

/**
 * The page's own context: its type is not isolated, so install skips it even though the frame id
 * matches.
 */
const main = (frameId: string): Context => ({ name: '', auxData: { frameId, type: 'default' } });
const isolated = (name: string, frameId: string): Context => ({ name, auxData: { frameId, type: 'isolated' } });

describe('the site script world', () => {
  // To be picked, a context must be isolated, belong to the frame 'site' and have Playwright's
  // name prefix; the last three cases each lack one of these and fall back to SITE_WORLD.
  const cases: { what: string; contexts: Context[]; world: string }[] = [
    {
      what: "Playwright's world of the frame",
      contexts: [main('site'), isolated('__playwright_utility_world_page@1f', 'site')],
      world: '__playwright_utility_world_page@1f',
    },
    { what: 'our own world, where the frame has none of Playwright', contexts: [main('site')], world: SITE_WORLD },
    {
      what: 'our own world, where only another frame has one',
      contexts: [main('site'), isolated('__playwright_utility_world_page@1f', 'other')],
      world: SITE_WORLD,
    },
    {
      what: "our own world, where the frame's isolated world is some other",
      contexts: [main('site'), isolated('someone-else', 'site')],
      world: SITE_WORLD,
    },
  ];
  for (const c of cases) {
    test(c.what, async () => {
      const { world, bindingWorld } = await installed(c.contexts);
      assert.equal(world, c.world);
      // Checked apart from the script's world: the two travel in separate commands, and a script
      // whose binding sits in another world could not call it.
      assert.equal(bindingWorld, c.world);
    });
  }
});
