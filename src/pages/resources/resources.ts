/*
 * A screen without state of its own that logs one line once its view is initialised.
 */
import { AfterViewInit, Component } from '@angular/core';

@Component({
  selector: 'page-resources',
  standalone: false,
  templateUrl: 'resources.html',
  styleUrl: 'resources.scss',
})
export class ResourcesPage implements AfterViewInit {
  ngAfterViewInit(): void {
    console.log('ionViewDidLoad ResourcesPage');
  }
}
