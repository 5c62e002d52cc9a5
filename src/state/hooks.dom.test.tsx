import { act, render, screen } from '@testing-library/react';
import { Provider } from 'jotai';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { useAfterFirstFrame, useNotifierPerFrame } from './hooks';
import { Notifier, notifierAtom } from './notifier';
import { newStore } from './store';

class Level extends Notifier<number> {
  set(value: number): void {
    this.state = value;
  }
}

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('a view of a fast notifier', () => {
  it('draws once per animation frame, with the latest state', () => {
    vi.useFakeTimers({ toFake: ['requestAnimationFrame', 'cancelAnimationFrame'] });
    const level = notifierAtom(() => new Level(0));
    const store = newStore();
    let renders = 0;
    function Meter() {
      const [value] = useNotifierPerFrame<number, Level>(level);
      renders++;
      return <span data-testid="meter">{value}</span>;
    }
    render(
      <Provider store={store}>
        <Meter />
      </Provider>,
    );
    const drawn = renders;
    // A second of 20 ms frames arrives between two animation frames.
    act(() => {
      for (let i = 1; i <= 50; i++) store.get(level).set(i);
    });
    expect(renders).toBe(drawn);
    expect(screen.getByTestId('meter')).toHaveTextContent('0');
    act(() => vi.advanceTimersToNextFrame());
    expect(renders).toBe(drawn + 1);
    expect(screen.getByTestId('meter')).toHaveTextContent('50');
  });
});

describe('what waits for the first frame', () => {
  function Later() {
    return <span data-testid="later">{useAfterFirstFrame() ? 'after' : 'first'}</span>;
  }

  it('shows only after the first frame has been drawn, not at the first commit', () => {
    vi.useFakeTimers({ toFake: ['requestAnimationFrame', 'cancelAnimationFrame', 'setTimeout', 'clearTimeout'] });
    render(<Later />);
    expect(screen.getByTestId('later')).toHaveTextContent('first');
    // The frame's own callbacks still belong to the first frame.
    act(() => vi.advanceTimersToNextFrame());
    expect(screen.getByTestId('later')).toHaveTextContent('first');
    act(() => vi.advanceTimersByTime(1));
    expect(screen.getByTestId('later')).toHaveTextContent('after');
  });

  it('a page that draws no frames (hidden) still gets there', () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    vi.stubGlobal('requestAnimationFrame', () => 0);
    vi.stubGlobal('cancelAnimationFrame', () => undefined);
    render(<Later />);
    act(() => vi.advanceTimersByTime(999));
    expect(screen.getByTestId('later')).toHaveTextContent('first');
    act(() => vi.advanceTimersByTime(1));
    expect(screen.getByTestId('later')).toHaveTextContent('after');
  });
});
