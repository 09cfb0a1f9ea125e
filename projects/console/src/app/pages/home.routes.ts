import type { Routes } from '@angular/router';
import {
  BarController,
  BarElement,
  CategoryScale,
  Legend,
  LineController,
  LineElement,
  LinearScale,
  PointElement,
  Tooltip,
} from 'chart.js';
import { provideCharts } from 'ng2-charts';
import { HomePage } from './home.page';

/** The home page with its chart library, loaded with it: only the parts that it draws. */
export const HOME_ROUTES: Routes = [
  {
    path: '',
    providers: [
      provideCharts({
        registerables: [
          BarController,
          BarElement,
          LineController,
          LineElement,
          PointElement,
          CategoryScale,
          LinearScale,
          Legend,
          Tooltip,
        ],
      }),
    ],
    component: HomePage,
  },
];
