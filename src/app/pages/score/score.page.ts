/*
 * Presents the contest's point rules and prize criteria as fixed text. The page hands two
 * constants unchanged to its template and loads nothing itself; its one action is signing out.
 */
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { SignOutService } from '../../services/sign-out.service';
import { PageHeaderComponent } from '../../shared/page-header.component';

/**
 * One table of two columns. The header and each row are pairs, so a row with a missing or a third
 * cell does not compile. The cells are texts, which leaves room for entries such as '(-)500' and
 * 'Disqualify (pts zero)' beside plain numbers.
 */
interface ScoreTable {
  caption: string;
  header: readonly [string, string];
  rows: readonly (readonly [string, string])[];
}

/** The contest's point rules; fixed text, the app computes nothing from them. */
export const SCORE_TABLES: readonly ScoreTable[] = [
  {
    caption: 'Rx per day',
    header: ['Rx', 'Score'],
    rows: [
      ['1 NP/day', '100'],
      ['2 NP/day', '250'],
      ['3 NP/day', '350'],
      ['4 NP/day', '450'],
      ['5 NP/day', '550'],
      ['6 NP/day', '650'],
    ],
  },
  {
    caption: 'Additional score',
    header: ['Specialty', 'Additional Score'],
    rows: [
      ['Endo', '500'],
      ['Cardio', '600'],
      ['Invested Prescriber', '700'],
      ['Diabeto', '500'],
    ],
  },
  {
    caption: 'Non-stop weeks',
    header: ['Week', 'Score'],
    rows: [
      ['Non \u2013 stop 1 week', '2000'],
      ['Non \u2013 stop 2 week', '3000'],
      ['Non \u2013 stop 3 week', '5000'],
      ['Non \u2013 stop month', '10000'],
    ],
  },
  {
    caption: 'Breaks',
    header: ['Break', 'Score'],
    rows: [
      ['1 day break', '(-)500'],
      ['2 day break', '(-)700'],
      ['3 day break', '(-)1000'],
      ['More than 3 day break', 'Disqualify (pts zero)'],
    ],
  },
];

/**
 * The numbering is part of the text, so an entry that is added or moved needs its number changed
 * by hand.
 */
export const CRITERIA: readonly string[] = [
  '1. Minimum 2000 points for any prize for BO, 5000 points for any prize ABM & 11000 points for any prize for RBM.',
  '2. Point table reset on 1st of every month.',
];

@Component({
  selector: 'app-score',
  templateUrl: 'score.page.html',
  styleUrl: 'score.page.scss',
  imports: [IonContent, PageHeaderComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ScorePage {
  private readonly signOut = inject(SignOutService);

  /**
   * A template reads members of its component, not constants of the module, so both are repeated
   * here.
   */
  readonly tables = SCORE_TABLES;
  readonly criteria = CRITERIA;

  logout(page: string): void {
    void this.signOut.logout(page);
  }
}
