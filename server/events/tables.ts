/** Tables of the event service: accounts, events, schedules, invitations, arrivals, cards, link codes. */
export interface EventTables {}
