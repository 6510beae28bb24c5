import { AfterViewInit, Component, OnInit } from '@angular/core';
import { paramText } from '../../app/param-text';

/** One schedule item on a screen of its own, exactly as the pushing screen passed it. */
@Component({
  selector: 'page-card',
  standalone: false,
  templateUrl: 'card.html',
  styleUrl: 'card.scss',
})
export class CardPage implements OnInit, AfterViewInit {
  /** The item's title as pushed; it shows as `name`. */
  title?: unknown;

  // `time` and `description` arrive under their own names: the pushed values are copied onto the
  // instance before ngOnInit, which turns them into the texts shown (a value not passed is empty).
  name = '';
  time = '';
  description = '';

  ngOnInit(): void {
    this.name = paramText(this.title);
    this.time = paramText(this.time);
    this.description = paramText(this.description);
  }

  ngAfterViewInit(): void {
    console.log('ionViewDidLoad CardPage');
  }
}
