import { AfterViewInit, Component } from '@angular/core';

@Component({
  selector: 'page-reset-password',
  standalone: false,
  templateUrl: 'reset-password.html',
  styleUrl: 'reset-password.scss',
})
export class ResetPasswordPage implements AfterViewInit {
  ngAfterViewInit(): void {
    console.log('ionViewDidLoad ResetPasswordPage');
  }
}
