// Steps that drive a running preview, one a line, from a file or from standard
// input: what a tester's fingers would do on the phone, and what they would check.
import { resolve } from 'node:path';
import type { OwnFiles } from './own_files';
import type { PreviewHost } from '../preview';
import { PreviewSteps, webUrl } from '../steps';

export { STEP_WAIT_MS } from '../steps';

/**
 * What `parseStep` returns and `ScriptRunner.run` carries out, told apart by `kind`. A new kind
 * needs a case in both and a form in `STEP_FORMS`; the switch in `run` has no default, so a kind
 * without a case there would do nothing and still count as done.
 */
export type Step =
  | { kind: 'tap'; selector: string }
  | { kind: 'tap-at'; x: number; y: number }
  | { kind: 'type'; selector: string; text: string }
  | { kind: 'back' }
  | { kind: 'pull' }
  | { kind: 'scroll'; dy: number }
  | { kind: 'wait'; ms: number }
  | { kind: 'wait-shown' }
  | { kind: 'open'; url: string }
  | { kind: 'shot'; name: string }
  | { kind: 'answer-permission'; allow: boolean }
  | { kind: 'expect-text'; text: string }
  | { kind: 'choose-file'; selector: string; files: string[] }
  | { kind: 'push'; title: string; url: string }
  | { kind: 'tap-notification' }
  | { kind: 'open-link'; url: string }
  | { kind: 'network'; state: 'offline' | 'online' };

export interface ScriptLine {
  /** 1-based, in its source. */
  number: number;
  /**
   * The line trimmed, as it is printed before the step runs and quoted in a `ScriptError`.
   */
  text: string;
  step: Step;
}

/**
 * Shown when a step's word is unknown. `parseStep` does not read its grammar from here, so the
 * list has to be changed by hand along with its switch.
 */
export const STEP_FORMS = [
  'tap SELECTOR',
  'tap X Y',
  'type SELECTOR TEXT',
  'back',
  'pull',
  'scroll DY',
  'wait MS',
  'wait-shown',
  'open URL',
  'shot NAME',
  'answer-permission allow|deny',
  'expect-text TEXT',
  'choose-file SELECTOR [FILE…]',
  'push TITLE | URL',
  'tap-notification',
  'open-link URL',
  'network offline|online',
];

/**
 * The message carries its place in front, as in `steps.txt:4: tap: "tap" needs a selector, or X
 * Y`. The place is also kept in fields, so a caller need not take the message apart.
 */
export class ScriptError extends Error {
  constructor(
    readonly source: string,
    readonly line: number,
    readonly text: string,
    message: string,
  ) {
    super(`${source}:${line}: ${text}: ${message}`);
    this.name = 'ScriptError';
  }
}

/**
 * Matches -400 and 340.5, but not +5, .5 or 1e3. `tap` relies on this to tell coordinates from a
 * selector.
 */
const NUMBER = /^-?\d+(\.\d+)?$/;

/**
 * Turns a backslash followed by n into a real line break, which a step could not hold otherwise,
 * being one line itself.
 */
const enter = (text: string) => text.replace(/\\n/g, '\n');

/** One line's step; null for a blank line or a comment (#). Throws a plain Error naming what is wrong. */
export function parseStep(line: string): Step | null {
  const text = line.trim();
  if (text === '' || text.startsWith('#')) return null;
  const space = text.search(/\s/);
  const word = space < 0 ? text : text.slice(0, space);
  const rest = space < 0 ? '' : text.slice(space).trim();
  // For steps that stand alone: passes the step through unless something follows the word.
  const none = (step: Step): Step => {
    if (rest !== '') throw new Error(`"${word}" takes nothing after it`);
    return step;
  };
  // For steps with an argument: returns all that follows the word, trimmed and never empty. `what`
  // ends the error's sentence.
  const needs = (what: string): string => {
    if (rest === '') throw new Error(`"${word}" needs ${what}`);
    return rest;
  };
  switch (word) {
    case 'tap': {
      const parts = needs('a selector, or X Y').split(/\s+/);
      // Only exactly two numbers make a point. `tap 200` is still a selector, and so is `tap form
      // button`, whose two parts are not numbers.
      if (parts.length === 2 && NUMBER.test(parts[0]!) && NUMBER.test(parts[1]!)) {
        return { kind: 'tap-at', x: Number(parts[0]), y: Number(parts[1]) };
      }
      return { kind: 'tap', selector: rest };
    }
    case 'type': {
      const body = needs('a selector and a text');
      // The selector is the first word, or a quoted selector when it has spaces.
      const quoted = /^(["'])(.+?)\1\s+(.*)$/.exec(body);
      // Also matches a quoted selector, but would cut `"form #name" Ada` after `"form`, so the
      // quoted match is preferred below.
      const plain = /^(\S+)\s+(.*)$/.exec(body);
      // "\n" in the text is the Enter key, which sends a form as a phone's keyboard does.
      if (quoted) return { kind: 'type', selector: quoted[2]!, text: enter(quoted[3]!) };
      if (plain) return { kind: 'type', selector: plain[1]!, text: enter(plain[2]!) };
      throw new Error('"type" needs a selector and a text');
    }
    case 'back':
      return none({ kind: 'back' });
    case 'pull':
      return none({ kind: 'pull' });
    case 'scroll': {
      const dy = needs('a distance in pixels');
      if (!NUMBER.test(dy)) throw new Error(`"${dy}" is not a distance in pixels`);
      return { kind: 'scroll', dy: Number(dy) };
    }
    case 'wait': {
      const ms = needs('a time in milliseconds');
      if (!/^\d+$/.test(ms)) throw new Error(`"${ms}" is not a whole number of milliseconds`);
      // Above this limit `Number` rounds: 9007199254740993 would silently become 9007199254740992.
      // Such a wait is refused instead of changed.
      if (!Number.isSafeInteger(Number(ms))) {
        throw new Error(`"${ms}" milliseconds is out of range (at most ${Number.MAX_SAFE_INTEGER})`);
      }
      return { kind: 'wait', ms: Number(ms) };
    }
    case 'wait-shown':
      return none({ kind: 'wait-shown' });
    case 'open':
      // `webUrl` throws for an address that is not http or https, so a bad one is found while the
      // script is read and not halfway through a run.
      return { kind: 'open', url: webUrl(needs('a URL')) };
    case 'shot': {
      const name = needs('a name');
      // The name has no slash and cannot start with a dot, so the picture stays directly inside
      // the shots folder.
      if (!/^[A-Za-z0-9][A-Za-z0-9._-]*$/.test(name)) {
        throw new Error(`"${name}" is not a file name (letters, digits, ".", "_", "-")`);
      }
      // `run` adds `.png` itself, so `shot home` and `shot home.png` both write home.png.
      return { kind: 'shot', name: name.replace(/\.png$/i, '') };
    }
    case 'answer-permission': {
      const answer = needs('allow or deny');
      if (answer !== 'allow' && answer !== 'deny') throw new Error(`"${answer}" is neither allow nor deny`);
      return { kind: 'answer-permission', allow: answer === 'allow' };
    }
    case 'expect-text':
      return { kind: 'expect-text', text: needs('a text') };
    case 'network': {
      const state = needs('offline or online');
      if (state !== 'offline' && state !== 'online') throw new Error(`"${state}" is neither offline nor online`);
      return { kind: 'network', state };
    }
    case 'choose-file': {
      // The selector first (quoted when it has spaces), then the files; none is a dismissed chooser.
      const body = needs('a selector');
      // Unlike in `type`, the part after the quoted selector is optional, since a chooser may be
      // closed without a file.
      const quoted = /^(["'])(.+?)\1(?:\s+(.*))?$/.exec(body);
      const selector = quoted ? quoted[2]! : body.split(/\s+/)[0]!;
      // Only what follows the selector; this `rest` hides the outer one, which still includes it.
      const rest = (quoted ? (quoted[3] ?? '') : body.slice(selector.length)).trim();
      const files = rest === '' ? [] : rest.split(/\s+/);
      // Relative names are taken from the directory the process runs in. The list was split at
      // spaces, so a file name cannot contain one.
      return { kind: 'choose-file', selector, files: files.map((file) => resolve(file)) };
    }
    case 'push': {
      const body = needs('a title and a URL: push TITLE | URL');
      const bar = body.lastIndexOf('|');
      if (bar < 0) throw new Error('"push" needs a title and a URL: push TITLE | URL');
      const title = body.slice(0, bar).trim();
      const url = body.slice(bar + 1).trim();
      if (title === '') throw new Error('"push" needs a title before the "|"');
      return { kind: 'push', title, url: webUrl(url) };
    }
    case 'tap-notification':
      return none({ kind: 'tap-notification' });
    case 'open-link': {
      const url = needs('a URL');
      try {
        new URL(url);
      } catch {
        throw new Error(`"${url}" is not a URL`);
      }
      return { kind: 'open-link', url };
    }
    default:
      throw new Error(`unknown step "${word}"; the steps are: ${STEP_FORMS.join(', ')}`);
  }
}

/** Every line of a script, checked before anything runs; the first bad line is the error. */
export function parseScript(source: string, text: string): ScriptLine[] {
  const lines: ScriptLine[] = [];
  text.split(/\r?\n/).forEach((line, index) => {
    let step: Step | null;
    try {
      step = parseStep(line);
    } catch (error) {
      // Throwing here also ends the `forEach`, so later lines are not looked at. The index counts
      // blank lines and comments too, which keeps the number true to the source.
      throw new ScriptError(source, index + 1, line.trim(), (error as Error).message);
    }
    if (step) lines.push({ number: index + 1, text: line.trim(), step });
  });
  return lines;
}

/** Runs steps on one preview; each step is printed before it runs. */
export class ScriptRunner {
  private readonly steps: PreviewSteps;

  constructor(
    preview: PreviewHost,
    private readonly o: {
      /** Where `shot` writes: a folder whose other files are left as they are. */
      shots: () => Promise<OwnFiles>;
      print: (line: string) => void;
      waitMs?: number;
      /** Awaited before each touch, key or gesture reaches the screen. */
      beforeInput?: () => Promise<void>;
    },
  ) {
    this.steps = new PreviewSteps(preview, {
      // Indented so that notes made during a step stand under the line that `runLine` printed for
      // it.
      log: (line) => o.print(`  ${line}`),
      ...(o.waitMs !== undefined ? { waitMs: o.waitMs } : {}),
      ...(o.beforeInput ? { beforeInput: o.beforeInput } : {}),
    });
  }

  private async run(step: Step): Promise<void> {
    const steps = this.steps;
    switch (step.kind) {
      case 'tap':
        return steps.tap(step.selector);
      case 'tap-at':
        return steps.tap({ x: step.x, y: step.y });
      case 'type':
        return steps.type(step.selector, step.text);
      case 'back':
        return steps.back();
      case 'pull':
        return steps.pull();
      case 'scroll':
        return steps.scroll(step.dy);
      case 'wait':
        return steps.wait(step.ms);
      case 'wait-shown':
        return steps.waitShown();
      case 'open':
        return steps.open(step.url);
      case 'shot': {
        // Asked for only when a shot runs, so a script without shots never calls `shots`.
        const shots = await this.o.shots();
        const name = `${step.name}.png`;
        // Claimed before the picture is taken, so a name held by the user's file stops the step
        // with that file untouched.
        const file = await shots.claim(name);
        await steps.shot(file);
        // Must come after the picture is on disk, because it hashes the file found there. Without
        // it, a second shot of the same name would be refused as someone else's file.
        await shots.wrote(name);
        this.o.print(`  wrote ${file}`);
        return;
      }
      case 'answer-permission':
        return steps.answerPermission(step.allow ? 'allow' : 'deny');
      case 'expect-text':
        return steps.expectText(step.text);
      case 'choose-file':
        return steps.chooseFile(step.selector, step.files);
      case 'push':
        return steps.push(step.title, step.url);
      case 'tap-notification':
        return steps.tapNotification();
      case 'open-link':
        return steps.openLink(step.url);
      case 'network':
        return steps.network(step.state);
    }
  }

  /** Runs one line; a failure is a `ScriptError` naming it. */
  async runLine(source: string, line: ScriptLine): Promise<void> {
    this.o.print(`${source}:${line.number}: ${line.text}`);
    try {
      // The `await` matters: a step that fails later rejects its promise, and only an awaited
      // rejection reaches the catch below.
      await this.run(line.step);
    } catch (error) {
      throw new ScriptError(source, line.number, line.text, error instanceof Error ? error.message : String(error));
    }
  }
}
