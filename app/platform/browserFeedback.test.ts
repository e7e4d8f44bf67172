import type { SoundPlayer } from './sound.types';
import type { Vibrator } from './vibration.types';

// The browser forms by their file names: under the Android preset a plain import would pick the phone forms.
const { sound } = jest.requireActual<{ sound: SoundPlayer }>('./sound.ts');
const { vibration } = jest.requireActual<{ vibration: Vibrator }>('./vibration.ts');

const g = globalThis as { Audio?: unknown; navigator?: unknown };
const saved = { Audio: g.Audio, navigator: g.navigator };
afterEach(() => {
  g.Audio = saved.Audio;
  Object.defineProperty(globalThis, 'navigator', { value: saved.navigator, configurable: true });
});

class FakeAudio {
  static made: FakeAudio[] = [];
  currentTime = 5;
  preload = '';
  plays = 0;
  constructor(readonly src: string) {
    FakeAudio.made.push(this);
  }
  play() {
    this.plays += 1;
    return Promise.reject(new Error('not allowed before a touch'));
  }
  pause() {}
}

describe('browser key-press feedback', () => {
  it.each([
    ['an address', '/assets/ding.wav', '/assets/ding.wav'],
    ['a record with an address', { uri: '/a/ding.wav' }, '/a/ding.wav'],
  ])('plays a sound given as %s from its start', async (_name, source, address) => {
    FakeAudio.made = [];
    g.Audio = FakeAudio;
    const clip = sound.load(source);
    const element = FakeAudio.made[0];
    expect(element?.src).toBe(address);
    clip?.play();
    expect(element?.currentTime).toBe(0);
    expect(element?.plays).toBe(1);
    // A refused play is swallowed rather than reported as an unhandled rejection.
    await Promise.resolve();
  });

  it('gives no clip without an address or without audio support', () => {
    g.Audio = FakeAudio;
    expect(sound.load(3)).toBeUndefined();
    expect(sound.load('')).toBeUndefined();
    g.Audio = undefined;
    expect(sound.load('/assets/ding.wav')).toBeUndefined();
  });

  it('vibrates where the browser can and does nothing elsewhere', () => {
    const vibrate = jest.fn(() => true);
    Object.defineProperty(globalThis, 'navigator', { value: { vibrate }, configurable: true });
    vibration.vibrate(200);
    expect(vibrate).toHaveBeenCalledWith(200);
    Object.defineProperty(globalThis, 'navigator', { value: {}, configurable: true });
    expect(() => vibration.vibrate(200)).not.toThrow();
  });
});
