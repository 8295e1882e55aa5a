import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonCardTitle } from '@ionic/angular/ion-card-title';
import { IonContent } from '@ionic/angular/ion-content';

import { ClipPipe } from './clip.pipe';
import { FocusableScrollDirective } from './focusable-scroll.directive';
import { BackButtonComponent } from './screen-header/back-button.component';
import { ScreenHeaderComponent } from './screen-header/screen-header.component';

/** What a screen of cards under the screen header with the back control imports. */
export const CARD_SCREEN_IMPORTS = [
  ScreenHeaderComponent,
  BackButtonComponent,
  FocusableScrollDirective,
  IonContent,
  IonCard,
  IonCardHeader,
  IonCardTitle,
  IonCardContent,
  ClipPipe,
];
