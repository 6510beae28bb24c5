import { AfterViewInit, Component } from '@angular/core';

/** What Sorvani is, how it started, what it offers organisers and what it gives back. */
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
