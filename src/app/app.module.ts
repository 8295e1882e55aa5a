import { provideHttpClient, withFetch } from '@angular/common/http';
import { NgModule, provideZonelessChangeDetection } from '@angular/core';
import { BrowserModule } from '@angular/platform-browser';
import { IonApp, IonRouterOutlet, provideIonicAngular } from '@ionic/angular';

import { ANALYTICS } from '../platform/analytics/analytics';
import { WebAnalytics } from '../platform/analytics/web';
import { AppRoutingModule } from './app-routing.module';
import { AppComponent } from './app.component';

@NgModule({
  declarations: [AppComponent],
  imports: [BrowserModule, AppRoutingModule, IonApp, IonRouterOutlet],
  providers: [
    provideZonelessChangeDetection(),
    provideIonicAngular({ mode: 'md' }),
    provideHttpClient(withFetch()),
    { provide: ANALYTICS, useFactory: () => new WebAnalytics() },
  ],
  bootstrap: [AppComponent],
})
export class AppModule {}
