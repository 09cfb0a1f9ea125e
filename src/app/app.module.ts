import { provideHttpClient } from '@angular/common/http';
import {
  NgModule,
  inject,
  provideAppInitializer,
  provideZonelessChangeDetection,
} from '@angular/core';
import { BrowserModule } from '@angular/platform-browser';
import { RouteReuseStrategy } from '@angular/router';
import { provideServiceWorker } from '@angular/service-worker';
import { Capacitor } from '@capacitor/core';
import { IonApp } from '@ionic/angular/ion-app';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { IonicRouteStrategy } from '@ionic/angular/ionic-route-strategy';
import { AppRoutingModule } from './app-routing.module';
import { AppComponent } from './app.component';
import { environment } from '../environments/environment';
import { SessionStore } from './services/session-store.service';
import { afterScreensLoaded, provideIonic, provideManifestLink } from './startup';

@NgModule({
  declarations: [AppComponent],
  imports: [BrowserModule, AppRoutingModule, IonApp, IonRouterOutlet],
  providers: [
    provideZonelessChangeDetection(),
    // Hardware back presses reach the app in a browser build too.
    provideIonic({ hardwareBackButton: true }),
    // The XMLHttpRequest backend: only it reports an upload's progress, which the time limit
    // needs to tell a slow upload from a stalled one.
    provideHttpClient(),
    { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
    // The guard and the default parameters read the session synchronously from the first screen.
    provideAppInitializer(() => inject(SessionStore).load()),
    // The web build installs and starts offline; phone shells carry their files themselves.
    provideServiceWorker('ngsw-worker.js', {
      enabled: environment.production && !Capacitor.isNativePlatform(),
      registrationStrategy: afterScreensLoaded,
    }),
    provideManifestLink(),
  ],
  bootstrap: [AppComponent],
})
export class AppModule {}
