// Memory: the proportional set size (PSS) of the whole preview (the host's Node
// process and every process under it: Chromium's browser, renderers, GPU and
// utility processes) showing the demo site's home page, against the same page in
// a plain Chromium started directly with no flags of ours. Both measured once
// the page has settled; runs alternate; medians printed.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import builtInSettings from '../settings.json';
import { startDemoSite } from '../demo/serve';
import { findChromium } from '../preview/browser/chromium';

const RUNS = 7;
const LIMIT = 1.3;
const SETTLE_MS = 3000;
const ROOT = resolve(__dirname, '..');

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

/** `root` and every process below it. */
function tree(root: number): number[] {
  const children = new Map<number, number[]>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      // pid (comm) state ppid …; comm may hold spaces or parentheses.
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      children.set(ppid, [...(children.get(ppid) ?? []), Number(name)]);
    } catch {
      // gone meanwhile
    }
  }
  const all: number[] = [];
  const visit = (pid: number) => {
    all.push(pid);
    for (const child of children.get(pid) ?? []) visit(child);
  };
  visit(root);
  return all;
}

/** What a process is: Chromium's --type (utilities by their sub-type), else its program's name. */
function kindOf(pid: number): string {
  // Chromium's children rewrite their command line as one string with spaces.
  const args = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split(/[\0 ]/);
  const type = args.find((a) => a.startsWith('--type='))?.slice('--type='.length);
  if (type === 'utility') {
    const sub = args.find((a) => a.startsWith('--utility-sub-type='))?.slice('--utility-sub-type='.length);
    return `utility ${sub?.split('.').slice(-1)[0] ?? ''}`.trim();
  }
  if (type) return type;
  const program = (args[0] ?? '').split('/').pop() ?? '';
  return program === 'chromium' || program === 'chrome' ? 'browser' : program;
}

interface Share {
  mib: number;
  /** Of it, anonymous and shared memory: what no other program's processes share (file pages they may). */
  anonMib: number;
  processes: number;
}

/** PSS in MiB of the processes, summed by kind. */
function pssByKind(pids: number[]): Map<string, Share> {
  const sums = new Map<string, Share>();
  for (const pid of pids) {
    try {
      const rollup = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
      const mib = (field: string) => Number(new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(rollup)?.[1] ?? 0) / 1024;
      const kind = kindOf(pid);
      const share = sums.get(kind) ?? { mib: 0, anonMib: 0, processes: 0 };
      sums.set(kind, {
        mib: share.mib + mib('Pss'),
        anonMib: share.anonMib + mib('Pss_Anon') + mib('Pss_Shmem'),
        processes: share.processes + 1,
      });
    } catch {
      // gone meanwhile
    }
  }
  return sums;
}

const total = (sums: Map<string, Share>) => [...sums.values()].reduce((sum, share) => sum + share.mib, 0);
const anonTotal = (sums: Map<string, Share>) => [...sums.values()].reduce((sum, share) => sum + share.anonMib, 0);

/** Median of each kind over the runs (a kind missing from a run counts as 0 there), with its most processes. */
function breakdown(runs: Map<string, Share>[]): string {
  const kinds = [...new Set(runs.flatMap((run) => [...run.keys()]))].sort();
  return kinds
    .map((kind) => {
      const mib = median(runs.map((run) => run.get(kind)?.mib ?? 0));
      const most = Math.max(...runs.map((run) => run.get(kind)?.processes ?? 0));
      return `${kind} ${mib.toFixed(0)}${most > 1 ? ` (${most})` : ''}`;
    })
    .join(', ');
}

function waitForLine(child: ChildProcess, pattern: RegExp): Promise<void> {
  return new Promise((done, fail) => {
    let output = '';
    const timer = setTimeout(() => fail(new Error(`no line ${pattern}:\n${output}`)), 60_000);
    child.stdout!.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      if (pattern.test(output)) {
        clearTimeout(timer);
        done();
      }
    });
  });
}

/** Ended, with every process it had: one left over would still hold memory and write its profile. */
async function ended(child: ChildProcess, processes: number[]): Promise<void> {
  if (child.exitCode === null && child.signalCode === null) await new Promise((done) => child.once('exit', done));
  const deadline = Date.now() + 10_000;
  while (processes.some((pid) => existsSync(`/proc/${pid}`))) {
    if (Date.now() > deadline) throw new Error(`processes left running: ${processes.join(' ')}`);
    await new Promise((done) => setTimeout(done, 50));
  }
}

/** The environment and arguments `npm start` gives node. */
function startCommand(): { env: Record<string, string>; args: string[] } {
  const pkg = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')) as { scripts: { start: string } };
  const words = pkg.scripts.start.split(/\s+/);
  const env: Record<string, string> = {};
  while (words[0]?.includes('=')) {
    const [name, value] = words.shift()!.split('=') as [string, string];
    env[name] = value;
  }
  const [program, ...args] = words;
  if (program !== 'node') throw new Error(`npm start runs ${program}, not node`);
  return { env, args };
}

const settle = () => new Promise((done) => setTimeout(done, SETTLE_MS));

export default async function memoryBench(): Promise<void> {
  const { executablePath } = await findChromium();
  const site = await startDemoSite();
  const work = mkdtempSync(join(tmpdir(), 'memory-bench-'));
  const settingsFile = join(work, 'table.json');
  writeFileSync(
    settingsFile,
    JSON.stringify({ ...(builtInSettings as Record<string, string>), app_url: site.home, module_status_splash: '0' }),
  );
  const preview: Map<string, Share>[] = [];
  const plain: Map<string, Share>[] = [];
  try {
    for (let i = 0; i < RUNS; i++) {
      // The host, as `npm start` runs it (without npm itself, which only waits).
      const start = startCommand();
      const host = spawn(process.execPath, [...start.args, '--headless', '--settings', settingsFile], {
        cwd: ROOT,
        env: { ...process.env, ...start.env, INIT_CWD: work },
        stdio: ['ignore', 'pipe', 'ignore'],
      });
      let processes: number[] = [];
      try {
        await waitForLine(host, /page shown: /);
        await settle();
        processes = tree(host.pid!);
        preview.push(pssByKind(processes));
      } finally {
        host.kill('SIGINT');
        await ended(host, processes);
      }

      const profile = mkdtempSync(join(work, 'plain-'));
      const browser = spawn(
        executablePath,
        ['--headless', `--user-data-dir=${profile}`, ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []), site.home],
        { stdio: 'ignore' },
      );
      processes = [];
      try {
        // Start-up, the page's load, then the same settling time as the preview's.
        await settle();
        await settle();
        processes = tree(browser.pid!);
        plain.push(pssByKind(processes));
      } finally {
        browser.kill('SIGTERM');
        await ended(browser, processes);
      }
    }
  } finally {
    await site.close();
    // A browser's last writes may land just after it has ended: a few tries.
    rmSync(work, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  }
  const p = median(preview.map(total));
  const d = median(plain.map(total));
  console.log(`memory (PSS) showing the demo's home page, ${RUNS} runs`);
  console.log(
    `  preview, host and all its Chromium processes: median ${p.toFixed(0)} MiB  [${preview.map((v) => total(v).toFixed(0)).join(' ')}]`,
  );
  console.log(`    by process (MiB, medians): ${breakdown(preview)}`);
  console.log(
    `  plain Chromium, the same page: median ${d.toFixed(0)} MiB  [${plain.map((v) => total(v).toFixed(0)).join(' ')}]`,
  );
  console.log(`    by process (MiB, medians): ${breakdown(plain)}`);
  console.log(`  ratio: ${(p / d).toFixed(2)} (allowed: at most ${LIMIT.toFixed(2)})`);
  // File pages (Chromium's own code) are shared with every other Chromium running on the machine, so
  // their part of PSS, and with it the ratio, moves with what else runs; this part does not.
  const pa = median(preview.map(anonTotal));
  const da = median(plain.map(anonTotal));
  console.log(
    `  of it anonymous memory, which no other program shares: preview ${pa.toFixed(0)} MiB, plain ${da.toFixed(0)} MiB, ratio ${(pa / da).toFixed(2)}`,
  );
}
