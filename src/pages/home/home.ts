import { AfterViewInit, Component } from '@angular/core';

@Component({
  selector: 'page-home',
  standalone: false,
  templateUrl: 'home.html',
  styleUrl: 'home.scss',
})
export class HomePage implements AfterViewInit {
  ngAfterViewInit(): void {
    console.log('ionViewDidLoad Home Page');
  }
}
