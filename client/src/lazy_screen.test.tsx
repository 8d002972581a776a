/*
 * Checks that a split-out part whose first download fails is downloaded again on a retry, instead
 * of failing for good.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { Suspense } from 'react';
import { afterEach, expect, it, vi } from 'vitest';
import { lazyPart } from './lazy_screen';
import { ErrorBoundary } from './widgets/error_boundary';

afterEach(cleanup);

it('a part whose download failed downloads again when its screen retries', async () => {
  const Part = ({ word }: { word: string }) => <p>{word}</p>;
  // Fails once, then succeeds on every later call.
  const load = vi
    .fn<() => Promise<typeof Part>>()
    .mockRejectedValueOnce(new Error('chunk failed'))
    .mockResolvedValue(Part);
  const part = lazyPart(load);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  render(
    <ErrorBoundary kind="screen">
      <Suspense fallback={<p>yükleniyor</p>}>
        <part.Component word="merhaba" />
      </Suspense>
    </ErrorBoundary>,
  );
  // React may retry the render by itself; otherwise the screen's retry does.
  const failure =
    screen.queryByTestId('screen_failure') ?? (await screen.findByTestId('screen_failure').catch(() => null));
  if (failure !== null) act(() => failure.click());
  expect(await screen.findByText('merhaba')).toBeTruthy();
  // One failed download and one good one: a third would mean that the loaded part was not reused.
  expect(load).toHaveBeenCalledTimes(2);
});
