import { AfterViewInit, Component } from '@angular/core';

@Component({
  selector: 'page-profile',
  standalone: false,
  templateUrl: 'profile.html',
  styleUrl: 'profile.scss',
})
export class ProfilePage implements AfterViewInit {
  ngAfterViewInit(): void {
    console.log('ionViewDidLoad ProfilePage');
  }
}
