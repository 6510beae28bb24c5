import { AfterViewInit, Component } from '@angular/core';

@Component({
  selector: 'page-settings',
  standalone: false,
  templateUrl: 'settings.html',
  styleUrl: 'settings.scss',
})
export class SettingsPage implements AfterViewInit {
  ngAfterViewInit(): void {
    console.log('ionViewDidLoad SettingsPage');
  }
}
