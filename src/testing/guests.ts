import { TestBed } from '@angular/core/testing';
import type { AppSettings } from '../app/settings';
import { AwsProvider } from '../providers/aws/aws';
import type { EventList, MagicLinkReply, ServiceId } from '../providers/aws/records';
import { eventRequests } from '../providers/aws/requests';
import { CognitoServiceProvider } from '../providers/cognito-service/cognito-service';
import { confirmedAccount } from './pool-fixtures';
import { demoEventCode } from './test-server';

/**
 * Guests of the test server for screen tests, made the way people make them: signed up and
 * confirmed in the real user pool, linked on the real linking page, joined to the demo event by
 * its code. Each call makes a new guest, who is the signed-in user afterwards.
 */

/** A new confirmed account, signed in; it has no account record yet. */
export async function signedInGuest(label: string): Promise<string> {
  const cognito = TestBed.inject(CognitoServiceProvider);
  const { email, password } = await confirmedAccount(cognito, label);
  await cognito.authenticate(email, password);
  return email;
}

/** A signed-in guest whose account record exists: linked through the linking page as a person would. */
export async function linkedGuest(settings: AppSettings, first_name: string): Promise<string> {
  const email = await signedInGuest(first_name.toLowerCase());
  const { code } = await call<MagicLinkReply>('postAddMagicLink', eventRequests.none());
  const form = new FormData();
  form.set('e', email);
  form.set('ml', code);
  form.set('first_name', first_name);
  form.set('second_name', 'Guest');
  form.set('role', 'Guest');
  form.set('linkedin_url', `https://www.linkedin.com/in/${first_name.toLowerCase()}`);
  await fetch(`${settings.linkingPageUrl}/linkedin/`, { method: 'POST', body: form, mode: 'no-cors' });
  return email;
}

/** A linked guest who accepted the demo event's invitation, with that event's id as the service gave it. */
export async function demoGuest(settings: AppSettings, first_name: string): Promise<{ email: string; eventId: ServiceId }> {
  const email = await linkedGuest(settings, first_name);
  await call('grabAddAppEvent', eventRequests.addEvent(email, demoEventCode()));
  const events = await call<EventList>('grabLoadEvents', eventRequests.none());
  // A new guest has accepted no other event; the event's code became an invitation of their own.
  const demo = events.confirmedEvents?.[0];
  if (!demo) throw new Error('The demo event is not among the guest\'s accepted events');
  return { email, eventId: demo.event_id };
}

/** One request to the event service as the signed-in guest. */
export async function call<T = unknown>(operation: Parameters<AwsProvider['endpoint']>[0], params: object): Promise<T> {
  const aws = TestBed.inject(AwsProvider);
  const token = await TestBed.inject(CognitoServiceProvider).refresh();
  return aws.postToLambda<T>(aws.endpoint(operation), params, token);
}
