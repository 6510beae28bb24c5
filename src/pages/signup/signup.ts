import { AfterViewInit, Component } from '@angular/core';

@Component({
  selector: 'page-signup',
  standalone: false,
  templateUrl: 'signup.html',
  styleUrl: 'signup.scss',
})
export class SignupPage implements AfterViewInit {
  ngAfterViewInit(): void {
    console.log('ionViewDidLoad SignupPage');
  }
}
