import { AfterViewInit, Component } from '@angular/core';

@Component({
  selector: 'page-people',
  standalone: false,
  templateUrl: 'people.html',
  styleUrl: 'people.scss',
})
export class PeoplePage implements AfterViewInit {
  ngAfterViewInit(): void {
    console.log('ionViewDidLoad PeoplePage');
  }
}
