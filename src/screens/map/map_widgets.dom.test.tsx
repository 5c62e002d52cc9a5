/*
 * Renders two map widgets into a DOM and checks what the user would read and press. The GPS pill
 * is driven through a real store whose fix the test sets, while the layer control gets a hand-made
 * view and actions that merely record their calls.
 */
import { describe, expect, it } from 'vitest';
import { act, fireEvent, render, screen } from '@testing-library/react';
import { Provider } from 'jotai';
import { FakeGeolocation } from '../../platform/fake/fake_geolocation';
import { setGeolocationPort } from '../../platform/choose/geolocation';
import { gpsFixProvider } from '../../services/map/gps_fix';
import { newStore } from '../../state/store';
import type { MapScreenView } from './map_screen_state';
import { GpsHeadingPill, LayerControl } from './map_widgets';

describe('the GPS pill', () => {
  it('reads "No GPS fix" with the UTC time on a red dot, then the accuracy and heading on a green one', () => {
    // Installed before the render, so the pill starts from the fake geolocation and without a fix.
    setGeolocationPort(new FakeGeolocation());
    const store = newStore();
    render(
      <Provider store={store}>
        <GpsHeadingPill />
      </Provider>,
    );
    const pill = screen.getByTestId('gps-pill');
    // The time depends on when the test runs, so just its four-digit shape is matched.
    expect(pill.textContent).toMatch(/^No GPS fix · \d{4}Z$/);
    expect((pill.querySelector('.gps-dot') as HTMLElement).style.background).toBe('rgb(178, 58, 72)');
    // `act` flushes the re-render before the next checks. The accuracy 3.5 rounds to 4, and the
    // heading 92.4 is padded to three digits as 092.
    act(() => store.set(gpsFixProvider, { latitude: 35.2, longitude: -116.6, accuracy: 3.5, altitude: null, heading: 92.4, speed: 4, timestamp: 0 }));
    expect(pill.textContent).toMatch(/^GPS ±4m · HDG 092° · \d{4}Z$/);
    expect((pill.querySelector('.gps-dot') as HTMLElement).style.background).toBe('rgb(84, 107, 78)');
    setGeolocationPort(undefined);
  });
});

describe('the layer control', () => {
  const view = (over: Partial<MapScreenView>): MapScreenView => ({ sat: false, terrain: false, graphics: true, satOffered: true, hint: undefined, styleJson: '{}', toolsBottom: 160, ...over });

  // In the third row `sat` is still true although imagery is no longer offered; the control has to
  // show Topo then, matching the style, which needs both flags.
  it.each([
    ['Sat off', view({}), ['Topo', 'Graphics']],
    ['Sat on', view({ sat: true }), ['Sat', 'Graphics']],
    ['Sat on but no longer offered', view({ sat: true, satOffered: false }), ['Topo', 'Graphics']],
    ['3D on, Graphics off', view({ terrain: true, graphics: false }), ['Topo', '3D']],
  ])('with %s selects %o', (_name, v, selected) => {
    const calls: string[] = [];
    render(<LayerControl view={v} actions={{ setImagery: (on) => calls.push(`sat ${on}`), toggleTerrain: () => calls.push('3d'), toggleGraphics: () => calls.push('graphics') }} />);
    // Buttons come back in document order, so the expected lists also fix the order of the layers.
    const pressed = screen.getAllByRole('button').filter((b) => b.getAttribute('aria-pressed') === 'true').map((b) => b.textContent);
    expect(pressed).toEqual(selected);
    expect(screen.queryByTestId('layer-sat') !== null).toBe(v.satOffered);
    fireEvent.click(screen.getByTestId('layer-topo'));
    fireEvent.click(screen.getByTestId('layer-3d'));
    // Topo reports `setImagery(false)` even when it is already selected; ignoring the repeat is
    // left to the receiver.
    expect(calls).toEqual(['sat false', '3d']);
  });
});
