import type { ReactNode } from 'react';
import { describe, expect, it } from 'vitest';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { AppNavigator, NavigatorHost } from '../../widgets/navigator';
import { CallLayer, useBackGuard } from './call_layer';

function Ringing({ onBack }: { onBack: () => void }): ReactNode {
  useBackGuard(onBack);
  return <p>ringing</p>;
}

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

const escape = (): void => void act(() => fireEvent.keyDown(document.body, { key: 'Escape' }));

describe('Escape while a call page shows', () => {
  it('a ringing screen decides: it keeps itself and the page beneath stays open', async () => {
    const { root, calls } = phone();
    let backs = 0;
    act(() => void calls.push(() => <Ringing onBack={() => void (backs += 1)} />));
    await waitFor(() => expect(screen.getByText('ringing')).toBeInTheDocument());
    escape();
    escape();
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
    escape();
    await waitFor(() => expect(root.depth).toBe(0));
    expect(screen.getByText('threads')).toBeInTheDocument();
  });
});
