import { platformBrowser } from '@angular/platform-browser';
import { AppModule } from './app/app.module';
import { nextTask } from './app/startup';

// Start once the splash has been drawn, in a task of its own: the scripts' evaluation and the
// start-up then never add up to one long block of the page.
requestAnimationFrame(() => void nextTask().then(start));

function start(): void {
  platformBrowser()
    .bootstrapModule(AppModule)
    .catch((error: unknown) => console.error(error));
}
