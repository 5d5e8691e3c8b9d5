// The toolkit's part of the app: Ionic's runtime, the app frame and the navigation stack. Loaded
// after the landing page's first frame (which needs none of it), and at once for a signed-in start.
import { initialize } from '@ionic/core/components';
import { defineCustomElement as defineApp } from '@ionic/core/components/ion-app.js';
import { defineCustomElement as defineContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineNav } from '@ionic/core/components/ion-nav.js';
import { defineCustomElement as defineRipple } from '@ionic/core/components/ion-ripple-effect.js';

export function defineShell(): void {
  initialize({ hardwareBackButton: true });
  defineApp();
  defineNav();
  defineContent();
  defineRipple();
}
