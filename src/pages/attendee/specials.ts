/**
 * Configuration: the people whose profile shows a badge, by their full name exactly as the people
 * list passes it (case and blanks count). The names are made up.
 */
export const specials: ReadonlyArray<{ name: string; badge: 'Developer of Sorvani' | 'Founder of Sorvani' }> = [
  { name: 'Elin Varga', badge: 'Developer of Sorvani' },
  { name: 'Tobias Renner', badge: 'Developer of Sorvani' },
  { name: 'Ines Albrecht', badge: 'Developer of Sorvani' },
  { name: 'Kofi Amankwah', badge: 'Developer of Sorvani' },
  { name: 'Rosa Quintero', badge: 'Founder of Sorvani' },
  { name: 'Arvid Lundqvist', badge: 'Founder of Sorvani' },
  { name: 'Mei Harrow', badge: 'Founder of Sorvani' },
];

/** The badge for a full name: only a row whose name equals it exactly; empty text otherwise. */
export function specialFor(name: string): string {
  return specials.find((row) => row.name === name)?.badge ?? '';
}
