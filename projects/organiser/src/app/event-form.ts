import { Component, effect, input, output } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonButton, IonInput } from '@ionic/angular';

export interface EventFields {
  name: string;
  day: string;
  readMoreURL: string;
}

/** Name, day and read-more address of an event: for creating one and for editing it. */
@Component({
  selector: 'console-event-form',
  imports: [FormsModule, IonInput, IonButton],
  template: `
    <form class="fields" (ngSubmit)="save.emit({ name: name.trim(), day, readMoreURL: readMoreURL.trim() })">
      <ion-input class="wide" name="name" label="Name" labelPlacement="stacked" fill="outline" [(ngModel)]="name" required />
      <ion-input name="day" type="date" label="Day" labelPlacement="stacked" fill="outline" [(ngModel)]="day" />
      <ion-input
        class="wide"
        name="readMoreURL"
        type="url"
        label="Read-more address (https)"
        labelPlacement="stacked"
        fill="outline"
        placeholder="https://…"
        [(ngModel)]="readMoreURL"
      />
      <ion-button type="submit" [disabled]="busy()">{{ submitLabel() }}</ion-button>
    </form>
  `,
  styles: `
    .fields { display: grid; grid-template-columns: 2fr 1fr 2fr auto; gap: 12px; align-items: center; }
    @media (max-width: 900px) { .fields { grid-template-columns: 1fr; } }
  `,
})
export class EventForm {
  readonly initial = input<EventFields>({ name: '', day: '', readMoreURL: '' });
  readonly submitLabel = input('Save');
  readonly busy = input(false);
  readonly save = output<EventFields>();
  name = '';
  day = '';
  readMoreURL = '';

  constructor() {
    effect(() => {
      const start = this.initial();
      this.name = start.name;
      this.day = start.day;
      this.readMoreURL = start.readMoreURL;
    });
  }

  /** Empties the form after an event was created from it. */
  clear(): void {
    this.name = '';
    this.day = '';
    this.readMoreURL = '';
  }
}
