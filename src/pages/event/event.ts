/*
 * Shows the event page from its template and logs one line once the view is initialised.
 */
import { AfterViewInit, Component } from '@angular/core';

@Component({
  selector: 'page-event',
  standalone: false,
  templateUrl: 'event.html',
  styleUrl: 'event.scss',
})
export class EventPage implements AfterViewInit {
  ngAfterViewInit(): void {
    console.log('ionViewDidLoad EventPage');
  }
}
