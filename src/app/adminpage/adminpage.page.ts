import { ChangeDetectionStrategy, Component } from '@angular/core';
import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular';

// Reached only by opening its route directly; it reports no screen view.
@Component({
  selector: 'app-adminpage',
  templateUrl: './adminpage.page.html',
  styleUrl: './adminpage.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonToolbar, IonTitle, IonContent],
})
export class AdminpagePage {}
