import { platformBrowser } from '@angular/platform-browser';
import { AppModule } from './app/app.module';
import { APP_SETTINGS, loadSettings } from './app/settings';

// The settings must be known before the first screen (the sign-in) asks for the pool.
loadSettings()
  .then((settings) => platformBrowser([{ provide: APP_SETTINGS, useValue: settings }]).bootstrapModule(AppModule))
  .catch((err) => console.error(err));
