import { AfterViewInit, Component } from '@angular/core';

@Component({
  selector: 'page-history',
  standalone: false,
  templateUrl: 'history.html',
  styleUrl: 'history.scss',
})
export class HistoryPage implements AfterViewInit {
  ngAfterViewInit(): void {
    console.log('ionViewDidLoad HistoryPage');
  }
}
