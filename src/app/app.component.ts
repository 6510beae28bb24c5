import { Component } from '@angular/core';

@Component({
  selector: 'app-root',
  standalone: false,
  template: `<p>Starting…</p>`,
})
export class MyApp {}
