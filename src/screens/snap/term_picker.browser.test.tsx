import { afterEach, describe, expect, it } from 'vitest';
import { fireEvent, render, screen, waitFor } from '@testing-library/react';
import { Provider } from 'jotai';
import { useState } from 'react';
import { IonApp, setupIonicReact } from '@ionic/react';
import '@ionic/react/css/core.css';
import '../../design/theme.css';
import { newStore } from '../../state/store';
import { opsTermsFilesProvider, termRecentsProvider } from '../../data/ops_terms';
import { NavigatorHost, appNavigatorKey } from '../../widgets/navigator';
import { TermField, showTermPicker } from './term_picker';

setupIonicReact({ mode: 'md' });

afterEach(() => appNavigatorKey.popToRoot());

function Field({ initial, seen }: { initial?: string | undefined; seen: Array<string | undefined> }) {
  const [value, setValue] = useState<string | undefined>(initial);
  return (
    <TermField
      listId="effect"
      label="Effect / BDA"
      value={value}
      hint="K-kill, suppressed…"
      onChange={(v) => {
        seen.push(v);
        setValue(v);
      }}
    />
  );
}

/** Signed out, with no storage: the packaged catalogue and recents in memory. */
function mount(initial?: string) {
  const store = newStore();
  store.set(opsTermsFilesProvider, { open: async () => undefined });
  const seen: Array<string | undefined> = [];
  render(
    <Provider store={store}>
      <IonApp>
        <div style={{ width: 390, height: 844, position: 'relative' }}>
          <NavigatorHost root={<Field initial={initial} seen={seen} />} />
        </div>
      </IonApp>
    </Provider>,
  );
  return { store, seen };
}

describe('the term field and picker in Chromium', () => {
  it('shows a key by its label and code, sets a picked key, and Clear empties it', async () => {
    const { store, seen } = mount('m_kill');
    const box = screen.getByTestId('term-field-effect');
    await waitFor(() => expect(box.getAttribute('aria-label')).toBe('Effect / BDA: Mobility kill'));
    expect(box.textContent).toContain('M');
    fireEvent.click(box);
    await waitFor(() => expect(screen.getByTestId('term-row-m_kill').getAttribute('aria-pressed')).toBe('true'));
    fireEvent.click(screen.getByTestId('term-row-suppressed'));
    await waitFor(() => expect(box.getAttribute('aria-label')).toBe('Effect / BDA: Suppressed'));
    expect((await store.get(termRecentsProvider)).of('effect')).toEqual(['suppressed']);

    fireEvent.click(box);
    // The last pick leads a Recent section.
    await waitFor(() => expect(screen.getAllByTestId('term-header')[0]!.textContent).toBe('RECENT'));
    fireEvent.click(screen.getByTestId('term-clear'));
    await waitFor(() => expect(box.getAttribute('aria-label')).toBe('Effect / BDA: K-kill, suppressed…'));
    expect(seen).toEqual(['suppressed', undefined]);
  });

  it('typed words are used as written; without a value there is no Clear; dismissing changes nothing', async () => {
    const { seen } = mount();
    const box = screen.getByTestId('term-field-effect');
    fireEvent.click(box);
    await waitFor(() => screen.getByTestId('term-search'));
    expect(screen.queryByTestId('term-clear')).toBeNull();
    fireEvent.change(screen.getByTestId('term-search'), { target: { value: '  smoke screen ' } });
    expect(screen.getByTestId('term-use-text').textContent).toContain('Use "smoke screen"');
    fireEvent.keyDown(screen.getByTestId('term-search'), { key: 'Enter' });
    await waitFor(() => expect(box.getAttribute('aria-label')).toBe('Effect / BDA: smoke screen'));
    fireEvent.click(box);
    await waitFor(() => screen.getByTestId('term-search'));
    appNavigatorKey.pop();
    await waitFor(() => expect(screen.queryByTestId('term-search')).toBeNull());
    expect(seen).toEqual(['smoke screen']);
  });

  it('with return label on, the caller gets the label and the recents get the key', async () => {
    const { store } = mount();
    const picked = showTermPicker({ listId: 'weapon', title: 'Weapon system', currentValue: 'Javelin', returnLabel: true });
    await waitFor(() => expect(screen.getByTestId('term-row-javelin').getAttribute('aria-pressed')).toBe('true'));
    fireEvent.click(screen.getByTestId('term-row-m240b'));
    expect(await picked).toBe('M240B');
    expect((await store.get(termRecentsProvider)).of('weapon')).toEqual(['m240b']);
  });
});
