import { AfterViewInit, Component } from '@angular/core';

@Component({
  selector: 'page-about-pavra',
  standalone: false,
  templateUrl: 'about-pavra.html',
  styleUrl: 'about-pavra.scss',
})
export class AboutPavraPage implements AfterViewInit {
  ngAfterViewInit(): void {
    console.log('ionViewDidLoad AboutPavraPage');
  }
}
