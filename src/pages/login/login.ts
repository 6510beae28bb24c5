import { AfterViewInit, Component } from '@angular/core';

@Component({
  selector: 'page-login',
  standalone: false,
  templateUrl: 'login.html',
  styleUrl: 'login.scss',
})
export class LoginPage implements AfterViewInit {
  ngAfterViewInit(): void {
    console.log('ionViewDidLoad LoginPage');
  }
}
