import type { Generated } from 'kysely';

/**
 * Tables of the event service: accounts, events, schedules, invitations, arrivals, cards, link codes.
 * Times are epoch milliseconds; flags are 0/1 integers so that SQLite and PostgreSQL agree.
 */
export interface EventTables {
  /** One account record per user of the pool: found by `sub` (the token) or by e-mail (other people). */
  accounts: {
    /** Opaque text id handed to the app; it comes back as `business_id`. */
    id: string;
    sub: string;
    /** Lower-case. */
    email: string;
    first_name: string;
    second_name: string;
    role: string;
    /** Key of the picture in the file store: uploaded, or generated from the name; '' only in rows older than that. */
    linkedin_image: string;
    linkedin_url: string;
    created_at: number;
    updated_at: number;
  };
  events: {
    /** Opaque numeric id handed to the app as `event_id`. */
    id: Generated<number>;
    name: string;
    read_more_url: string;
    /** Code that adds whoever types it to the event. */
    code: string;
    /**
     * Raised by database triggers on every write that changes what the event's details reply holds
     * (schedule, guests, their accounts), whichever process wrote it; a change of a guest's
     * presence alone raises one of its presence_counters instead.
     */
    version: Generated<number>;
    /** No longer raised: the presence_counters took its place (their slot 0 began at its value). */
    presence_version: Generated<number>;
    /** The day the event takes place ("YYYY-MM-DD", or ''): for organisers' lists, never sent to phones. */
    day: Generated<string>;
    /** "HH:MM" on the event's own clock, or ''; an end before the start is on the next day. For organisers only. */
    starts_at: Generated<string>;
    ends_at: Generated<string>;
    venue: Generated<string>;
    /** IANA name of the zone the event's day and times are on (the schedule's too), or '' when never set. */
    time_zone: Generated<string>;
    /** The organiser's wording of the invitation mail; '' for the standard one. */
    mail_subject: Generated<string>;
    mail_opening: Generated<string>;
    /** Reminders sent so far; reminder n goes to each guest at most once (reminder_mails). */
    reminders: Generated<number>;
    /** When the event was archived: phones no longer see it, organisers find it under the archived events. */
    archived_at: number | null;
    created_at: number;
  };
  /** Reminder mails sent: one row per guest and reminder, so a reminder reaches each guest once. */
  reminder_mails: {
    invitation_id: number;
    reminder: number;
    sent_at: number;
  };
  /**
   * Organisers who may run an event from the console, by lower-case e-mail: its creator and
   * those it was shared with. An event without any is open to every organiser in local mode only.
   */
  event_organisers: {
    event_id: number;
    email: string;
    added_at: number;
  };
  /** The invitation e-mails sent, one row per guest; a guest's invitation is sent once unless asked again. */
  invitation_mails: {
    invitation_id: number;
    sent_at: number;
  };
  schedule_items: {
    id: Generated<number>;
    event_id: number;
    /** The organiser's order, 0-based; the app never sorts. */
    position: number;
    /** "HH:MM" on the 24-hour clock. */
    start_time: string;
    title: string;
    description: string;
  };
  /** One per guest and event: how the guest was invited, and whether they are present now. */
  invitations: {
    id: Generated<number>;
    event_id: number;
    /** Lower-case; the guest is matched by the e-mail claim of their token. */
    email: string;
    /** Display name used until the guest has an account record. */
    name: string;
    role: string;
    /** File-store key of the picture generated for `name`: shown until the guest's account has one. */
    picture: Generated<string>;
    /** Code the guest sends back to accept; unique across events. */
    code: string;
    status: 'pending' | 'accepted';
    accepted_at: number | null;
    /** 1 while the guest is at the event: set by the guest's taps and by staff at the door (presence.ts). */
    present: Generated<number>;
    /** When `present` last changed; orders the attending list. */
    present_changed_at: number | null;
    /**
     * 1 after an odd number of the guest's own taps: what the phone believes (it shows "Arrived?"
     * until its first tap). Staff never change it; a tap reads it to know whether it arrives or leaves.
     */
    phone_present: Generated<number>;
    /** Lower-case e-mail of the organiser who set the presence last; '' when it was the guest's own tap. */
    present_by: Generated<string>;
    created_at: number;
  };
  /**
   * One row (id 1): raised by database triggers on every account write. Details replies show
   * guests' accounts, so the details cache adds it to an event's version.
   */
  account_generation: {
    id: number;
    generation: number;
  };
  /**
   * Codes each account sent to add an event in its current window (code-guesses.ts): right ones
   * are given back, so what stays counts the wrong ones.
   */
  event_code_guesses: {
    /** The user pool's `sub` of the account. */
    sub: string;
    /** When the window began (epoch milliseconds); it lasts 15 minutes. */
    window_start: number;
    guesses: number;
  };
  /** Every tap, and every presence set by staff at the door, kept as history. */
  arrivals: {
    id: Generated<number>;
    event_id: number;
    email: string;
    sub: string;
    /** The presence this tap left: 1 arrived, 0 left. */
    present: number;
    tapped_at: number;
    /** '' for the guest's own tap; for a check-in by staff, the organiser's lower-case e-mail (`sub` is theirs too). */
    organiser: Generated<string>;
  };
  /**
   * Per event and slot (one slot on SQLite, several on PostgreSQL so that taps of different
   * guests do not wait for each other): raised by a trigger on every change of the presence alone
   * of a guest in that slot. An event's presence is the sum of its counters.
   */
  presence_counters: {
    event_id: number;
    slot: number;
    seq: number;
  };
  /**
   * Per guest who ever arrived or left: their slot, and the number their last change of presence
   * raised that slot's counter to. Written by a trigger, so the details caches of every process
   * learn which guests to patch, whoever changed the presence.
   */
  presence_marks: {
    invitation_id: number;
    event_id: number;
    slot: number;
    seq: number;
  };
  /** Business cards a user saved: owner (the caller's sub) and the saved person's account. */
  business_cards: {
    id: Generated<number>;
    owner_sub: string;
    account_id: string;
    saved_at: number;
  };
  /**
   * Accounts deleted lately, by the pool's `sub`: their id tokens stay valid for a while, and a
   * write made with one is refused (deleted-accounts.ts). Forgotten after the tokens expired.
   */
  deleted_accounts: {
    sub: string;
    deleted_at: number;
  };
  /** One-time codes that let the linking page act for a user. Only the code's SHA-256 is kept. */
  link_codes: {
    code_hash: string;
    owner_sub: string;
    /** Lower-case e-mail of the owner when the code was issued. */
    email: string;
    expires_at: number;
    used_at: number | null;
    created_at: number;
  };
}
