import { Component } from '@angular/core';

/**
 * The assistant's round badge: an empty white disc inside a ring whose colour gradient turns
 * without end. Decorative only, so assistive technology skips it. The ring stands still when the
 * phone asks for reduced motion: moving content that runs for more than five seconds must be
 * stoppable, and that setting is how a user stops it.
 *
 * Its size is the host's width, set by the screen that shows it (36 px unless told otherwise).
 */
@Component({
  selector: 'assistant-badge',
  template: `<span class="ring"></span><span class="disc"></span>`,
  styleUrl: 'assistant-badge.scss',
  host: { 'aria-hidden': 'true' },
})
export class AssistantBadge {}
