import { describe, expect, it } from 'vitest';
import { act, fireEvent, render, screen } from '@testing-library/react';
import { AppNavigator, NavigatorHost } from './navigator';

function host(): AppNavigator {
  const nav = new AppNavigator();
  render(<NavigatorHost navigator={nav} root={<p data-testid="root-page">root</p>} />);
  return nav;
}

describe('the root navigator', () => {
  it('a pushed page hides the root but keeps it, and its result reaches the caller', async () => {
    const nav = host();
    let result: Promise<string | undefined> | undefined;
    act(() => {
      result = nav.push<string>((close) => (
        <button type="button" onClick={() => close('done')}>
          finish
        </button>
      ));
    });
    expect(screen.getByTestId('nav-root').hidden).toBe(true);
    fireEvent.click(screen.getByText('finish'));
    await expect(result).resolves.toBe('done');
    expect(screen.getByTestId('nav-root').hidden).toBe(false);
    expect(screen.getByTestId('root-page')).toBeInTheDocument();
  });

  it.each([
    ['a tap on the scrim of a dismissible dialog', true, undefined],
    ['a tap on the scrim of a dialog that must be answered', false, 'still open'],
  ])('%s', async (_name, dismissible, expected) => {
    const nav = host();
    let result: Promise<boolean | undefined> | undefined;
    act(() => {
      result = nav.showDialog<boolean>(() => <p>question</p>, { dismissible, testId: 'q' });
    });
    fireEvent.click(screen.getByTestId('q'));
    const settled = await Promise.race([result, new Promise((r) => setTimeout(() => r('still open'), 20))]);
    expect(settled).toBe(expected);
  });

  it('popToRoot closes every page and dialog without a result', async () => {
    const nav = host();
    let page: Promise<unknown> | undefined;
    let dialog: Promise<unknown> | undefined;
    act(() => {
      page = nav.push(() => <p>page</p>);
      dialog = nav.showDialog(() => <p>dialog</p>);
    });
    act(() => nav.popToRoot());
    await expect(page).resolves.toBeUndefined();
    await expect(dialog).resolves.toBeUndefined();
    expect(nav.depth).toBe(0);
  });
});
