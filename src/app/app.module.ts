import { provideHttpClient, withXhr } from '@angular/common/http';
import {
  NgModule,
  inject,
  provideAppInitializer,
  provideZonelessChangeDetection,
} from '@angular/core';
import { BrowserModule } from '@angular/platform-browser';
import { IonApp } from '@ionic/angular/ion-app';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';

import { provideIonic } from '../core/ionic';
import { nextTask } from '../core/next-task';
import { environment } from '../environments/environment';
import { provideAds } from '../platform/ads/provide';
import { provideAnalytics } from '../platform/analytics/provide';
import { providePush } from '../platform/push/provide';
import { PUSH } from '../platform/push/push';
import { provideShare } from '../platform/share/provide';
import { provideUpdates } from '../platform/updates/provide';
import { AppRoutingModule } from './app-routing.module';
import { AppComponent } from './app.component';
import { UpdatePromptComponent } from './update-prompt/update-prompt.component';

/**
 * Development builds only: `window.kestrumDev` fires an opened notification by hand. Production
 * builds drop this branch (and the hook's chunk) because they compile `ngDevMode` to false.
 */
function installDevTools(): void {
  if ((typeof ngDevMode === 'undefined' || ngDevMode) && !environment.production) {
    const push = inject(PUSH);
    void import('../platform/push/dev-hook').then((hook) => hook.installDevHook(push, window));
  }
}

@NgModule({
  declarations: [AppComponent],
  imports: [BrowserModule, AppRoutingModule, IonApp, IonRouterOutlet, UpdatePromptComponent],
  providers: [
    provideZonelessChangeDetection(),
    // Message boxes and the loading overlay take markup, so that their Arabic halves are
    // marked as Arabic; only escaped text is ever passed (lib/bilingual.ts).
    provideIonic({ mode: 'md', innerHTMLTemplatesEnabled: true }),
    // XMLHttpRequest: the browser decodes a large answer itself, where fetch's stream is read and
    // joined chunk by chunk in script.
    provideHttpClient(withXhr()),
    provideAnalytics(),
    provideAds(),
    providePush(),
    provideUpdates(),
    provideShare(),
    provideAppInitializer(installDevTools),
    // Ionic's and the services' set-up in one task, the first screen's render in the next.
    provideAppInitializer(nextTask),
  ],
  bootstrap: [AppComponent],
})
export class AppModule {}
