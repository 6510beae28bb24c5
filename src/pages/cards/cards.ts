import { AfterViewInit, Component } from '@angular/core';

@Component({
  selector: 'page-cards',
  standalone: false,
  templateUrl: 'cards.html',
  styleUrl: 'cards.scss',
})
export class CardsPage implements AfterViewInit {
  ngAfterViewInit(): void {
    console.log('ionViewDidLoad CardsPage');
  }
}
