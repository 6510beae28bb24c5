import { AfterViewInit, Component, inject } from '@angular/core';
import { APP_SETTINGS } from '../../app/settings';

/** Where to turn with a problem, and answers to the questions guests ask most. */
@Component({
  selector: 'page-help',
  standalone: false,
  templateUrl: 'help.html',
  styleUrl: 'help.scss',
})
export class HelpPage implements AfterViewInit {
  readonly contactEmailAddress = inject(APP_SETTINGS).contactEmailAddress;

  ngAfterViewInit(): void {
    console.log('ionViewDidLoad HelpPage');
  }
}
