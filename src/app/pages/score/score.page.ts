import { ChangeDetectionStrategy, Component } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { PageHeaderComponent } from '../../shared/page-header.component';

@Component({
  selector: 'app-score',
  template: `
    <app-page-header title="Score" backTo="details"></app-page-header>
    <ion-content></ion-content>
  `,
  imports: [IonContent, PageHeaderComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ScorePage {}
