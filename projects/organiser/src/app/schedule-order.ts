import type { EventSummary, ScheduleItem } from './records';

/** Minutes into the event's day: past midnight when the event ends after it and the time is before its start. */
export function minutesOnEventClock(time: string, event: Pick<EventSummary, 'starts_at' | 'ends_at'>): number {
  const [h, m] = time.split(':').map(Number);
  const minutes = h * 60 + m;
  const start = event.starts_at === '' ? 0 : minutesOnEventClock(event.starts_at, { starts_at: '', ends_at: '' });
  const crossesMidnight = event.starts_at !== '' && event.ends_at !== '' && event.ends_at < event.starts_at;
  return crossesMidnight && minutes < start ? minutes + 24 * 60 : minutes;
}

/** The first item that starts before the one above it, by index; -1 when all are in time order. */
export function firstOutOfOrder(items: Pick<ScheduleItem, 'start_time'>[], event: Pick<EventSummary, 'starts_at' | 'ends_at'>): number {
  for (let i = 1; i < items.length; i++) {
    if (minutesOnEventClock(items[i].start_time, event) < minutesOnEventClock(items[i - 1].start_time, event)) return i;
  }
  return -1;
}
