import { AfterViewInit, Component } from '@angular/core';

@Component({
  selector: 'page-about',
  standalone: false,
  templateUrl: 'about.html',
  styleUrl: 'about.scss',
})
export class AboutPage implements AfterViewInit {
  ngAfterViewInit(): void {
    console.log('ionViewDidLoad AboutPage');
  }
}
