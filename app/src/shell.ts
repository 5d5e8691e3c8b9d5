// The toolkit's part of the app: Ionic's runtime, the app frame and the navigation stack. Loaded
// after the landing page's first frame (which needs none of it), and at once for a signed-in start.
import { initialize } from '@ionic/core/components';
import { defineCustomElement as defineApp } from '@ionic/core/components/ion-app.js';
import { defineCustomElement as defineContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineNav } from '@ionic/core/components/ion-nav.js';
import { defineCustomElement as defineRipple } from '@ionic/core/components/ion-ripple-effect.js';
import { firstScreenPainted } from './config/first_screen';
import { pageTransition } from './ui/page_transition';

type IdleRunner = { rIC?: (run: () => void) => void };

let held = false;

/**
 * The app frame starts its helpers (tap feedback, the back key, keyboard and focus tracking, each
 * its own file) at the first idle moment after it is drawn. On a signed-in start that moment falls
 * while the feed is still on its way: they wait for the first screen's paint instead, then for idle.
 */
function holdFrameHelpers(): void {
  const proto = customElements.get('ion-app')?.prototype as IdleRunner | undefined;
  const own = proto?.rIC;
  if (held || !proto || typeof own !== 'function') return;
  held = true;
  proto.rIC = function (this: IdleRunner, run: () => void) {
    void firstScreenPainted.then(() => own.call(this, run));
  };
}

export function defineShell(): void {
  // The Material look's push and pop, whichever way a screen comes and goes, are the browser's own
  // animations rather than the toolkit's engine; the iOS look keeps the toolkit's (and its swipe back).
  const md = document.documentElement.getAttribute('mode') !== 'ios';
  initialize({ hardwareBackButton: true, ...(md ? { navAnimation: pageTransition } : {}) });
  defineApp();
  holdFrameHelpers();
  defineNav();
  defineContent();
  defineRipple();
}
