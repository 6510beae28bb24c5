import { AfterViewInit, Component } from '@angular/core';

@Component({
  selector: 'page-confirm',
  standalone: false,
  templateUrl: 'confirm.html',
  styleUrl: 'confirm.scss',
})
export class ConfirmPage implements AfterViewInit {
  ngAfterViewInit(): void {
    console.log('ionViewDidLoad ConfirmPage');
  }
}
