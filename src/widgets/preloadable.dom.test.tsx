import { Suspense } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { act, render, screen } from '@testing-library/react';
import { preloadable } from './preloadable';

function Page({ name }: { name: string }) {
  return <p data-testid="page">{name}</p>;
}

const shown = (node: React.ReactNode) => render(<Suspense fallback={<p data-testid="fallback">…</p>}>{node}</Suspense>);

describe('a screen whose code loads on first use or before', () => {
  it('fetched beforehand, it is drawn in its first render, without its fallback; the code is fetched once', async () => {
    const load = vi.fn(() => Promise.resolve(Page));
    const p = preloadable(load);
    await Promise.all([p.preload(), p.preload()]);
    shown(<p.Component name="first" />);
    expect(screen.queryByTestId('fallback')).toBeNull();
    expect(screen.getByTestId('page')).toHaveTextContent('first');
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('not fetched yet, it shows the fallback until its code is here', async () => {
    let arrive!: (c: typeof Page) => void;
    const p = preloadable(() => new Promise<typeof Page>((r) => (arrive = r)));
    shown(<p.Component name="later" />);
    expect(screen.getByTestId('fallback')).toBeInTheDocument();
    await act(async () => arrive(Page));
    expect(await screen.findByTestId('page')).toHaveTextContent('later');
  });

  it('a fetch that failed is tried again by the next preload', async () => {
    const load = vi.fn<() => Promise<typeof Page>>().mockRejectedValueOnce(new Error('offline')).mockResolvedValue(Page);
    const p = preloadable(load);
    await expect(p.preload()).rejects.toThrow('offline');
    await p.preload();
    shown(<p.Component name="again" />);
    expect(screen.getByTestId('page')).toHaveTextContent('again');
    expect(load).toHaveBeenCalledTimes(2);
  });
});
