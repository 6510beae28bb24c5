/*
 * Shows a screen whose class holds no state and logs once its view is initialised.
 */
import { AfterViewInit, Component } from '@angular/core';

@Component({
  selector: 'page-splash',
  standalone: false,
  templateUrl: 'splash.html',
  styleUrl: 'splash.scss',
})
export class SplashPage implements AfterViewInit {
  ngAfterViewInit(): void {
    console.log('ionViewDidLoad SplashPage');
  }
}
