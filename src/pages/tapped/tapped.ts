import { AfterViewInit, Component } from '@angular/core';

@Component({
  selector: 'page-tapped',
  standalone: false,
  templateUrl: 'tapped.html',
  styleUrl: 'tapped.scss',
})
export class TappedPage implements AfterViewInit {
  ngAfterViewInit(): void {
    console.log('ionViewDidLoad TappedPage');
  }
}
