/** The state line under a ride, by its status (`text` in English, `key` in the catalogues); none for any other status. */
const STATE_LINES: readonly { status: number; text: string; key: string; color: string }[] = [
  { status: 1, text: 'Completed', key: 'history.completed', color: 'success' },
  { status: 2, text: 'Cancelled', key: 'history.cancelled', color: 'danger' },
  { status: 3, text: 'underway rides', key: 'history.underway', color: 'tertiary' },
];

/** `status` as the history record carries it: 1, 2 or 3 as `HistoryStatus`; anything else has no state line. */
export function stateLine(ride: { status: unknown }): { text: string; key: string; color: string } | undefined {
  return STATE_LINES.find((line) => ride.status === line.status);
}
