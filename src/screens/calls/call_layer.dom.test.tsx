/*
 * Checks who receives a back, by Escape or through the browser's history, while call pages lie
 * over the root navigator's pages. Each test puts one page on the root navigator and a call page
 * on the layer above, then reads both depths to see which side gave way. The Escape tests use
 * navigators of their own; the history test needs the shared callNavigator, because
 * replaceCallPage pushes onto that one.
 */
import type { ReactNode } from 'react';
import { describe, expect, it } from 'vitest';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { AppNavigator, NavigatorHost } from '../../widgets/navigator';
import { CallLayer, callNavigator, replaceCallPage, useBackGuard } from './call_layer';

function Ringing({ onBack }: { onBack: () => void }): ReactNode {
  useBackGuard(onBack);
  return <p>ringing</p>;
}

/**
 * The depth doesn't count the page given as `root`, so the root navigator stands at 1 on return
 * and at 0 once "threads" shows again.
 */
function phone(): { root: AppNavigator; calls: AppNavigator } {
  const root = new AppNavigator();
  const calls = new AppNavigator();
  render(
    <>
      <NavigatorHost navigator={root} root={<p>threads</p>} />
      <CallLayer navigator={calls} />
    </>,
  );
  act(() => void root.push(() => <p>conversation</p>));
  return { root, calls };
}

/**
 * Fired at the body, the event meets CallLayer's capturing listener on the window first, so the
 * layer can stop it there.
 */
const escape = (): void => void act(() => fireEvent.keyDown(document.body, { key: 'Escape' }));

describe('Escape while a call page shows', () => {
  it('a ringing screen decides: it keeps itself and the page beneath stays open', async () => {
    const { root, calls } = phone();
    let backs = 0;
    act(() => void calls.push(() => <Ringing onBack={() => void (backs += 1)} />));
    await waitFor(() => expect(screen.getByText('ringing')).toBeInTheDocument());
    escape();
    escape();
    // Two presses run the guard twice and the depth stays 1: with a guard present the layer leaves
    // closing to it, and Ringing's handler here only counts.
    expect(backs).toBe(2);
    expect(calls.depth).toBe(1);
    expect(root.depth).toBe(1);
    expect(screen.getByText('conversation')).toBeInTheDocument();
  });

  it('a call page without a guard closes by itself; only then does Escape reach the pages', async () => {
    const { root, calls } = phone();
    act(() => void calls.push(() => <p>in call</p>));
    escape();
    await waitFor(() => expect(screen.queryByText('in call')).toBeNull());
    expect(root.depth).toBe(1);
    // The call navigator is back at depth 0, so the layer's listener returns early and lets this
    // press through to the root navigator.
    escape();
    await waitFor(() => expect(root.depth).toBe(0));
    expect(screen.getByText('threads')).toBeInTheDocument();
  });
});

describe('a system back after one call page replaced another', () => {
  it('goes to the page that took the place, and the pages beneath stay open', async () => {
    const root = new AppNavigator();
    const calls = callNavigator;
    render(
      <>
        <NavigatorHost navigator={root} root={<p>threads</p>} />
        <CallLayer />
      </>,
    );
    act(() => void root.push(() => <p>conversation</p>));
    // The page's own history step is taken before any call rings.
    await act(async () => undefined);
    let declines = 0;
    let leaves = 0;
    let closeRinging: (() => void) | undefined;
    act(
      () =>
        void calls.push((close) => {
          closeRinging = close;
          return <Ringing onBack={() => void (declines += 1)} />;
        }),
    );
    await waitFor(() => expect(screen.getByText('ringing')).toBeInTheDocument());
    // Answered: the call takes the ringing page's place, as the ringing screens do.
    act(() => replaceCallPage(closeRinging!, (close) => <InCall onBack={() => { leaves += 1; close(); }} />, 'call-page'));
    await waitFor(() => expect(screen.getByText('in call')).toBeInTheDocument());
    // A guard's release waits for a microtask and a history step lands later still, so the pause
    // lets both settle before the test's own back.
    await act(async () => new Promise((r) => setTimeout(r, 50)));
    act(() => history.back());
    await waitFor(() => expect(leaves).toBe(1));
    await act(async () => new Promise((r) => setTimeout(r, 50)));
    expect(declines).toBe(0);
    expect(calls.depth).toBe(0);
    expect(root.depth).toBe(1);
    expect(screen.getByText('conversation')).toBeInTheDocument();
  });
});

function InCall({ onBack }: { onBack: () => void }): ReactNode {
  useBackGuard(onBack);
  return <p>in call</p>;
}
