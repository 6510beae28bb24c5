import { AfterViewInit, Component } from '@angular/core';

@Component({
  selector: 'page-attendee',
  standalone: false,
  templateUrl: 'attendee.html',
  styleUrl: 'attendee.scss',
})
export class AttendeePage implements AfterViewInit {
  ngAfterViewInit(): void {
    console.log('ionViewDidLoad AttendeePage');
  }
}
