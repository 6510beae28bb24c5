import { Component } from '@angular/core';

@Component({
  selector: 'page-tabs',
  standalone: false,
  templateUrl: 'tabs.html',
  styleUrl: 'tabs.scss',
})
export class TabsPage {}
