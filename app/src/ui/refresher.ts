import { defineCustomElement as defineRefresher } from '@ionic/core/components/ion-refresher.js';
import { defineCustomElement as defineRefresherContent } from '@ionic/core/components/ion-refresher-content.js';

/** Pull-to-refresh, defined apart so that a screen can load it after its first frame. */
export function definePullToRefresh(): void {
  defineRefresher();
  defineRefresherContent();
}
