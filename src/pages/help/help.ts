import { AfterViewInit, Component } from '@angular/core';

@Component({
  selector: 'page-help',
  standalone: false,
  templateUrl: 'help.html',
  styleUrl: 'help.scss',
})
export class HelpPage implements AfterViewInit {
  ngAfterViewInit(): void {
    console.log('ionViewDidLoad HelpPage');
  }
}
