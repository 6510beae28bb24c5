import { AfterViewInit, Component } from '@angular/core';

@Component({
  selector: 'page-link-account',
  standalone: false,
  templateUrl: 'link-account.html',
  styleUrl: 'link-account.scss',
})
export class LinkAccountPage implements AfterViewInit {
  ngAfterViewInit(): void {
    console.log('ionViewDidLoad LinkAccountPage');
  }
}
