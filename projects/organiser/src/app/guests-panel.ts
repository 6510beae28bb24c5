import { Component, ElementRef, OnInit, computed, inject, input, output, signal, viewChild } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonButton, IonInput, IonSpinner } from '@ionic/angular';
import { ApiError, ConsoleApi } from './api';
import { CopyButton } from './copy-button';
import { stateLabels, type CsvProblem, type Guest, type GuestPreview } from './records';

/** Rows of a preview shown before the import; the counts cover them all. */
const PREVIEW_ROWS = 50;

@Component({
  selector: 'console-guests',
  imports: [FormsModule, IonButton, IonInput, IonSpinner, CopyButton],
  template: `
    <h2>Import a guest list</h2>
    <p class="hint">A CSV file (UTF-8) whose first line names the columns <code>name</code>, <code>email</code> and <code>role</code>. Guests already on the list, by e-mail, keep their code; their name and role are updated.</p>
    <div class="inline">
      <input #file type="file" accept=".csv,text/csv" (change)="choose(file.files?.[0] ?? null)" aria-label="Guest list file" />
      @if (previewing()) { <ion-spinner name="dots" /> }
    </div>
    @if (fileError()) { <p class="error" role="alert">{{ fileError() }}</p> }
    @if (preview(); as p) {
      <div class="preview">
        @if (p.problems.length > 0) {
          <p class="error" role="alert">Nothing can be imported until these lines are fixed:</p>
          <table class="grid problems">
            <thead><tr><th>Line</th><th>Problem</th></tr></thead>
            <tbody>
              @for (problem of p.problems; track $index) {
                <tr><td>{{ problem.line === 0 ? 'File' : problem.line }}</td><td>{{ problem.message }}</td></tr>
              }
            </tbody>
          </table>
          @if (p.more_problems > 0) { <p class="hint">…and {{ p.more_problems }} more lines with problems.</p> }
        } @else {
          <p class="summary" role="status">
            {{ p.guests.length }} guests in the file: {{ counts().new }} new, {{ counts().updated }} updated, {{ counts().unchanged }} unchanged.
          </p>
        }
        @if (p.ignored_columns.length > 0) { <p class="hint">Columns not read: {{ p.ignored_columns.join(', ') }}.</p> }
        @if (p.problems.length === 0) {
          <table class="grid">
            <thead><tr><th>Line</th><th>Name</th><th>E-mail</th><th>Role</th><th>Import does</th></tr></thead>
            <tbody>
              @for (g of p.guests.slice(0, previewRows); track g.email) {
                <tr><td>{{ g.line }}</td><td>{{ g.name }}</td><td>{{ g.email }}</td><td>{{ g.role }}</td><td>{{ changeLabels[g.change] }}</td></tr>
              }
            </tbody>
          </table>
          @if (p.guests.length > previewRows) { <p class="hint">…and {{ p.guests.length - previewRows }} more.</p> }
        }
        <div class="actions">
          @if (p.problems.length === 0) {
            <ion-button (click)="importFile()" [disabled]="busy()">Import {{ p.guests.length }} guest{{ p.guests.length === 1 ? '' : 's' }}</ion-button>
          }
          <ion-button fill="clear" (click)="cancel()">{{ p.problems.length === 0 ? 'Cancel' : 'Choose another file' }}</ion-button>
        </div>
      </div>
    }
    @if (imported()) { <p class="ok" role="status">{{ imported() }}</p> }

    <h2>Add one guest</h2>
    <form class="inline" (ngSubmit)="add()">
      <ion-input name="guestName" label="Name" labelPlacement="stacked" fill="outline" [(ngModel)]="newGuest.name" />
      <ion-input name="guestEmail" type="email" label="E-mail" labelPlacement="stacked" fill="outline" [(ngModel)]="newGuest.email" />
      <ion-input name="guestRole" label="Role" labelPlacement="stacked" fill="outline" [(ngModel)]="newGuest.role" />
      <ion-button type="submit" [disabled]="busy()">Add guest</ion-button>
    </form>
    @if (addError()) { <p class="error" role="alert">{{ addError() }}</p> }

    <div class="list-head">
      <h2>Guests ({{ guests()?.length ?? 0 }})</h2>
      <div class="inline">
        <ion-button fill="outline" (click)="send(false)" [disabled]="busy() || !guests()?.length">Send invitations</ion-button>
        @if (anySent()) {
          <ion-button fill="clear" (click)="send(true)" [disabled]="busy()">Send again to everyone</ion-button>
        }
      </div>
    </div>
    @if (sent()) { <p class="ok" role="status">{{ sent() }}</p> }
    @if (sendError()) { <p class="error" role="alert">{{ sendError() }}</p> }
    @if (guests() === null) {
      <p class="empty"><ion-spinner name="dots" /> Loading the guests…</p>
    } @else if (guests()!.length === 0) {
      <p class="empty">No guests yet: import a list or add them one by one.</p>
    } @else {
      <table class="grid">
        <thead><tr><th>Name</th><th>E-mail</th><th>Role</th><th>Invitation code</th><th>State</th><th>Invitation</th><th></th></tr></thead>
        <tbody>
          @for (g of guests(); track g.email) {
            <tr>
              <td>{{ g.name }}</td><td>{{ g.email }}</td><td>{{ g.role }}</td>
              <td><code>{{ g.code }}</code> <console-copy [text]="g.code" /></td>
              <td><span class="state" [class]="g.state">{{ stateLabels[g.state] }}</span></td>
              <td>{{ g.invitation_sent ? 'Sent' : 'Not sent' }}</td>
              <td><ion-button size="small" fill="clear" color="danger" (click)="remove(g)">Remove</ion-button></td>
            </tr>
          }
        </tbody>
      </table>
    }
  `,
  styles: `
    .preview { margin: 12px 0; padding: 12px; border: 1px solid var(--ion-color-step-150, #ddd); border-radius: 8px; }
    .list-head { display: flex; justify-content: space-between; align-items: center; flex-wrap: wrap; }
  `,
})
export class GuestsPanel implements OnInit {
  private readonly api = inject(ConsoleApi);
  readonly eventId = input.required<number>();
  /** The guest list changed (the event's counts with it). */
  readonly changed = output<void>();
  readonly stateLabels = stateLabels;
  readonly previewRows = PREVIEW_ROWS;
  readonly changeLabels = { new: 'Adds', updated: 'Updates name or role', unchanged: 'Nothing' };
  readonly guests = signal<Guest[] | null>(null);
  readonly preview = signal<GuestPreview | null>(null);
  readonly counts = computed(() => {
    const counts = { new: 0, updated: 0, unchanged: 0 };
    for (const g of this.preview()?.guests ?? []) counts[g.change]++;
    return counts;
  });
  readonly anySent = computed(() => (this.guests() ?? []).some((g) => g.invitation_sent));
  readonly busy = signal(false);
  readonly previewing = signal(false);
  readonly fileError = signal('');
  readonly imported = signal('');
  readonly addError = signal('');
  readonly sent = signal('');
  readonly sendError = signal('');
  newGuest = { name: '', email: '', role: '' };
  private file: File | null = null;
  private readonly fileInput = viewChild.required<ElementRef<HTMLInputElement>>('file');

  ngOnInit(): void {
    this.load();
  }

  private load(): void {
    this.api.call<{ guests: Guest[] }>('listGuests', { event_id: this.eventId() }).then(
      (reply) => this.guests.set(reply.guests),
      (err: Error) => this.sendError.set(`The guests could not be loaded: ${err.message}`),
    );
  }

  async choose(file: File | null): Promise<void> {
    this.file = file;
    this.preview.set(null);
    this.fileError.set('');
    this.imported.set('');
    if (!file) return;
    this.previewing.set(true);
    try {
      this.preview.set(await this.api.callWithFile<GuestPreview>('previewGuests', this.eventId(), file));
    } catch (err) {
      this.fileError.set((err as Error).message);
    } finally {
      this.previewing.set(false);
    }
  }

  cancel(): void {
    this.fileInput().nativeElement.value = '';
    void this.choose(null);
  }

  async importFile(): Promise<void> {
    if (!this.file) return;
    this.busy.set(true);
    try {
      const r = await this.api.callWithFile<{ added: number; updated: number; unchanged: number }>('importGuests', this.eventId(), this.file);
      this.cancel();
      this.imported.set(`Imported: ${r.added} added, ${r.updated} updated, ${r.unchanged} unchanged.`);
      this.load();
      this.changed.emit();
    } catch (err) {
      // The file changed on disk since the preview: show its problems as a preview would.
      const problems = err instanceof ApiError ? (err.reply['problems'] as CsvProblem[] | undefined) : undefined;
      if (problems) this.preview.update((p) => p && { ...p, problems, more_problems: Number(err instanceof ApiError ? err.reply['more_problems'] ?? 0 : 0) });
      this.fileError.set((err as Error).message);
    } finally {
      this.busy.set(false);
    }
  }

  async add(): Promise<void> {
    this.busy.set(true);
    this.addError.set('');
    try {
      const guest = { name: this.newGuest.name.trim(), email: this.newGuest.email.trim(), role: this.newGuest.role.trim() };
      await this.api.call('addGuest', { event_id: this.eventId(), ...guest });
      this.newGuest = { name: '', email: '', role: '' };
      this.load();
      this.changed.emit();
    } catch (err) {
      this.addError.set((err as Error).message);
    } finally {
      this.busy.set(false);
    }
  }

  async remove(guest: Guest): Promise<void> {
    if (!confirm(`Take ${guest.name} (${guest.email}) off the guest list? Their invitation code stops working.`)) return;
    try {
      await this.api.call('removeGuest', { event_id: this.eventId(), email: guest.email });
      this.guests.update((list) => list && list.filter((g) => g.email !== guest.email));
      this.changed.emit();
    } catch (err) {
      this.sendError.set((err as Error).message);
    }
  }

  /** Mails the guests who have had none; again, everyone, once the organiser confirms. */
  async send(again: boolean): Promise<void> {
    if (again && !confirm(`Send the invitation again to all ${this.guests()?.length ?? 0} guests?`)) return;
    this.busy.set(true);
    this.sent.set('');
    this.sendError.set('');
    try {
      const r = await this.api.call<{ sent: number; skipped: number; failed: number }>('sendInvitations', { event_id: this.eventId(), again });
      this.sent.set(
        `${r.sent} invitation${r.sent === 1 ? '' : 's'} sent` +
          (r.skipped ? `; ${r.skipped} guest${r.skipped === 1 ? ' had' : 's had'} theirs already` : '') +
          (r.failed ? `; ${r.failed} could not be sent (try again to reach them)` : '') +
          '.',
      );
      this.load();
    } catch (err) {
      this.sendError.set((err as Error).message);
    } finally {
      this.busy.set(false);
    }
  }
}
