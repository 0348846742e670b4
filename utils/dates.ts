const pad2 = (n: number) => String(n).padStart(2, '0');

/** The local calendar date of `date` (default: now) as YYYY-MM-DD. */
export function todayLocal(date: Date = new Date()): string {
  return `${date.getFullYear()}-${pad2(date.getMonth() + 1)}-${pad2(date.getDate())}`;
}

/**
 * Display form "DD/MM/YYYY à HH:MM" in local time of a stored timestamp:
 * an ISO text (with "T") or a database UTC timestamp "YYYY-MM-DD HH:MM:SS".
 * Anything unreadable gives "".
 */
export function formatTimestampLocal(value: string | number | Date | null | undefined): string {
  if (value === null || value === undefined || value === '') return '';
  let date: Date;
  if (value instanceof Date) {
    date = value;
  } else {
    const text = String(value);
    date = new Date(text.includes('T') ? text : `${text.replace(' ', 'T')}Z`);
  }
  if (Number.isNaN(date.getTime())) return '';
  return `${pad2(date.getDate())}/${pad2(date.getMonth() + 1)}/${date.getFullYear()} à ${pad2(date.getHours())}:${pad2(date.getMinutes())}`;
}

/** Current moment as an ISO 8601 UTC text. */
export function nowIso(now: number = Date.now()): string {
  return new Date(now).toISOString();
}
