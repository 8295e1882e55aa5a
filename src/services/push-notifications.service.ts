import { Injectable, inject } from '@angular/core';
import { NavController } from '@ionic/angular/nav-controller';

import { DebugLog } from '../core/debug-log.service';
import { LocalStore, STORE_KEYS } from '../core/local-store.service';
import { toNumber } from '../lib/numbers';
import { APP_LIFECYCLE } from '../core/lifecycle/lifecycle';
import { NotificationData, PUSH } from '../platform/push/push';
import { LiraService, QueryValue } from './lira.service';

/** Push registration and the handlers it installs; they stay for the whole run. */
@Injectable({ providedIn: 'root' })
export class PushNotificationsService {
  private readonly push = inject(PUSH);
  private readonly lifecycle = inject(APP_LIFECYCLE);
  private readonly log = inject(DebugLog);
  private readonly lira = inject(LiraService);
  private readonly store = inject(LocalStore);
  private readonly nav = inject(NavController);
  /** Screens open one after another: a navigation started while another runs would cancel it. */
  private opening: Promise<unknown> = Promise.resolve();

  onesignalRegisration(appId: string, googleProjectId: string): void {
    if (this.lifecycle.isNative()) {
      if (this.lifecycle.isAndroid()) {
        this.push.startInit(appId, googleProjectId);
        this.log.write('onesignal.startinit');
      } else if (this.lifecycle.isIos()) {
        this.push.startInit(appId);
      }
      this.push.showInFrontAsSystemNotifications();
    }
    this.push.onReceived(() => this.log.write('Notification_Received'));
    this.push.onOpened((data) => this.notificationOpened(data));
    this.push.endInit();
  }

  /** Both keys are looked at; with both, the fuel prices open now and the article once it arrives. */
  notificationOpened(data: NotificationData): void {
    const articleId = data['article_id'];
    if (toNumber(articleId) > 0) this.getOneNews(articleId as QueryValue);
    if (toNumber(data['fuel_id']) > 0) this.open('/fuelpage');
  }

  getOneNews(articleId: QueryValue): void {
    this.lira.getOneNewsFunction(articleId).subscribe({
      next: (records) => {
        // No such article: nothing to show, so the user stays where they are.
        if (records.length === 0) return;
        this.store.set(STORE_KEYS.onenews, JSON.stringify(records[0]));
        this.open('/detailspage');
      },
      error: () => undefined,
    });
  }

  private open(path: string): void {
    this.opening = this.opening.then(() => this.nav.navigateForward(path)).catch(() => undefined);
  }
}
