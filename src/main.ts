import { platformBrowser } from '@angular/platform-browser';
import { AppModule } from './app/app.module';

// Starting in a task of its own keeps the scripts' evaluation and the start-up from adding up
// to one long block of the page.
setTimeout(() => {
  platformBrowser()
    .bootstrapModule(AppModule)
    .catch((error: unknown) => console.error(error));
});
