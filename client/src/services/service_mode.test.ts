import { describe, expect, it } from 'vitest';
import { ServiceModeSource } from './service_mode';

function sourceAnswering(...answers: (Record<string, unknown> | Error)[]) {
  const paths: string[] = [];
  const source = new ServiceModeSource({
    call: (_method, path) => {
      paths.push(path);
      const answer = answers.shift()!;
      return answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer);
    },
  });
  return { source, paths };
}

describe('the service mode', () => {
  it.each([
    [{ mode: 'development' }, 'development'],
    [{ mode: 'production' }, 'production'],
    [{ mode: 'staging' }, undefined],
    [{}, undefined],
  ])('of the answer %j is %s', async (answer, mode) => {
    const { source } = sourceAnswering(answer);
    await source.load();
    expect(source.mode.value).toBe(mode);
  });

  it('is asked once, and again only after the question failed', async () => {
    const { source, paths } = sourceAnswering(new Error('offline'), { mode: 'production' });
    await source.load();
    expect(source.mode.value).toBeUndefined();
    await source.load();
    await source.load();
    expect(source.mode.value).toBe('production');
    expect(paths).toEqual(['/config', '/config']);
  });
});
