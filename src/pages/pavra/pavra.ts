/*
 * Shows a screen that keeps no state, logging one line after its view is initialised.
 */
import { AfterViewInit, Component } from '@angular/core';

@Component({
  selector: 'page-pavra',
  standalone: false,
  templateUrl: 'pavra.html',
  styleUrl: 'pavra.scss',
})
export class PavraPage implements AfterViewInit {
  ngAfterViewInit(): void {
    console.log('ionViewDidLoad PavraPage');
  }
}
