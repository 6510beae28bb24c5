import { AfterViewInit, Component } from '@angular/core';

@Component({
  selector: 'page-card',
  standalone: false,
  templateUrl: 'card.html',
  styleUrl: 'card.scss',
})
export class CardPage implements AfterViewInit {
  ngAfterViewInit(): void {
    console.log('ionViewDidLoad CardPage');
  }
}
