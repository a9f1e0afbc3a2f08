import { Refusal } from './refusal.ts';

/** A format of dates and times in a zone, the IANA name asked for; refuses one Intl does not know. */
export function formatInZone(zone: string, options: Intl.DateTimeFormatOptions): Intl.DateTimeFormat {
  try {
    // en-CA writes dates as YYYY-MM-DD.
    return new Intl.DateTimeFormat('en-CA', { ...options, timeZone: zone });
  } catch {
    throw new Refusal(400, `There is no time zone called "${zone}".`);
  }
}
