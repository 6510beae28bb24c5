import { provideHttpClient } from '@angular/common/http';
import {
  ErrorHandler,
  importProvidersFrom,
  NgModule,
  provideBrowserGlobalErrorListeners,
  provideZoneChangeDetection,
} from '@angular/core';
import { BrowserModule } from '@angular/platform-browser';
import { IonNav, provideIonicAngular } from '@ionic/angular';
import { IonicStorageModule } from '@ionic/storage-angular';
import { AwsProvider } from '../providers/aws/aws';
import { CognitoServiceProvider } from '../providers/cognito-service/cognito-service';
import { WeatherProvider } from '../providers/weather/weather';
import { MyApp } from './app.component';
import { appScreenModules } from './app-screens';
import { NativeShell } from './native-shell';

@NgModule({
  declarations: [MyApp],
  imports: [BrowserModule, IonNav, ...appScreenModules],
  providers: [
    provideZoneChangeDetection(),
    provideIonicAngular({ swipeBackEnabled: true, mode: 'ios' }),
    provideHttpClient(),
    // The local store in its default configuration: no name, no choice of storage engine.
    importProvidersFrom(IonicStorageModule.forRoot()),
    // Angular's own handler, which logs what no screen caught; the global listeners hand it
    // failures that escape outside Angular's reach too (e.g. in alert button handlers).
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
