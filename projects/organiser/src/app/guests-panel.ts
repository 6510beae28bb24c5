/*
 * Manages the guests of one event: importing a file after a preview, adding, editing, removing and
 * mailing them. The list is never fetched as a whole: the row window says which rows are near the
 * view, an effect asks for the pages those rows fall on, and drawn joins range and pages into
 * table rows, with placeholders for pages still to come. A change of search, sort or order
 * restarts the list through load, and a generation number keeps late replies of the former list
 * out. Import, add and removal go to the service first, then reload the list and emit changed.
 */
import {
  AfterViewInit,
  Component,
  ElementRef,
  NgZone,
  Injector,
  OnDestroy,
  afterNextRender,
  computed,
  effect,
  inject,
  input,
  output,
  signal,
  untracked,
  viewChild,
} from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonButton, IonInput, IonSearchbar, IonSpinner } from '@ionic/angular';
import { ApiError, ConsoleApi } from './api';
import { CopyButton } from './copy-button';
import { FieldErrors } from './field-errors';
import { stateLabels, tapTime, type CsvProblem, type Guest, type GuestPage, type GuestPreview, type GuestSort, type SortOrder } from './records';
import { RowWindow } from './row-window';
import { SortHeader } from './sort-header';

/** Rows of a preview shown before the import; the counts cover them all. */
const PREVIEW_ROWS = 50;
/** Height of a guest row (the styles below give rows this height); the list is windowed on it. */
const ROW_PX = 52;
/** Guests per request: the list is asked for page by page as the view reaches it. */
const PAGE = 100;
/** Guests per removal request (the service's limit). */
const REMOVE_BATCH = 1000;

/**
 * The rows outside the window are replaced by two spacer rows: with rows 100 to 140 of 1000 drawn,
 * 5200 px stand above and 44720 px below, so the scrollbar behaves as if all were there. This
 * holds only while each row has exactly the height ROW_PX sets in the styles. The scroller is
 * hidden rather than left out when there are no guests, because the row window is attached to its
 * elements just once.
 */
@Component({
  selector: 'console-guests',
  imports: [FormsModule, IonButton, IonInput, IonSearchbar, IonSpinner, CopyButton, SortHeader],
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
      <ion-input name="guestName" [label]="addLabels.name" labelPlacement="stacked" fill="outline" maxlength="200"
        [value]="newGuest.name" (ionInput)="newGuest.name = $event.detail.value ?? ''; addErrors.clear('name')"
        [errorText]="addErrors.of('name')" [class.ion-invalid]="!!addErrors.of('name')" [class.ion-touched]="!!addErrors.of('name')" [class.ng-invalid]="!!addErrors.of('name')" [class.ng-touched]="!!addErrors.of('name')" />
      <ion-input name="guestEmail" type="email" [label]="addLabels.email" labelPlacement="stacked" fill="outline" maxlength="254"
        [value]="newGuest.email" (ionInput)="newGuest.email = $event.detail.value ?? ''; addErrors.clear('email')"
        [errorText]="addErrors.of('email')" [class.ion-invalid]="!!addErrors.of('email')" [class.ion-touched]="!!addErrors.of('email')" [class.ng-invalid]="!!addErrors.of('email')" [class.ng-touched]="!!addErrors.of('email')" />
      <ion-input name="guestRole" [label]="addLabels.role" labelPlacement="stacked" fill="outline" maxlength="200"
        [value]="newGuest.role" (ionInput)="newGuest.role = $event.detail.value ?? ''; addErrors.clear('role')"
        [errorText]="addErrors.of('role')" [class.ion-invalid]="!!addErrors.of('role')" [class.ion-touched]="!!addErrors.of('role')" [class.ng-invalid]="!!addErrors.of('role')" [class.ng-touched]="!!addErrors.of('role')" />
      <ion-button type="submit" [disabled]="busy()">Add guest</ion-button>
    </form>
    @if (addError()) { <p class="error" role="alert">{{ addError() }}</p> }

    <div class="list-head">
      <h2>Guests ({{ invited() }})</h2>
      <div class="inline">
        <ion-button fill="outline" (click)="send(false)" [disabled]="busy() || invited() === 0">Send invitations</ion-button>
        @if (anySent()) {
          <ion-button fill="clear" (click)="send(true)" [disabled]="busy()">Send again to everyone</ion-button>
        }
      </div>
    </div>
    @if (sent()) { <p class="ok" role="status">{{ sent() }}</p> }
    @if (sendError()) { <p class="error" role="alert">{{ sendError() }}</p> }
    <div class="filters">
      <ion-searchbar placeholder="Search by name, e-mail or role" aria-label="Search the guests by name, e-mail or role" [debounce]="250" [(ngModel)]="searchText" (ionInput)="search.set(searchText)" />
      @if (selected().size > 0) {
        <div class="selection" role="status">
          {{ selected().size }} selected
          <ion-button size="small" color="danger" (click)="removeSelected()" [disabled]="busy()">Remove selected</ion-button>
          <ion-button size="small" fill="clear" (click)="selected.set(emptySelection())">Clear selection</ion-button>
        </div>
      }
    </div>
    @if (matching() === null) {
      <p class="empty"><ion-spinner name="dots" /> Loading the guests…</p>
    } @else if (invited() === 0) {
      <p class="empty">No guests yet: import a list or add them one by one.</p>
    } @else {
      <p class="hint">{{ matching() }} of {{ invited() }} guests</p>
    }
    <div class="scroller" #scroller [hidden]="!invited()">
      <table class="grid guests">
        <colgroup>
          <col class="c-pick" /><col class="c-name" /><col class="c-email wide" /><col class="c-role" /><col class="c-code wide" />
          <col class="c-state wide" /><col class="c-tap wide" /><col class="c-mail wide" /><col class="c-act" />
        </colgroup>
        <thead>
          <tr>
            <th><span class="visually-hidden">Select</span></th>
            <th console-sort="name" [sort]="sort()" [order]="order()" (sorted)="sortBy($event)">Name</th>
            <th class="wide">E-mail</th>
            <th>Role</th>
            <th class="wide">Invitation code</th>
            <th class="wide" console-sort="state" [sort]="sort()" [order]="order()" (sorted)="sortBy($event)">State</th>
            <th class="wide" console-sort="last_tap" [sort]="sort()" [order]="order()" (sorted)="sortBy($event)">Last tap</th>
            <th class="wide">Invitation</th>
            <th><span class="visually-hidden">Actions</span></th>
          </tr>
        </thead>
        <tbody #list>
          @if (rows.range().start > 0) { <tr class="spacer" aria-hidden="true"><td colspan="9" [style.height.px]="rows.range().start * rowHeight"></td></tr> }
          @for (row of drawn(); track row.index) {
            @if (row.guest; as g) {
              <tr [attr.data-email]="g.email">
                <td><input type="checkbox" [checked]="selected().has(g.email)" (change)="pick(g.email, $any($event.target).checked)" [attr.aria-label]="'Select ' + g.name" /></td>
                <td [title]="g.name">{{ g.name }}</td><td class="wide" [title]="g.email">{{ g.email }}</td><td [title]="g.role">{{ g.role }}</td>
                <td class="wide"><code>{{ g.code }}</code> <console-copy [text]="g.code" /></td>
                <td class="wide"><span class="state" [class]="g.state">{{ stateLabels[g.state] }}</span></td>
                <td class="wide">{{ tapTime(g.last_tap) }}</td>
                <td class="wide">{{ g.invitation_sent ? 'Sent' : 'Not sent' }}</td>
                <td class="acts">
                  <ion-button size="small" fill="clear" (click)="edit(g)" [attr.aria-label]="'Edit ' + g.name">Edit</ion-button>
                  <ion-button size="small" fill="clear" color="danger" (click)="remove(g)" [attr.aria-label]="'Remove ' + g.name">Remove</ion-button>
                </td>
              </tr>
            } @else {
              <tr class="loading"><td colspan="9">…</td></tr>
            }
          } @empty {
            @if (matching() === 0) { <tr><td colspan="9" class="empty">No guest matches.</td></tr> }
          }
          @if (rows.range().end < (matching() ?? 0)) {
            <tr class="spacer" aria-hidden="true"><td colspan="9" [style.height.px]="((matching() ?? 0) - rows.range().end) * rowHeight"></td></tr>
          }
        </tbody>
      </table>
    </div>
    <!-- A guest is edited in a form of its own: the rows keep the one height the windowing counts on,
         and each refusal shows at its field. The form stays drawn while closed, so that opening it
         focuses its first field at once. -->
    <dialog #editor class="editor" aria-labelledby="edit-title" (close)="editing.set(null)">
      <form (submit)="$event.preventDefault(); saveEdit()" novalidate>
        <h2 id="edit-title">Edit guest</h2>
        <p class="hint">{{ editing()?.email }}</p>
        <div class="fields">
          <ion-input name="editName" [label]="editLabels.name" labelPlacement="stacked" fill="outline" maxlength="200"
            [value]="editing()?.name ?? ''" (ionInput)="editField('name', $event.detail.value)" (keydown.enter)="saveEdit()"
            [errorText]="editErrors.of('name')" [class.ion-invalid]="!!editErrors.of('name')" [class.ion-touched]="!!editErrors.of('name')" [class.ng-invalid]="!!editErrors.of('name')" [class.ng-touched]="!!editErrors.of('name')" />
          <ion-input name="editRole" [label]="editLabels.role" labelPlacement="stacked" fill="outline" maxlength="200"
            [value]="editing()?.role ?? ''" (ionInput)="editField('role', $event.detail.value)" (keydown.enter)="saveEdit()"
            [errorText]="editErrors.of('role')" [class.ion-invalid]="!!editErrors.of('role')" [class.ion-touched]="!!editErrors.of('role')" [class.ng-invalid]="!!editErrors.of('role')" [class.ng-touched]="!!editErrors.of('role')" />
        </div>
        @if (editError()) { <p class="error" role="alert">{{ editError() }}</p> }
        <div class="actions">
          <ion-button type="submit" [disabled]="busy()">Save</ion-button>
          <ion-button fill="clear" (click)="closeEdit()">Cancel</ion-button>
        </div>
      </form>
    </dialog>
  `,
  styles: `
    .preview { margin: 12px 0; padding: 12px; border: 1px solid var(--ion-color-step-150, #ddd); border-radius: 8px; }
    .list-head { display: flex; justify-content: space-between; align-items: center; flex-wrap: wrap; }
    .filters { display: flex; gap: 12px; align-items: center; flex-wrap: wrap; }
    .filters ion-searchbar { flex: 1 1 320px; padding: 0; }
    .selection { display: flex; align-items: center; gap: 8px; font-size: 14px; }
    .scroller { max-height: max(360px, calc(100vh - 300px)); overflow: auto; border-top: 1px solid var(--ion-color-step-150, #ddd); }
    table.guests { table-layout: fixed; min-width: 1080px; display: table; white-space: normal; }
    table.guests thead th { position: sticky; top: 0; background: var(--ion-background-color, #fff); z-index: 1; }
    table.guests tbody tr:not(.spacer) { height: ${ROW_PX}px; }
    table.guests td { white-space: nowrap; overflow: hidden; text-overflow: ellipsis; padding-top: 0; padding-bottom: 0; }
    table.guests tr.spacer td { padding: 0; border: 0; }
    tr.loading td { color: var(--ion-color-medium-shade); }
    td.acts { text-overflow: clip; }
    td.acts ion-button { margin: 0; }
    dialog.editor { width: min(480px, calc(100vw - 32px)); box-sizing: border-box; padding: 8px 24px 20px; border: 0; border-radius: 8px; box-shadow: 0 8px 32px rgba(0, 0, 0, 0.24); color: var(--ion-text-color, #000); background: var(--ion-background-color, #fff); }
    dialog.editor::backdrop { background: rgba(0, 0, 0, 0.32); }
    dialog.editor h2 { margin-top: 16px; }
    dialog.editor .fields { display: flex; flex-direction: column; gap: 12px; }
    @media (max-width: 600px) { dialog.editor { padding: 4px 16px 16px; } }
    input[type='checkbox'] { width: 18px; height: 18px; }
    .c-pick { width: 40px; } .c-name { width: 17%; } .c-email { width: 21%; } .c-role { width: 13%; } .c-code { width: 14%; }
    .c-state { width: 9%; } .c-tap { width: 10%; } .c-mail { width: 8%; } .c-act { width: 160px; }
    /* A phone shows who and their role, to edit or remove; the rest needs a wider screen. */
    @media (max-width: 700px) {
      table.guests { min-width: 0; }
      table.guests .wide { display: none; }
      table.guests td, table.guests th { padding-left: 4px; padding-right: 4px; }
      .c-pick { width: 32px; } .c-name { width: 34%; } .c-role { width: 20%; } .c-act { width: 156px; }
    }
    .visually-hidden { position: absolute; width: 1px; height: 1px; overflow: hidden; clip: rect(0 0 0 0); white-space: nowrap; }
  `,
})
export class GuestsPanel implements AfterViewInit, OnDestroy {
  private readonly api = inject(ConsoleApi);
  readonly eventId = input.required<number>();
  /** The guest list changed (the event's counts with it). */
  readonly changed = output<void>();
  readonly stateLabels = stateLabels;
  readonly tapTime = tapTime;
  readonly previewRows = PREVIEW_ROWS;
  readonly rowHeight = ROW_PX;
  /**
   * Keyed by the change the service reports for each guest of a preview; the keys are the same as
   * those of the counts below.
   */
  readonly changeLabels = { new: 'Adds', updated: 'Updates name or role', unchanged: 'Nothing' };
  /**
   * Null while no file has been previewed. A preview with problems draws those and no import
   * button.
   */
  readonly preview = signal<GuestPreview | null>(null);
  readonly counts = computed(() => {
    const counts = { new: 0, updated: 0, unchanged: 0 };
    // Each guest's change is the name of the counter it raises: new, new, unchanged gives 2, 0 and
    // 1.
    for (const g of this.preview()?.guests ?? []) counts[g.change]++;
    return counts;
  });
  /** Every guest of the event, and those matching the search; null before the first page. */
  readonly invited = signal(0);
  /**
   * Keeps its last number while the list loads again, so the table holds its length and shows
   * placeholder rows instead of collapsing.
   */
  readonly matching = signal<number | null>(null);
  /** The pages of the list in its current search and order, as they come. */
  private readonly pages = signal(new Map<number, Guest[]>());
  /**
   * What the list is actually searched by; setting it starts the list again from its top.
   */
  readonly search = signal('');
  /**
   * Null until a heading is clicked; the request then names neither sort nor order and the
   * service's own order applies.
   */
  readonly sort = signal<GuestSort | null>(null);
  readonly order = signal<SortOrder>('asc');
  /**
   * Made in a field initialiser because inject works only while the component is being
   * constructed. The height given here is the same constant the styles use.
   */
  readonly rows = new RowWindow(ROW_PX, inject(NgZone));
  readonly drawn = computed(() => {
    const { start, end } = this.rows.range();
    const pages = this.pages();
    const out: { index: number; guest: Guest | undefined }[] = [];
    // Row 250 is looked up as entry 50 of page 2. If that page has not come the guest is
    // undefined, and the template draws the row as "…" at the same height.
    for (let i = start; i < end; i++) out.push({ index: i, guest: pages.get(Math.floor(i / PAGE))?.[i % PAGE] });
    return out;
  });
  /**
   * Makes the button for sending again to everyone appear, and is renewed with each page that
   * arrives.
   */
  readonly anySent = signal(false);
  /**
   * Holds e-mail addresses and not row numbers, so a selection outlives a search, a new order and
   * pages that are no longer loaded.
   */
  readonly selected = signal(new Set<string>());
  /**
   * A copy of the guest's fields, so that typing in the form leaves the row in the list as it is
   * until the service has accepted the change. The e-mail is not editable: it tells the service
   * which guest is meant.
   */
  readonly editing = signal<{ email: string; name: string; role: string } | null>(null);
  /** A refusal of the edit that is about no one field (the guest is gone from the list). */
  readonly editError = signal('');
  readonly editLabels = { name: 'Name', role: 'Role' };
  readonly editErrors = new FieldErrors(this.editLabels);
  /**
   * One flag shared by import, add, save, send and removal of the selection, so that while one of
   * them runs the buttons of the others are disabled as well.
   */
  readonly busy = signal(false);
  readonly previewing = signal(false);
  readonly fileError = signal('');
  readonly imported = signal('');
  readonly addError = signal('');
  readonly addLabels = { name: 'Name', email: 'E-mail', role: 'Role' };
  readonly addErrors = new FieldErrors(this.addLabels, { email: 'an e-mail address, such as name@example.org' });
  readonly sent = signal('');
  readonly sendError = signal('');
  newGuest = { name: '', email: '', role: '' };
  /**
   * The text in the search box as typed; the template copies it to the search signal on the
   * debounced input event, so a request does not follow every key.
   */
  searchText = '';
  /**
   * The chosen file itself is kept, because an import sends it again in full; the preview is only
   * for reading and is not what gets imported.
   */
  private file: File | null = null;
  /** Raised by every new search or order, so that a page of an older one is dropped when it comes. */
  private generation = 0;
  /**
   * Page numbers already requested in the current generation, whether answered or still out.
   * Without it each small scroll would ask for the same page again.
   */
  private readonly asked = new Set<number>();
  private readonly fileInput = viewChild.required<ElementRef<HTMLInputElement>>('file');
  private readonly scroller = viewChild.required<ElementRef<HTMLElement>>('scroller');
  private readonly list = viewChild.required<ElementRef<HTMLElement>>('list');
  private readonly editor = viewChild.required<ElementRef<HTMLDialogElement>>('editor');
  /**
   * Kept for afterNextRender, which edit calls from a click, where there is no injection context
   * to take it from.
   */
  private readonly injector = inject(Injector);

  constructor() {
    // The window counts matching guests and not invited ones, as the rows drawn are those of the
    // search; before the first page it has none.
    effect(() => this.rows.resize(this.matching() ?? 0));
    // The pages the rows near the view fall on are asked for as the view moves.
    effect(() => {
      // Rows 90 to 130 give pages 0 and 1: the loop stops at page 2, whose first row, 200, lies
      // past the end. An empty range asks for nothing, which is why load requests a page of its
      // own.
      const { start, end } = this.rows.range();
      for (let page = Math.floor(start / PAGE); page * PAGE < end; page++) this.fetch(page);
    });
    // A new search or order starts the list again from its top.
    effect(() => {
      // These three reads are what ties the effect to the signals; their values are not needed
      // here.
      this.search();
      this.sort();
      this.order();
      // Untracked, because load reads the visible range: as a dependency, that would restart the
      // list from its top whenever the organiser scrolled.
      untracked(() => this.load(true));
    });
  }

  /**
   * A template cannot construct a Set itself, so the button for clearing the selection calls this.
   */
  readonly emptySelection = () => new Set<string>();

  ngAfterViewInit(): void {
    // The elements exist only once the view has been drawn, so this cannot happen in the
    // constructor.
    this.rows.attach(this.scroller().nativeElement, this.list().nativeElement);
  }

  ngOnDestroy(): void {
    this.rows.detach();
  }

  /** Loads the list again: from its top after a new search or order, else where the view is. */
  private load(toTop = false): void {
    // Raised before the fetch below, which notes the number it was started under; replies to
    // earlier requests then no longer match.
    this.generation++;
    // Has to be emptied as well, or fetch would take the pages of the former list as already
    // requested and return at once.
    this.asked.clear();
    // Rows of the former order must not mix with new ones, so everything turns into placeholders
    // until pages arrive.
    this.pages.set(new Map());
    if (toTop) this.rows.toTop();
    // Read after the move to the top, so that the page requested is that of the new position. In a
    // reload that stays in place, a range starting at row 250 asks for page 2.
    const { start } = this.rows.range();
    this.fetch(Math.floor(start / PAGE));
  }

  private fetch(page: number): void {
    if (this.asked.has(page)) return;
    this.asked.add(page);
    const generation = this.generation;
    // The search is cut to 200 characters for the request, and order is sent only together with a
    // sort.
    const query = { event_id: this.eventId(), search: this.search().slice(0, 200), ...(this.sort() ? { sort: this.sort(), order: this.order() } : {}) };
    // Page 3 becomes offset 300 with limit 100.
    this.api.call<GuestPage>('listGuests', { ...query, offset: page * PAGE, limit: PAGE }).then(
      (reply) => {
        // Checked before anything is written, since the totals of an older search would be as
        // wrong as its rows.
        if (generation !== this.generation) return;
        this.invited.set(reply.invited);
        this.matching.set(reply.matching);
        this.anySent.set(reply.invitations_sent > 0);
        // A new Map each time: a signal compares by identity, so adding to the old one would not
        // redraw the rows.
        this.pages.update((pages) => new Map(pages).set(page, reply.guests));
      },
      (err: Error) => {
        // Taken off the list of requested pages, so that the page can be asked for again when the
        // view next moves over it.
        this.asked.delete(page);
        // Shares the error line above the list with sending and removing.
        this.sendError.set(`The guests could not be loaded: ${err.message}`);
      },
    );
  }

  sortBy(sort: GuestSort): void {
    // Clicking the name heading twice gives ascending, then descending; a click on another heading
    // starts ascending again.
    if (this.sort() === sort) this.order.set(this.order() === 'asc' ? 'desc' : 'asc');
    else {
      // Both signals are set before effects run, so the two changes lead to one reload and not
      // two.
      this.sort.set(sort);
      this.order.set('asc');
    }
  }

  pick(email: string, on: boolean): void {
    this.selected.update((set) => {
      // Copied before the change, because the signal would not notice an altered Set that is still
      // the same object.
      const next = new Set(set);
      if (on) next.add(email);
      else next.delete(email);
      return next;
    });
  }

  /** Opens the guest's name and role in the edit form, its first field focused. */
  edit(guest: Guest): void {
    // Leftovers of a previous edit are removed first, as the dialog and its errors are the same
    // for every guest.
    this.editError.set('');
    this.editErrors.clear();
    this.editing.set({ email: guest.email, name: guest.name, role: guest.role });
    // Opened once the form shows this guest: opening focuses its first field, the name.
    afterNextRender(
      () => {
        const dialog = this.editor().nativeElement;
        // Opens it as a modal only if it is not open yet.
        if (!dialog.open) dialog.showModal();
      },
      { injector: this.injector },
    );
  }

  editField(field: 'name' | 'role', value: string | null | undefined): void {
    // Does nothing once the form has been closed and editing is null. An input event without a
    // value counts as empty text.
    this.editing.update((e) => e && { ...e, [field]: value ?? '' });
    // The refusal was about the former text, so it goes with the first change; one at the other
    // field stays.
    this.editErrors.clear(field);
  }

  /** Closes the edit form; what was typed there is dropped. */
  closeEdit(): void {
    // Closing also raises the dialog's close event, on which the template clears editing for a
    // dismissal with Escape; the line after this one clears it without waiting for that event.
    this.editor().nativeElement.close();
    this.editing.set(null);
  }

  async saveEdit(): Promise<void> {
    const edit = this.editing();
    // Enter in a field and the form's own submit both lead here, so the busy check keeps one key
    // press from sending the change twice.
    if (!edit || this.busy()) return;
    this.editError.set('');
    this.editErrors.clear();
    const name = edit.name.trim();
    // A name of spaces only counts as empty and is refused here without a request; the role may be
    // empty.
    if (name === '') {
      this.editErrors.set('name', 'must not be empty');
      return;
    }
    this.busy.set(true);
    try {
      const { guest } = await this.api.call<{ guest: Guest }>('updateGuest', { event_id: this.eventId(), email: edit.email, name, role: edit.role.trim() });
      // The one changed guest is replaced in the loaded pages by the service's answer, so nothing
      // is fetched again and the view does not move. The row keeps its place even in a list sorted
      // by name.
      this.pages.update((pages) => new Map([...pages].map(([n, list]) => [n, list.map((g) => (g.email === guest.email ? guest : g))])));
      this.closeEdit();
      this.changed.emit();
    } catch (err) {
      // The service names the field it refuses (name or role); anything else is the form's own line.
      const message = (err as Error).message;
      // place returns false when the message names neither name nor role, and the text then goes
      // to the line below the fields. In both cases the form stays open with what was typed.
      if (!this.editErrors.place(message)) this.editError.set(message);
      // Someone took the guest off the list meanwhile: the list and the event's counts show it.
      if (err instanceof ApiError && err.status === 404) {
        // Reloads around the current position, without going back to the top.
        this.load();
        this.changed.emit();
      }
    } finally {
      this.busy.set(false);
    }
  }

  /** Takes the selected guests off the list, in batches the service takes (all of a batch or none). */
  async removeSelected(): Promise<void> {
    // Taken as an array at the start, so boxes ticked or cleared while requests run do not shift
    // the batches.
    const emails = [...this.selected()];
    // Declining returns before anything is touched, and the selection stays.
    if (!confirm(`Take ${emails.length} guest${emails.length === 1 ? '' : 's'} off the guest list? Their invitation codes stop working.`)) return;
    this.busy.set(true);
    this.sendError.set('');
    try {
      // 2500 guests go out as 1000, 1000 and 500, one request after the other. A failure ends the
      // loop, and the batches before it remain removed.
      for (let i = 0; i < emails.length; i += REMOVE_BATCH) {
        await this.api.call('removeGuests', { event_id: this.eventId(), emails: emails.slice(i, i + REMOVE_BATCH) });
      }
      // Reached only when every batch went through.
      this.selected.set(new Set());
    } catch (err) {
      this.sendError.set((err as Error).message);
    } finally {
      this.busy.set(false);
      // Done after a failure too, as earlier batches may already have changed the list and the
      // event's counts.
      this.load();
      this.changed.emit();
    }
  }

  /**
   * Takes a newly picked file, or null to put the import section back to its start. With null it
   * finishes before its first await, so a caller finds everything cleared as soon as the call
   * returns.
   */
  async choose(file: File | null): Promise<void> {
    this.file = file;
    // The old preview goes before the new one is requested, so its import button cannot be pressed
    // for a file it does not describe.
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
    // Emptying the input lets the organiser pick the same file again after correcting it: a
    // browser raises no change event when the selection stays the same.
    this.fileInput().nativeElement.value = '';
    void this.choose(null);
  }

  async importFile(): Promise<void> {
    // Nothing to send when no file is chosen or it has been cancelled.
    if (!this.file) return;
    this.busy.set(true);
    try {
      const r = await this.api.callWithFile<{ added: number; updated: number; unchanged: number }>('importGuests', this.eventId(), this.file);
      // Must come before the success line is set, because it clears that line along with the file
      // and the preview.
      this.cancel();
      this.imported.set(`Imported: ${r.added} added, ${r.updated} updated, ${r.unchanged} unchanged.`);
      this.load();
      this.changed.emit();
    } catch (err) {
      // The file changed on disk since the preview: show its problems as a preview would.
      const problems = err instanceof ApiError ? (err.reply['problems'] as CsvProblem[] | undefined) : undefined;
      // Only the problems are swapped into the shown preview, which makes the template list them
      // and withdraw the import button. If the preview has been closed meanwhile, it stays closed.
      if (problems) this.preview.update((p) => p && { ...p, problems, more_problems: Number(err instanceof ApiError ? err.reply['more_problems'] ?? 0 : 0) });
      this.fileError.set((err as Error).message);
    } finally {
      this.busy.set(false);
    }
  }

  async add(): Promise<void> {
    this.addError.set('');
    this.addErrors.clear();
    // The trimmed copy is what gets checked and sent; the fields themselves keep the text as
    // typed.
    const guest = { name: this.newGuest.name.trim(), email: this.newGuest.email.trim(), role: this.newGuest.role.trim() };
    // Both checks run before the return below, so a form sent blank shows its two errors together.
    if (guest.name === '') this.addErrors.set('name', 'must not be empty');
    if (guest.email === '') this.addErrors.set('email', 'must not be empty');
    if (this.addErrors.any()) return;
    this.busy.set(true);
    try {
      await this.api.call('addGuest', { event_id: this.eventId(), ...guest });
      // Emptied only on success, which leaves a refused entry in place to be corrected.
      this.newGuest = { name: '', email: '', role: '' };
      // Where the new guest falls depends on the search and order in force, so the list is asked
      // for again instead of having a row added to it.
      this.load();
      this.changed.emit();
    } catch (err) {
      const message = (err as Error).message;
      // A refusal that names one of the three fields shows at that field, any other below the
      // form.
      if (!this.addErrors.place(message)) this.addError.set(message);
    } finally {
      this.busy.set(false);
    }
  }

  async remove(guest: Guest): Promise<void> {
    if (!confirm(`Take ${guest.name} (${guest.email}) off the guest list? Their invitation code stops working.`)) return;
    try {
      await this.api.call('removeGuest', { event_id: this.eventId(), email: guest.email });
      // Also unticks the guest; otherwise the address would stay in the selection, be counted
      // there, and be sent with the next removal of selected guests.
      this.pick(guest.email, false);
      this.load();
      this.changed.emit();
    } catch (err) {
      this.sendError.set((err as Error).message);
    }
  }

  /** Mails the guests who have had none; again, everyone, once the organiser confirms. */
  async send(again: boolean): Promise<void> {
    // Only the repeat asks first, since it reaches guests who already have their invitation. The
    // number is everyone on the list, whatever the search shows.
    if (again && !confirm(`Send the invitation again to all ${this.invited()} guests?`)) return;
    this.busy.set(true);
    this.sent.set('');
    this.sendError.set('');
    try {
      // The again flag is passed on as it is: the service decides who gets a mail and reports how
      // many it sent, skipped and failed to reach.
      const r = await this.api.call<{ sent: number; skipped: number; failed: number }>('sendInvitations', { event_id: this.eventId(), again });
      // Parts with a zero count are left out: 1 sent, 2 skipped and 0 failed reads "1 invitation
      // sent; 2 guests had theirs already."
      this.sent.set(
        `${r.sent} invitation${r.sent === 1 ? '' : 's'} sent` +
          (r.skipped ? `; ${r.skipped} guest${r.skipped === 1 ? ' had' : 's had'} theirs already` : '') +
          (r.failed ? `; ${r.failed} could not be sent (try again to reach them)` : '') +
          '.',
      );
      // Brings the "Sent" column and the button for sending again up to date. Unlike the other
      // actions it emits no change, as mailing neither adds nor removes guests.
      this.load();
    } catch (err) {
      this.sendError.set((err as Error).message);
    } finally {
      this.busy.set(false);
    }
  }
}
