import type { LocalStore } from '../../app/local-store';
import type { CognitoServiceProvider } from '../cognito-service/cognito-service';
import type { AwsProvider } from './aws';
import type { EventDetails, ServiceId } from './records';
import { eventRequests } from './requests';

/**
 * What the people and schedule screens do when they open: read the current event's id from the
 * store (handed to `onEventId` at once, whatever it is), then ask the service for that event's
 * details as the signed-in user. Nothing stored goes out as null; with nobody signed in, nothing
 * is sent and the result never settles.
 */
export async function loadCurrentEventDetails(
  services: { store: LocalStore; cognito: CognitoServiceProvider; aws: AwsProvider },
  onEventId: (id: ServiceId | null) => void,
): Promise<EventDetails> {
  const { store, cognito, aws } = services;
  const id = await store.get<ServiceId>('event_id');
  onEventId(id);
  const token = await cognito.refresh();
  return aws.postToLambda<EventDetails>(aws.endpoint('grabLoadEventDetails'), eventRequests.eventDetails(id), token);
}
