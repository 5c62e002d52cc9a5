import { describe, expect, it } from 'vitest';
import { waitFor } from '@testing-library/react';
import { BACK_PRIORITY } from './back_handling';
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

/** Presses the phone's back button the way Ionic does: the highest registered handler runs. */
function systemBack(): void {
  const handlers: Array<{ priority: number; handler: (next: () => void) => unknown }> = [];
  document.dispatchEvent(new CustomEvent('ionBackButton', { detail: { register: (priority: number, handler: (next: () => void) => unknown) => handlers.push({ priority, handler }) } }));
  const run = (): void => {
    const best = handlers.sort((a, b) => b.priority - a.priority).shift();
    best?.handler(run);
  };
  run();
}

const depth = (): number => (window.history.state as { brivaltNav?: number } | null)?.brivaltNav ?? 0;

describe('going back', () => {
  it.each([
    ['Escape', () => fireEvent.keyDown(window, { key: 'Escape' })],
    ['the system back button', systemBack],
    ['the browser Back', () => window.history.back()],
  ])('%s closes the top sheet first, then the page; a dialog that must be answered stays', async (_name, goBack) => {
    const nav = host();
    act(() => {
      void nav.push(() => <p>page</p>);
      void nav.showSheet(() => <p>sheet</p>);
    });
    await waitFor(() => expect(depth()).toBe(2));
    act(() => goBack());
    await waitFor(() => expect(screen.queryByText('sheet')).toBeNull());
    expect(screen.getByText('page')).toBeInTheDocument();
    act(() => {
      void nav.showDialog(() => <p>answer me</p>, { dismissible: false });
    });
    await waitFor(() => expect(depth()).toBe(2));
    act(() => goBack());
    await waitFor(() => expect(depth()).toBe(2));
    expect(screen.getByText('answer me')).toBeInTheDocument();
    act(() => nav.popToRoot());
    await waitFor(() => expect(depth()).toBe(0));
    expect(nav.depth).toBe(0);
  });

  it('an entry that handles back itself stays open; once it lets go, back closes it', async () => {
    const nav = host();
    let ringing = true;
    let declined = 0;
    act(() => {
      void nav.push(() => <p>call</p>, {
        onBack: () => {
          if (!ringing) return false;
          declined += 1;
          ringing = false;
          return true;
        },
      });
    });
    await waitFor(() => expect(depth()).toBe(1));
    act(() => window.history.back());
    await waitFor(() => expect(declined).toBe(1));
    // The refused step is put back, so the next Back still has something to close.
    await waitFor(() => expect(depth()).toBe(1));
    expect(screen.getByText('call')).toBeInTheDocument();
    act(() => window.history.back());
    await waitFor(() => expect(screen.queryByText('call')).toBeNull());
  });

  it('a page closed by the app leaves the history too, and only the first screen lets the back button go on', async () => {
    const nav = host();
    let closePage: (() => void) | undefined;
    act(() => {
      void nav.push((close) => {
        closePage = () => close();
        return <p>page</p>;
      });
    });
    await waitFor(() => expect(depth()).toBe(1));
    act(() => closePage?.());
    await waitFor(() => expect(depth()).toBe(0));
    let passedOn = false;
    const handlers: Array<{ priority: number; handler: (next: () => void) => unknown }> = [];
    document.dispatchEvent(new CustomEvent('ionBackButton', { detail: { register: (priority: number, handler: (next: () => void) => unknown) => handlers.push({ priority, handler }) } }));
    const ours = handlers.find((h) => h.priority === BACK_PRIORITY.navigator);
    ours?.handler(() => {
      passedOn = true;
    });
    expect(passedOn).toBe(true);
  });
});
