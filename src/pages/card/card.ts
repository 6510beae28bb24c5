import { AfterViewInit, Component, OnInit } from '@angular/core';

/** One schedule item on a screen of its own, exactly as the pushing screen passed it. */
@Component({
  selector: 'page-card',
  standalone: false,
  templateUrl: 'card.html',
  styleUrl: 'card.scss',
})
export class CardPage implements OnInit, AfterViewInit {
  /** Navigation parameters, copied onto the instance before ngOnInit; one not passed stays empty. */
  title?: unknown;
  time?: unknown;
  description?: unknown;

  name = '';
  timeText = '';
  descriptionText = '';

  ngOnInit(): void {
    this.name = asText(this.title);
    this.timeText = asText(this.time);
    this.descriptionText = asText(this.description);
  }

  ngAfterViewInit(): void {
    console.log('ionViewDidLoad CardPage');
  }
}

function asText(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}
