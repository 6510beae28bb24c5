import { AfterViewInit, Component } from '@angular/core';

@Component({
  selector: 'page-add-event',
  standalone: false,
  templateUrl: 'add-event.html',
  styleUrl: 'add-event.scss',
})
export class AddEventPage implements AfterViewInit {
  ngAfterViewInit(): void {
    console.log('ionViewDidLoad AddEventPage');
  }
}
