import { IonCard, IonCardContent, IonCardHeader, IonCardTitle, IonContent } from '@ionic/angular';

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
