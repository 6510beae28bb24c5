import { provideHttpClient } from '@angular/common/http';
import {
  ErrorHandler,
  NgModule,
  provideBrowserGlobalErrorListeners,
  provideZoneChangeDetection,
} from '@angular/core';
import { BrowserModule } from '@angular/platform-browser';
// Ionic pieces come from their own entry points: importing the package's index would put every
// Ionic component that any screen uses, even a lazily loaded one, into the start-up bundle.
import { IonNav } from '@ionic/angular/ion-nav';
import { iosTransitionAnimation } from '@ionic/core/components';
import { AwsProvider } from '../providers/aws/aws';
import { CognitoServiceProvider } from '../providers/cognito-service/cognito-service';
import { WeatherProvider } from '../providers/weather/weather';
import { MyApp } from './app.component';
import { startScreenModules } from './app-screens';
import { provideIonicFramework } from './ionic-framework';
import { NativeShell } from './native-shell';

@NgModule({
  declarations: [MyApp],
  imports: [BrowserModule, IonNav, ...startScreenModules],
  providers: [
    provideZoneChangeDetection(),
    // The push animation given here rather than left for ion-nav to fetch at its first push (the
    // same iOS animation, whose code is in the start-up bundle anyway): a remembered guest's first
    // push, to the tab shell, would otherwise wait a round trip for a file of a few bytes.
    provideIonicFramework({ swipeBackEnabled: true, mode: 'ios', navAnimation: iosTransitionAnimation }),
    provideHttpClient(),
    // No Ionic Storage provider here: LocalStore, the app's only way to the store, builds it in its
    // default configuration when it is first needed, so localforage stays out of the start-up code.
    // Angular's own handler, which logs what no screen caught; the global listeners hand it
    // failures that escape Angular's reach too (e.g. thrown in alert button handlers).
    { provide: ErrorHandler, useClass: ErrorHandler },
    provideBrowserGlobalErrorListeners(),
    CognitoServiceProvider,
    AwsProvider,
    WeatherProvider,
    NativeShell,
  ],
  bootstrap: [MyApp],
})
export class AppModule {}
