import { AfterViewInit, Component, inject } from '@angular/core';
import { APP_SETTINGS } from '../../app/settings';

/** Presents the event assistant Pavra, with her badge and the address to write to about her. */
@Component({
  selector: 'page-about-pavra',
  standalone: false,
  templateUrl: 'about-pavra.html',
  styleUrl: 'about-pavra.scss',
})
export class AboutPavraPage implements AfterViewInit {
  readonly contactEmailAddress = inject(APP_SETTINGS).contactEmailAddress;

  ngAfterViewInit(): void {
    console.log('ionViewDidLoad AboutPavraPage');
  }
}
