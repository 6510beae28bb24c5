/*
 * Lets an organiser edit the subject and opening of an event's invitation mail, see it rendered,
 * store it and send reminders. The event view comes in from the parent and its wording is copied
 * into two editable signals, which the preview and save requests read back. Both requests go
 * through one wrapper that resets the messages and sorts a refusal to a field or to the panel.
 * Updated views are not kept here but emitted to the parent. Reminders use their own messages but
 * share the busy flag, which disables the three buttons while a request runs.
 */
import { Component, OnInit, effect, inject, input, output, signal } from '@angular/core';
import { IonButton, IonInput, IonTextarea } from '@ionic/angular';
import { ConsoleApi } from './api';
import { FieldErrors } from './field-errors';
import type { EventView } from './records';

interface MailPreview {
  from: string;
  to: string;
  subject: string;
  body: string;
  /** Addressed to a made-up guest: the event has none yet. */
  sample: boolean;
}

/**
 * The keys are also the field names the template passes to the error lookups and the property
 * names sent in the request, so a renamed key has to change in all three places.
 */
const labels = { subject: 'Subject', opening: 'Opening paragraph' };

/** The invitation mail: the organiser's wording, a preview as the first guest gets it, and reminders. */
@Component({
  selector: 'console-mail',
  imports: [IonInput, IonTextarea, IonButton],
  template: `
    <h2>Invitation mail</h2>
    <p class="hint">
      Plain text. <code>{{ '{name}' }}</code> becomes the guest's name, <code>{{ '{code}' }}</code> their invitation code and
      <code>{{ '{event}' }}</code> the event's name. Leave a field empty for the standard wording. Every mail ends with how to use the code in the app.
    </p>
    <form class="wording" (submit)="$event.preventDefault(); save()" novalidate>
      <ion-input name="subject" [label]="labels.subject" labelPlacement="stacked" fill="outline" maxlength="200" placeholder="Your invitation to {event}"
        [value]="subject()" (ionInput)="subject.set($event.detail.value ?? ''); errors.clear('subject')"
        [errorText]="errors.of('subject')" [class.ion-invalid]="!!errors.of('subject')" [class.ion-touched]="!!errors.of('subject')" [class.ng-invalid]="!!errors.of('subject')" [class.ng-touched]="!!errors.of('subject')" />
      <ion-textarea name="opening" [label]="labels.opening" labelPlacement="stacked" fill="outline" autoGrow rows="3" maxlength="2000"
        placeholder="Hello {name}, you are invited to {event}."
        [value]="opening()" (ionInput)="opening.set($event.detail.value ?? ''); errors.clear('opening')"
        [errorText]="errors.of('opening')" [class.ion-invalid]="!!errors.of('opening')" [class.ion-touched]="!!errors.of('opening')" [class.ng-invalid]="!!errors.of('opening')" [class.ng-touched]="!!errors.of('opening')" />
      <div class="actions">
        <ion-button fill="outline" (click)="showPreview()" [disabled]="busy()">Preview</ion-button>
        <ion-button type="submit" [disabled]="busy()">Save wording</ion-button>
        @if (saved()) { <span class="ok" role="status">Saved.</span> }
      </div>
    </form>
    @if (error()) { <p class="error" role="alert">{{ error() }}</p> }

    @if (preview(); as p) {
      <section class="mail" aria-labelledby="mail-preview-heading">
        <h3 id="mail-preview-heading">{{ p.sample ? 'As a guest gets it (a sample guest: the event has none yet)' : 'As ' + p.to + ' gets it' }}</h3>
        <dl>
          <dt>From</dt><dd>{{ p.from }}</dd>
          <dt>To</dt><dd>{{ p.to }}</dd>
          <dt>Subject</dt><dd class="subject">{{ p.subject }}</dd>
        </dl>
        <div class="body">{{ p.body }}</div>
      </section>
    }

    <h2>Reminders</h2>
    <p class="hint">
      A reminder is the invitation again, its subject starting "Reminder:", to each guest who has not accepted yet. Each guest gets each reminder once.
      @if (view().invitation_mail.reminders > 0) { {{ view().invitation_mail.reminders }} sent so far. }
    </p>
    <div class="actions">
      <ion-button fill="outline" (click)="remind()" [disabled]="busy()">Remind those who have not accepted</ion-button>
      @if (reminded()) { <span class="ok" role="status">{{ reminded() }}</span> }
    </div>
    @if (remindError()) { <p class="error" role="alert">{{ remindError() }}</p> }
  `,
  styles: `
    .wording { display: grid; gap: 12px; max-width: 760px; }
    .mail { max-width: 760px; margin-top: 16px; border: 1px solid var(--ion-color-step-150, #ddd); border-radius: 8px; padding: 4px 16px 16px; background: var(--ion-color-step-50, #fafafa); }
    .mail h3 { font-size: 15px; margin: 12px 0 8px; color: var(--ion-color-medium-shade); }
    dl { display: grid; grid-template-columns: max-content 1fr; gap: 4px 12px; margin: 0 0 12px; font-size: 14px; }
    dt { color: var(--ion-color-medium-shade); }
    dd { margin: 0; overflow-wrap: anywhere; }
    .subject { font-weight: 600; }
    .body { white-space: pre-wrap; overflow-wrap: anywhere; font-size: 15px; line-height: 1.5; border-top: 1px solid var(--ion-color-step-150, #ddd); padding-top: 12px; }
  `,
})
export class MailPanel implements OnInit {
  private readonly api = inject(ConsoleApi);
  readonly view = input.required<EventView>();
  readonly changed = output<EventView>();
  readonly labels = labels;
  readonly errors = new FieldErrors(labels);
  readonly subject = signal('');
  readonly opening = signal('');
  /**
   * Replaced only by a successful preview, so a refused request leaves the last good one on
   * screen.
   */
  readonly preview = signal<MailPreview | null>(null);
  readonly busy = signal(false);
  readonly saved = signal(false);
  readonly error = signal('');
  readonly reminded = signal('');
  readonly remindError = signal('');

  constructor() {
    // Runs again for each new view and overwrites both fields with the wording it carries.
    effect(() => {
      const wording = this.view().invitation_mail;
      this.subject.set(wording.subject);
      this.opening.set(wording.opening);
    });
  }

  /**
   * Reading the required input throws while the constructor runs; from here on it is set.
   */
  ngOnInit(): void {
    void this.showPreview();
  }

  /**
   * Trimming makes a field of blanks count as empty: "  " is sent as "". The signals keep the text
   * as typed.
   */
  private wording() {
    return { event_id: this.view().event.event_id, subject: this.subject().trim(), opening: this.opening().trim() };
  }

  /** Runs a request about the wording; a refusal goes to the field it names. */
  private async attempt<T>(operation: string): Promise<T | null> {
    // Messages of the previous attempt go before the request starts, so what shows afterwards
    // belongs to this one.
    this.busy.set(true);
    this.error.set('');
    this.errors.clear();
    this.saved.set(false);
    try {
      // The await matters: returning the bare promise would let a rejection slip past the catch
      // and would clear busy before the answer came.
      return await this.api.call<T>(operation, this.wording());
    } catch (err) {
      const message = (err as Error).message;
      // A message that fits no field is shown for the whole panel instead. Callers get null either
      // way and need no error handling of their own.
      if (!this.errors.place(message)) this.error.set(message);
      return null;
    } finally {
      this.busy.set(false);
    }
  }

  async showPreview(): Promise<void> {
    const preview = await this.attempt<MailPreview>('previewInvitation');
    if (preview) this.preview.set(preview);
  }

  /**
   * A refused save stops at the null, so nothing is emitted and the preview stays as it was.
   */
  async save(): Promise<void> {
    const view = await this.attempt<EventView>('saveInvitationMail');
    if (!view) return;
    this.changed.emit(view);
    await this.showPreview();
    // Set last because the preview request also runs through attempt, which clears this flag at
    // its start.
    this.saved.set(true);
  }

  async remind(): Promise<void> {
    // Counts on from the view and is read once, so the request and the message name the same
    // reminder: with 2 reminders in the view, this sends number 3.
    const reminder = this.view().invitation_mail.reminders + 1;
    this.busy.set(true);
    this.reminded.set('');
    this.remindError.set('');
    try {
      const r = await this.api.call<{ sent: number; skipped: number; failed: number }>('sendReminders', { event_id: this.view().event.event_id, reminder });
      // Gives "Reminder 3: sent to 1 guest." or, with 2 failures, "Reminder 3: sent to 14 guests;
      // 2 could not be sent." Skipped guests are not mentioned. As this is set before the event is
      // fetched again, the result stays visible even if that fetch fails.
      this.reminded.set(
        `Reminder ${reminder}: sent to ${r.sent} guest${r.sent === 1 ? '' : 's'}` + (r.failed > 0 ? `; ${r.failed} could not be sent` : '') + '.',
      );
      this.changed.emit(await this.api.call<EventView>('getEvent', { event_id: this.view().event.event_id }));
    } catch (err) {
      this.remindError.set((err as Error).message);
    } finally {
      this.busy.set(false);
    }
  }
}
