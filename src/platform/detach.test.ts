import { detach, setFailureReporter } from './detach';

describe('detach', () => {
  let reports: [string, unknown][];
  let previous: ReturnType<typeof setFailureReporter>;
  beforeEach(() => {
    reports = [];
    previous = setFailureReporter((where, error) => reports.push([where, error]));
  });
  afterEach(() => setFailureReporter(previous));

  const boom = new Error('boom');
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

  it.each<[string, () => Parameters<typeof detach>[0]]>([
    ['a rejected promise', () => Promise.reject(boom)],
    ['a function whose promise rejects', () => () => Promise.reject(boom)],
    [
      'a function that throws before it has a promise',
      () => () => {
        throw boom;
      },
    ],
  ])('reports %s once, under its name, and the caller goes on', async (_what, make) => {
    expect(() => detach(make(), 'the task')).not.toThrow();
    await settle();
    expect(reports).toEqual([['the task', boom]]);
  });

  it('reports nothing for a task that succeeds, nor for a function that returns no promise', async () => {
    detach(Promise.resolve(1), 'fine');
    detach(() => 'done', 'plain');
    await settle();
    expect(reports).toEqual([]);
  });

  it('handles the rejection: none reaches the runtime as unhandled', async () => {
    const unhandled: unknown[] = [];
    const listen = (reason: unknown) => unhandled.push(reason);
    process.on('unhandledRejection', listen);
    try {
      setFailureReporter(() => {
        throw new Error('reporter broke');
      });
      detach(Promise.reject(boom), 'the task');
      await settle();
      await settle();
      expect(unhandled).toEqual([]);
    } finally {
      process.off('unhandledRejection', listen);
    }
  });
});
