/*
 * Checks that the dashboard's icons keep the same shape when ion-icon takes over drawing them. One
 * set of elements stays in the page throughout: the test records their inline path data, registers
 * the component, then compares what each shadow root draws with that record. The order matters,
 * because an element cannot be unregistered from a document once it is defined.
 */
import { render } from 'lit';
import { describe, expect, it } from 'vitest';
import { type DashboardIcon, dashboardIcon } from '../src/ui/dashboard_icons';
import { until } from './helpers';

const NAMES: DashboardIcon[] = [
  'heartOutline',
  'micOutline',
  'personCircleOutline',
  'search',
  'shareSocial',
  'sparkles',
];

// The dashboard draws its icons inline inside an undefined `ion-icon`; once another screen defines the
// element, the same icons must still show, now drawn by ion-icon from its `icon` attribute.
describe('dashboard icons', () => {
  it('draw inline while ion-icon is undefined, and from the icon attribute once it is defined', async () => {
    expect(customElements.get('ion-icon')).toBeUndefined();
    const host = document.createElement('div');
    document.body.append(host);
    render(
      NAMES.map((name) => dashboardIcon(name)),
      host,
    );
    const icons = [...host.querySelectorAll('ion-icon')];
    expect(icons).toHaveLength(NAMES.length);
    for (const icon of icons) {
      expect(icon.getAttribute('aria-hidden')).toBe('true');
      const inline = icon.querySelector('svg path');
      expect(inline?.getAttribute('d')).toBeTruthy();
      icon.style.width = '24px';
      icon.style.height = '24px';
      icon.style.display = 'inline-block';
    }
    // Index i here matches index i in `icons`, so the loop below compares each icon with its own
    // earlier drawing, path by path and in order.
    const inlinePaths = icons.map((icon) =>
      [...icon.querySelectorAll('svg path')].map((p) => p.getAttribute('d')),
    );

    const { defineCustomElement } = await import('ionicons/components/ion-icon.js');
    defineCustomElement();
    for (const [i, icon] of icons.entries()) {
      // The component fills its shadow root asynchronously after the upgrade, so reading the paths
      // at once could find none.
      await until(() => icon.shadowRoot?.querySelector('.icon-inner svg path') != null);
      const drawn = [...(icon.shadowRoot?.querySelectorAll('.icon-inner svg path') ?? [])].map((p) =>
        p.getAttribute('d'),
      );
      expect(drawn).toEqual(inlinePaths[i]);
      const svg = icon.shadowRoot?.querySelector('.icon-inner svg');
      expect(svg?.getBoundingClientRect().width).toBeGreaterThan(0);
    }
    host.remove();
  });
});
