import type { ScheduleItemInput } from '../events/event-admin';

const PROGRAMME: Array<[title: string, description: string]> = [
  ['Registration and coffee', 'Pick up your badge at the front desk; coffee and pastries in the foyer.'],
  ['Welcome from the hosts', 'What the day holds, who is here and how to make the most of it.'],
  ['Keynote: Building in public', 'Why the teams that share early learn fastest, with stories from three launches.'],
  ['Speed networking, round one', 'Five minutes per table, then move on. Bring your best one-line introduction.'],
  ['Panel: Funding in a cautious market', 'Investors and founders on what gets a yes today.'],
  ['Lunch', 'Buffet in the main hall. Sit with someone you have not met yet.'],
  ['Workshop: Pitch clinic', 'Bring a three-minute pitch and leave with sharper slides and a clearer ask.'],
  ['Fireside chat: Hiring your first ten', 'A founder and a recruiter on the hires that shape a company.'],
  ['Coffee break', 'Fresh coffee on the terrace.'],
  ['Demo corner', 'Ten young companies show what they built. Vote for your favourite.'],
  ['Speed networking, round two', 'New tables, new faces. The app suggests someone to meet.'],
  ['Talk: Design that sells', 'How small changes to a product page doubled sign-ups.'],
  ['Roundtables', 'Pick a topic (growth, product, people, money) and join the table.'],
  ['Awards for the demo corner', 'The audience favourite is announced.'],
  ['Drinks and open networking', 'The bar is open. Keep the conversations going.'],
  ['Closing words', 'Thanks for coming, and where to find everyone afterwards.'],
];

const hhmm = (minutes: number) =>
  `${String(Math.floor(minutes / 60)).padStart(2, '0')}:${String(minutes % 60).padStart(2, '0')}`;

/**
 * A programme around `now` on the local clock: items every 30 or 45 minutes from three hours
 * before to five hours after, so that a newcomer sees both earlier and upcoming items. The app
 * takes every time as today's, so the programme stays within today: near midnight it is cut at
 * 00:00 and 23:59 rather than wrapping into times the app would misplace.
 */
export function demoSchedule(now: Date): ScheduleItemInput[] {
  const current = now.getHours() * 60 + now.getMinutes();
  const first = Math.max(0, Math.ceil((current - 180) / 15) * 15);
  const last = Math.min(23 * 60 + 59, current + 300);
  const times: number[] = [];
  for (let t = first, step = 0; t <= last; t += step % 2 === 0 ? 30 : 45, step++) times.push(t);
  // Late in the evening the cut can leave nothing upcoming; end the day with one item still ahead
  // (at 23:59 that is an item at 23:59, which the app counts as upcoming during that minute).
  if (times[times.length - 1] < current) times.push(Math.min(23 * 60 + 59, current + 5));
  return times.map((t, i) => {
    const [title, description] = i === times.length - 1 ? PROGRAMME[PROGRAMME.length - 1] : PROGRAMME[i % (PROGRAMME.length - 1)];
    return { start_time: hhmm(t), title, description };
  });
}
