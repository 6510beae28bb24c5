/*
 * Renders a fixed in-memory list of past events through its template and logs once the view is
 * initialised.
 */
import { AfterViewInit, Component } from '@angular/core';

/** One past event of the sample list. */
export interface PastEvent {
  name: string;
  id: number;
  /**
   * Ready-made display text such as "July 12th 2018", not a Date.
   */
  date: string;
}

@Component({
  selector: 'page-history',
  standalone: false,
  templateUrl: 'history.html',
  styleUrl: 'history.scss',
})
export class HistoryPage implements AfterViewInit {
  /**
   * The test expects the cards in exactly this order, newest first.
   */
  history: PastEvent[] = [
    { name: 'Harbour Founders Mixer 2018', id: 1, date: 'August 19th 2018' },
    { name: 'Northside Product Summit 2018', id: 1, date: 'July 12th 2018' },
  ];

  ngAfterViewInit(): void {
    console.log('ionViewDidLoad HistoryPage');
  }
}
