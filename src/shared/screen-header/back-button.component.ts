import { ChangeDetectionStrategy, Component } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';

/** The header's back control, without text; with nothing below, it opens the home screen. */
@Component({
  selector: 'app-back-button',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonButtons, IonBackButton],
  host: { slot: 'start' },
  styles: ':host { display: contents; }',
  template: `
    <ion-buttons>
      <ion-back-button defaultHref="/" text="" aria-label="Back - رجوع" />
    </ion-buttons>
  `,
})
export class BackButtonComponent {}
