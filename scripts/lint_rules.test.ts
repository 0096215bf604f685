// The lint's rule against swallowed failures, tried on probe texts: each form that drops a failure without a
// name is refused, and the forms that keep the value or name the task pass.
import { lintProbes } from './lint_probes';

const HEAD =
  'const task = (): Promise<number> => Promise.resolve(1);\nexport async function probe(): Promise<unknown> {\n';

// [body of the probe function, whether the rule refuses it]
const CASES: [string, boolean][] = [
  ['task().catch(() => {});', true],
  ['task().catch(() => undefined);', true],
  ['task().catch(() => null);', true],
  ['await task().catch(() => null);', true],
  ['void task().catch(() => null);', true],
  // The value is taken: null stands for "no answer".
  ['return await task().catch(() => null);', false],
  ['const kept = await task().catch(() => null);\nreturn kept;', false],
  ['return (await task().catch(() => null)) ?? 0;', false],
  ['task().catch((error: unknown) => console.error(error));', false],
];

describe('swallowed failures', () => {
  it('are refused wherever no value is meant, and allowed where the value is used', () => {
    const verdicts = lintProbes(CASES.map(([body]) => ['preview/options.ts', `${HEAD}${body}\nreturn null;\n}\n`]));
    expect(
      CASES.map(([body], i) => [
        body,
        verdicts[i]!.filter((r) => r === 'no-restricted-syntax' || r.startsWith('fatal')),
      ]),
    ).toEqual(CASES.map(([body, refused]) => [body, refused ? ['no-restricted-syntax'] : []]));
  }, 120_000);
});
