import { platformBrowser } from '@angular/platform-browser';
import { routes } from './app/app-routing.module';
import { AppModule } from './app/app.module';
import { firstScreen, nextTask, preloadScreen } from './app/startup';

// The first screen's code and images are fetched while the app starts and reads the session,
// not once its guard has let it through and it is drawn. The page itself has asked for them
// already where the address names a screen; this covers the addresses that redirect.
const first = firstScreen(
  routes,
  location.pathname.slice(new URL(document.baseURI).pathname.length),
);
if (first) preloadScreen(first, { images: true });

// Start once the splash has been drawn, in a task of its own: the scripts' evaluation and the
// start-up then never add up to one long block of the page.
requestAnimationFrame(() => void nextTask().then(start));

function start(): void {
  platformBrowser()
    .bootstrapModule(AppModule)
    .catch((error: unknown) => console.error(error));
}
