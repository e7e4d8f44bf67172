/** Today's weather as the home screen shows it. */
export interface WeatherReport {
  date: string;
  wendu: number;
  forecast: { week: string; type: string };
}

export type WeatherSource = (query: { lat: number; lng: number; at: Date }) => WeatherReport;

const WEEKDAYS = ['星期日', '星期一', '星期二', '星期三', '星期四', '星期五', '星期六'];
const SKIES = ['晴', '晴', '多云', '多云', '阴', '小雨'];

/** Day of the year of a wall-clock time held in a Date's UTC fields. */
function dayOfYear(d: Date): number {
  return Math.floor(
    (Date.UTC(d.getUTCFullYear(), d.getUTCMonth(), d.getUTCDate()) -
      Date.UTC(d.getUTCFullYear(), 0, 0)) /
      86_400_000,
  );
}

/**
 * The wall clock at a longitude, in the UTC fields of the Date: one hour per 15° east of Greenwich. Close
 * enough to the zone a place keeps for "today" and the time of day, and whatever zone the service runs in.
 */
export function localTimeAt(lng: number, at: Date): Date {
  const hours = Math.max(-12, Math.min(12, Math.round(lng / 15)));
  return new Date(at.getTime() + hours * 3_600_000);
}

/** A small stable hash, so one place shows the same sky all day. */
function hash(...parts: number[]): number {
  let h = 2166136261;
  for (const p of parts) {
    h ^= p;
    h = Math.imul(h, 16777619) >>> 0;
  }
  return h;
}

/**
 * With no weather service to ask, a plausible reading from the season and the latitude: warm near
 * the equator, a yearly swing that grows towards the poles (opposite in the south), a daily swing.
 * Date, weekday and time of day are those at the position, not at the service.
 */
export const climateWeather: WeatherSource = ({ lat, lng, at }) => {
  const local = localTimeAt(lng, at);
  const doy = dayOfYear(local);
  const absLat = Math.abs(lat);
  const mean = 28 - 0.42 * absLat;
  const swing = 0.33 * absLat;
  const season = Math.cos((2 * Math.PI * (doy - 15)) / 365) * (lat >= 0 ? -1 : 1);
  const daily = -Math.cos((2 * Math.PI * (local.getUTCHours() - 4)) / 24) * 4;
  const wendu = Math.round(mean + swing * season + daily);
  const sky =
    SKIES[hash(doy, local.getUTCFullYear(), Math.round(lat), Math.round(lng)) % SKIES.length] ??
    '晴';
  const type = sky === '小雨' && wendu <= 0 ? '小雪' : sky;
  return {
    date: `${local.getUTCMonth() + 1}月${local.getUTCDate()}日`,
    wendu,
    forecast: { week: WEEKDAYS[local.getUTCDay()] ?? '', type },
  };
};
