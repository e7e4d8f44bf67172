// expo-audio's asset loader cannot load under Jest; this silent player stands in, and tests read its calls.
export const createAudioPlayer = jest.fn(() => ({
  play: jest.fn(),
  pause: jest.fn(),
  seekTo: jest.fn(() => Promise.resolve()),
  remove: jest.fn(),
}));
