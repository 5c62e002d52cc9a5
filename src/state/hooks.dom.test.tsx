import { act, render, screen } from '@testing-library/react';
import { Provider } from 'jotai';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { useNotifierPerFrame } from './hooks';
import { Notifier, notifierAtom } from './notifier';
import { newStore } from './store';

class Level extends Notifier<number> {
  set(value: number): void {
    this.state = value;
  }
}

afterEach(() => {
  vi.useRealTimers();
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
