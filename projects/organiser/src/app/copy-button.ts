import { Component, input, signal } from '@angular/core';
import { IonButton } from '@ionic/angular';

/** Copies a text (an event or invitation code) to the clipboard and says so for a moment. */
@Component({
  selector: 'console-copy',
  imports: [IonButton],
  template: `<ion-button size="small" fill="clear" (click)="copy()" [attr.aria-label]="'Copy ' + text()">{{ label() }}</ion-button>`,
  styles: `:host { display: inline-block; } ion-button { margin: 0; min-height: 0; --padding-start: 6px; --padding-end: 6px; }`,
})
export class CopyButton {
  readonly text = input.required<string>();
  readonly label = signal('Copy');

  async copy(): Promise<void> {
    try {
      await navigator.clipboard.writeText(this.text());
      this.label.set('Copied');
    } catch {
      this.label.set('Copy failed');
    }
    setTimeout(() => this.label.set('Copy'), 1500);
  }
}
