import { ChangeDetectionStrategy, Component, input } from '@angular/core';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';

/**
 * The header every screen has: the title in a primary-coloured bar, and whatever the screen puts
 * at its start (`<app-back-button />`, the home menu button, or nothing) and end (`slot="end"`). The start control is
 * projected so that the home screen's start bundle does not carry the back button.
 */
@Component({
  selector: 'app-screen-header',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonToolbar, IonTitle],
  // Laid out as if the header stood directly in the page, as Ionic expects. A title too long for
  // the bar (large text, a narrow phone) wraps instead of ending in "…".
  styles: `
    :host {
      display: contents;
    }
    .title-text {
      white-space: normal;
      overflow-wrap: break-word;
    }
  `,
  template: `
    <ion-header>
      <ion-toolbar color="primary">
        <ng-content select="app-back-button, [slot=start]" />
        <ion-title
          ><span class="title-text">{{ title() }}</span></ion-title
        >
        <ng-content select="[slot=end]" />
      </ion-toolbar>
    </ion-header>
  `,
})
export class ScreenHeaderComponent {
  readonly title = input.required<string>();
}
