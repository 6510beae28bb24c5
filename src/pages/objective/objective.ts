/*
 * Renders a static screen from its template and logs one line once its view is initialised.
 */
import { AfterViewInit, Component } from '@angular/core';

@Component({
  selector: 'page-objective',
  standalone: false,
  templateUrl: 'objective.html',
  styleUrl: 'objective.scss',
})
export class ObjectivePage implements AfterViewInit {
  ngAfterViewInit(): void {
    console.log('ionViewDidLoad ObjectivePage');
  }
}
