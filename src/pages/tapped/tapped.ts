import { AfterViewInit, Component, ErrorHandler, inject } from '@angular/core';
import { LocalStore } from '../../app/local-store';
import { AppNav } from '../../app/navigation';
import { AwsProvider } from '../../providers/aws/aws';
import type { ServiceId } from '../../providers/aws/records';
import { eventRequests } from '../../providers/aws/requests';
import { CognitoServiceProvider } from '../../providers/cognito-service/cognito-service';
import { TabsPage } from '../tabs/tabs';

/** The arrival screen: tells the event service the guest is here, then opens a fresh tab shell. */
@Component({
  selector: 'page-tapped',
  standalone: false,
  templateUrl: 'tapped.html',
  styleUrl: 'tapped.scss',
})
export class TappedPage implements AfterViewInit {
  private readonly cognito = inject(CognitoServiceProvider);
  private readonly aws = inject(AwsProvider);
  private readonly store = inject(LocalStore);
  private readonly nav = inject(AppNav);
  private readonly errorHandler = inject(ErrorHandler);

  ngAfterViewInit(): void {
    console.log('ionViewDidLoad TappedPage');
    // A failed request goes to the app's error handler; the screen keeps thanking the guest.
    this.reportArrival().catch((error: unknown) => this.errorHandler.handleError(error));
  }

  private async reportArrival(): Promise<void> {
    const event = await this.store.get<ServiceId>('event_id');
    const token = await this.cognito.refresh();
    const reply = await this.aws.postToLambda(this.aws.endpoint('postTap'), eventRequests.tap(event), token);
    await this.complete(reply);
  }

  complete(reply: unknown): Promise<void> {
    console.log(reply);
    return this.nav.push(TabsPage);
  }
}
