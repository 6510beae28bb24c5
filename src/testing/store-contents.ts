import { TestBed } from '@angular/core/testing';
import { Storage } from '@ionic/storage-angular';
import { LocalStore } from '../app/local-store';

/** Everything in the phone's key-value store, once the writes issued so far have completed. */
export async function storeContents(): Promise<Record<string, unknown>> {
  // A read through the app's store completes after every write issued before it.
  await TestBed.inject(LocalStore).get('');
  const storage = new Storage();
  await storage.create();
  const contents: Record<string, unknown> = {};
  await storage.forEach((value, key) => {
    contents[key] = value;
  });
  return contents;
}
