/** Today's weather as the home screen shows it. */
export interface WeatherReport {
  date: string;
  wendu: number;
  forecast: { week: string; type: string };
}

export type WeatherSource = (query: { lat: number; lng: number; at: Date }) => WeatherReport;

const WEEKDAYS = ['星期日', '星期一', '星期二', '星期三', '星期四', '星期五', '星期六'];
const SKIES = ['晴', '晴', '多云', '多云', '阴', '小雨'];

function dayOfYear(d: Date): number {
  return Math.floor(
    (Date.UTC(d.getFullYear(), d.getMonth(), d.getDate()) - Date.UTC(d.getFullYear(), 0, 0)) /
      86_400_000,
  );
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
 */
export const climateWeather: WeatherSource = ({ lat, lng, at }) => {
  const doy = dayOfYear(at);
  const absLat = Math.abs(lat);
  const mean = 28 - 0.42 * absLat;
  const swing = 0.33 * absLat;
  const season = Math.cos((2 * Math.PI * (doy - 15)) / 365) * (lat >= 0 ? -1 : 1);
  const daily = -Math.cos((2 * Math.PI * (at.getHours() - 4)) / 24) * 4;
  const wendu = Math.round(mean + swing * season + daily);
  const sky =
    SKIES[hash(doy, at.getFullYear(), Math.round(lat), Math.round(lng)) % SKIES.length] ?? '晴';
  const type = sky === '小雨' && wendu <= 0 ? '小雪' : sky;
  return {
    date: `${at.getMonth() + 1}月${at.getDate()}日`,
    wendu,
    forecast: { week: WEEKDAYS[at.getDay()] ?? '', type },
  };
};
