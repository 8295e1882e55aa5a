// Ionic's refresher elements, defined from their own chunk: from the Angular wrappers they would
// land in the start bundle, and nobody pulls before the first screen is up.
import { defineCustomElement as defineRefresher } from '@ionic/core/components/ion-refresher.js';
import { defineCustomElement as defineRefresherContent } from '@ionic/core/components/ion-refresher-content.js';

export function defineRefresherElements(): void {
  defineRefresher();
  defineRefresherContent();
}
