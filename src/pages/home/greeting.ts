export type GreetingWord = 'morning' | 'afternoon' | 'evening';

/** The greeting word for a local hour (0-23); noon already counts as afternoon. */
export function greetingFor(hour: number): GreetingWord {
  if (hour >= 18) return 'evening';
  if (hour >= 12) return 'afternoon';
  return 'morning';
}
