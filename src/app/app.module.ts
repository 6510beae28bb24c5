import { NgModule, provideZoneChangeDetection } from '@angular/core';
import { BrowserModule } from '@angular/platform-browser';
import { provideIonicAngular } from '@ionic/angular';
import { MyApp } from './app.component';

@NgModule({
  declarations: [MyApp],
  imports: [BrowserModule],
  providers: [provideZoneChangeDetection(), provideIonicAngular({ swipeBackEnabled: true, mode: 'ios' })],
  bootstrap: [MyApp],
})
export class AppModule {}
