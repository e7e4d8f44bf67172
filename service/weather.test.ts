import { climateWeather } from './weather';

const SHANGHAI = { lat: 31.23, lng: 121.47 };
const NEW_YORK = { lat: 40.71, lng: -74.01 };
const LONDON = { lat: 51.51, lng: -0.13 };

describe('the weather at a position', () => {
  // 18:37 UTC on Wednesday 23 December: already Thursday morning in Shanghai, early afternoon in New York.
  const at = new Date(Date.UTC(2026, 11, 23, 18, 37));

  it.each([
    ['Shanghai', SHANGHAI, '12月24日', '星期四'],
    ['London', LONDON, '12月23日', '星期三'],
    ['New York', NEW_YORK, '12月23日', '星期三'],
    ['the date line, east', { lat: -14.27, lng: 179.9 }, '12月24日', '星期四'],
    ['the date line, west', { lat: -14.27, lng: -179.9 }, '12月23日', '星期三'],
  ])('gives the date and weekday of %s', (_place, position, date, week) => {
    const report = climateWeather({ ...position, at });
    expect(report.date).toBe(date);
    expect(report.forecast.week).toBe(week);
  });

  it('is warmest in the local afternoon and coldest before dawn', () => {
    // 15:00 and 04:00 in Shanghai (UTC+8) on one day: 07:00 and 20:00 UTC the day before.
    const afternoon = climateWeather({ ...SHANGHAI, at: new Date(Date.UTC(2026, 6, 1, 7, 0)) });
    const night = climateWeather({ ...SHANGHAI, at: new Date(Date.UTC(2026, 5, 30, 20, 0)) });
    expect(afternoon.date).toBe('7月1日');
    expect(night.date).toBe('7月1日');
    expect(afternoon.wendu - night.wendu).toBeGreaterThanOrEqual(7);
  });
});
