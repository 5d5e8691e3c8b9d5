/*
 * Checks the shared interface pieces inside a running app: modal dialogs, flash messages, the web
 * page screen, the custom button, reactive state and the font. The app starts on the landing page
 * before each test, and dialogs are opened through `openDialog`, so that real pointer clicks meet
 * a modal that has stopped moving. One test replaces the timers, so the clean-up restores them
 * before it resets the app. Elements that a test adds to the page itself are removed at its end.
 */
import { html, LitElement, render } from 'lit';
import { customElement, state } from 'lit/decorators.js';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { userEvent } from 'vitest/browser';
import { Button } from '../src/components/button';
import { Dialogs } from '../src/components/dialog';
import { FlashMessage } from '../src/components/flash_message';
import { LoadingHelper } from '../src/components/loading_helper';
import { GB } from '../src/config/global';
import { WebViewPage } from '../src/pages/webview_page';
import {
  opened,
  presented,
  pressBack,
  resetApp,
  settled,
  stack,
  startApp,
  startWorker,
  until,
} from './helpers';

beforeAll(() => startWorker());
beforeEach(async () => {
  await resetApp();
  await startApp();
});
// Real timers come back first: any wait in the reset that relies on `setTimeout` would never end
// while the clock is a fake one that nobody advances.
afterEach(() => {
  vi.useRealTimers();
  return resetApp();
});

/**
 * A missing element gives undefined instead of throwing, so the assertion fails with a readable
 * comparison.
 */
const text = (el: Element | null | undefined) => el?.textContent?.trim();

/** Opens a dialog and waits until its entrance has finished, so a tap can land on its barrier. */
async function openDialog(cls: string, open: () => void): Promise<HTMLIonModalElement> {
  // The listener is attached before `open` runs below, and it stays until a modal of the wanted
  // class presents; others pass by without resolving the promise.
  const done = new Promise<HTMLIonModalElement>((resolve) => {
    const onPresent = (e: Event) => {
      const modal = e.target as HTMLIonModalElement;
      if (!modal.classList.contains(cls)) return;
      document.removeEventListener('ionModalDidPresent', onPresent);
      resolve(modal);
    };
    document.addEventListener('ionModalDidPresent', onPresent);
  });
  open();
  return done;
}

describe('update dialog', () => {
  it('opens once however often it is asked for; UPDATE opens the store outside and leaves it; back and taps outside leave it', async () => {
    const home = document.querySelector('home-page');
    // Two calls in the same tick: the second comes before the first modal has been presented, so
    // the guard against a second dialog must already hold at that moment.
    const modal = await openDialog('version-modal', () => {
      Dialogs.showVersionDialog(home);
      Dialogs.showVersionDialog(home);
    });
    expect(document.querySelectorAll('ion-modal.version-modal').length).toBe(1);
    expect(GB.versionDialogOpen).toBe(true);
    expect(text(modal.querySelector('.dialog-title b'))).toBe('ការជូនដំណឹង');
    expect(text(modal.querySelector('.dialog-text'))).toBe(
      'សូមធ្វើការអាប់ដេតកម្មវិធីឥលូវនេះយើងបានធ្វើកំណែលំអរ និងជួសជុលចំនុចខ្វះខាតអោយបានប្រសើរជាងមុន។',
    );

    await userEvent.click(modal.querySelector('ion-button')!);
    expect(opened).toEqual(['https://play.google.com/store/apps/details?id=app.tavimo']);
    expect(text(modal.querySelector('ion-button'))).toBe('UPDATE');
    pressBack();
    // The modal element covers the screen, so a click at 10, 10 from its corner lands beside the
    // dialog box, on the barrier.
    await userEvent.click(modal, { position: { x: 10, y: 10 } });
    // Gives a wrong dismissal time to finish before the dialog is checked to be still there, as
    // the same element.
    await new Promise((r) => setTimeout(r, 200));
    expect(presented('ion-modal.version-modal')).toEqual([modal]);
    expect(stack()).toEqual(['home-page']);
    expect(GB.versionDialogOpen).toBe(true);
  });

  it('goes with the stack when signing out replaces it, and may open again afterwards', async () => {
    await openDialog('version-modal', () => Dialogs.showVersionDialog(null));
    await GB.logout(document.querySelector('home-page'));
    await until(() => document.querySelectorAll('ion-modal.version-modal').length === 0, 'dismissed');
    // The flag has to fall with the modal even though no button closed it. If it stayed set and
    // blocked the next call, the last `openDialog` would never see a modal present and the test
    // would time out.
    expect(GB.versionDialogOpen).toBe(false);
    await openDialog('version-modal', () => Dialogs.showVersionDialog(null));
  });
});

describe('payout dialogs', () => {
  const dialogs = [
    ['suspension', 'violate-modal', () => LoadingHelper.violateDialog(null)],
    ['insufficient balance', 'insufficient-modal', () => LoadingHelper.insufficientBalance(null)],
  ] as const;
  // Combined with the two dialogs above, these three ways of closing give six tests. The tap lands
  // 20 px below the top edge, above the sheet. Back takes no modal, as the key press goes to the
  // app as a whole.
  const closers = [
    [
      'a tap outside',
      (modal: HTMLIonModalElement) => userEvent.click(modal, { position: { x: 195, y: 20 } }),
    ],
    ['back', async () => pressBack()],
    ['its button', (modal: HTMLIonModalElement) => userEvent.click(modal.querySelector('ion-button')!)],
  ] as const;
  for (const [name, cls, open] of dialogs) {
    it.each(closers)(`the ${name} dialog closes on %s`, async (_how, close) => {
      const modal = await openDialog(cls, open);
      await close(modal);
      await until(() => !modal.isConnected, 'closed');
      expect(stack()).toEqual(['home-page']);
    });
  }

  it('say what the user must read', async () => {
    const violate = await openDialog('violate-modal', () => LoadingHelper.violateDialog(null));
    // The title holds zero-width spaces between its words. They are invisible on screen but count
    // in the comparison, so they are written as escapes.
    expect(text(violate.querySelector('.sheet-title'))).toBe('បាន\u200bបិទ\u200bគណនី');
    expect(text(violate.querySelector('.sheet-text'))).toBe(
      'គណនីរបស់អ្នកសម្រាប់ការចូលនេះបច្ចុប្បន្នត្រូវបានបិទ។ ដោយសារតែសកម្មភាពលេងមិនត្រឹមត្រូវ',
    );
    expect(text(violate.querySelector('ion-button'))).toBe('បិទ');
    const poor = await openDialog('insufficient-modal', () => LoadingHelper.insufficientBalance(null));
    // `querySelectorAll` returns matches in document order, whatever the order in the selector, so
    // this also checks that the headline stands above the three numbered lines.
    expect([...poor.querySelectorAll('.sheet-headline b, .sheet-list p')].map(text)).toEqual([
      'សមតុល្យ',
      'មិនគ្រប់គ្រាន់',
      '1. អ្នកអាចប្តូរកាក់របស់អ្នកទៅជា USD.',
      '2. អ្នកអាចរកប្រាក់បានកាន់តែច្រើនដោយការអញ្ជើញមិត្តភក្តិ.',
      '3. អ្នកអាចច្រៀងខារ៉ាអូខេបន្ថែមទៀតដើម្បីទទួលបានកាក់.',
    ]);
    expect(text(poor.querySelector('ion-button'))).toBe('យល់ព្រម');
    const picture = poor.querySelector('img')!;
    // `complete` is also true for an image that failed to load; a natural width above 0 shows that
    // the picture was really decoded.
    await until(() => picture.complete && picture.naturalWidth > 0, 'picture');
  });
});

describe('flash messages', () => {
  const bars = () => [...document.querySelectorAll('flash-message')].map((b) => b.text);

  it('each call shows its own bar at the top; each leaves 10 s after it appeared', async () => {
    // Just these two functions are faked. Promises and animation frames keep running, so Lit can
    // still render the bars while the test moves the clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    FlashMessage.customMessage(GB.primaryColor, null, 'បានរក្សាទុក');
    await vi.advanceTimersByTimeAsync(4000);
    FlashMessage.customMessage('red', null, 'បរាជ័យ');
    expect(bars()).toEqual(['បានរក្សាទុក', 'បរាជ័យ']);
    const bar = document.querySelector('flash-message')!;
    await bar.updateComplete;
    expect(bar.getBoundingClientRect().top).toBeLessThan(100);
    expect(getComputedStyle(bar.shadowRoot!.querySelector('.bar')!).color).toBe('rgb(255, 255, 255)');
    // The clock now reads 10.3 s: the first bar has had its 10 s plus 300 ms to leave, while the
    // second, shown at 4 s, is 6.3 s old.
    await vi.advanceTimersByTimeAsync(6000 + 300);
    expect(bars()).toEqual(['បរាជ័យ']);
    // At 13.8 s the second bar is 9.8 s old and must still stand. The next step takes it to 10.6
    // s, past its time and its leaving.
    await vi.advanceTimersByTimeAsync(3500);
    expect(bars()).toEqual(['បរាជ័យ']);
    await vi.advanceTimersByTimeAsync(500 + 300);
    expect(bars()).toEqual([]);
  });

  it('a sideways swipe dismisses a bar early; the screen beneath stays usable', async () => {
    FlashMessage.customMessage('red', null, 'a');
    const bar = document.querySelector('flash-message')!;
    await bar.updateComplete;
    const box = bar.getBoundingClientRect();
    const y = box.top + box.height / 2;
    // Three events with the same pointer id make one gesture: 160 px to the right at a constant
    // height, dispatched straight on the bar.
    bar.dispatchEvent(new PointerEvent('pointerdown', { clientX: 100, clientY: y, pointerId: 1 }));
    bar.dispatchEvent(new PointerEvent('pointermove', { clientX: 260, clientY: y, pointerId: 1 }));
    bar.dispatchEvent(new PointerEvent('pointerup', { clientX: 260, clientY: y, pointerId: 1 }));
    await until(() => !bar.isConnected, 'swiped away');
    // The host element remains after its bars have gone, so it must let taps through to the screen
    // beneath.
    expect(getComputedStyle(document.getElementById('flash-host')!).pointerEvents).toBe('none');
  });
});

describe('pieces', () => {
  it('the web page loads its address in a frame with scripts off, titled, and back returns', async () => {
    const page = new WebViewPage('គោលការណ៍ភាពឯកជន', `${location.origin}/privacy-policy`);
    void GB.navTo(document.querySelector('home-page'), page);
    await until(() => stack().length === 2, 'push');
    await settled();
    const frame = page.querySelector('iframe')!;
    expect(frame.getAttribute('sandbox')).toBe('');
    expect(frame.src).toBe(`${location.origin}/privacy-policy`);
    expect(text(page.querySelector('ion-title'))).toBe('គោលការណ៍ភាពឯកជន');
    await userEvent.click(page.querySelector('ion-back-button')!);
    await until(() => stack().length === 1, 'back');
  });

  it('the custom button is full width in its colours and calls onTap', async () => {
    const onTap = vi.fn();
    const box = document.createElement('div');
    box.style.width = '300px';
    document.body.appendChild(box);
    render(Button.customButton('rgb(1, 2, 3)', onTap, 'យល់ព្រម', { textColor: 'rgb(4, 5, 6)' }), box);
    const button = box.querySelector('ion-button')!;
    await userEvent.click(button);
    expect(onTap).toHaveBeenCalledOnce();
    // The box is 300 px wide; the bound leaves up to 10 px for margins around the button.
    expect(button.getBoundingClientRect().width).toBeGreaterThan(290);
    // Ionic paints the button inside its shadow root, so the colours are read from the inner
    // element and not from the host.
    const native = button.shadowRoot!.querySelector('.button-native')!;
    expect(getComputedStyle(native).backgroundColor).toBe('rgb(1, 2, 3)');
    expect(getComputedStyle(native).color).toBe('rgb(4, 5, 6)');
    box.remove();
  });

  it('decorated state re-renders (the build keeps class fields out of the way of reactive properties)', async () => {
    // With fields defined on the instance, `_count = 1` would hide the accessor that Lit puts on
    // the prototype; `bump` would then request no update and the text would stay at 1.
    @customElement('state-probe')
    class StateProbe extends LitElement {
      @state() private _count = 1;
      bump() {
        this._count++;
      }
      protected override render() {
        return html`<span>${this._count}</span>`;
      }
    }
    const probe = new StateProbe();
    document.body.appendChild(probe);
    // The first render must be over before `bump`. Otherwise 2 would be drawn by that first render
    // and prove nothing about re-rendering.
    await probe.updateComplete;
    probe.bump();
    await probe.updateComplete;
    expect(probe.shadowRoot!.textContent).toBe('2');
    probe.remove();
  });

  it('the app font is the bundled KantumruyPro', async () => {
    // The Khmer letter is passed along so that the face which covers it is the one loaded; the
    // default sample text is Latin.
    await document.fonts.load('16px KantumruyPro', 'ក');
    expect(document.fonts.check('16px KantumruyPro', 'ក')).toBe(true);
    expect(getComputedStyle(document.querySelector('home-page .home-content')!).fontFamily).toMatch(
      /^"?KantumruyPro/,
    );
    const toolbar = document.createElement('ion-toolbar');
    document.querySelector('home-page')!.appendChild(toolbar);
    // The toolbar fills its shadow root some time after it is attached, so its background element
    // has to be waited for before its colour is read.
    await until(() => toolbar.shadowRoot?.querySelector('.toolbar-background'), 'toolbar');
    expect(getComputedStyle(toolbar.shadowRoot!.querySelector('.toolbar-background')!).backgroundColor).toBe(
      'rgb(29, 29, 57)',
    );
    toolbar.remove();
  });
});
