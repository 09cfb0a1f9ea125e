import { ChangeDetectionStrategy, Component } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { PageHeaderComponent } from '../../shared/page-header.component';

@Component({
  selector: 'app-details',
  template: `
    <app-page-header title="Add Rx" backTo="home"></app-page-header>
    <ion-content></ion-content>
  `,
  imports: [IonContent, PageHeaderComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class DetailsPage {}
