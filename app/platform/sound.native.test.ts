import { createAudioPlayer } from 'expo-audio';

import { sound } from './sound';

const create = jest.mocked(createAudioPlayer);

describe('the phone sound player', () => {
  beforeEach(() => create.mockClear());

  it('rewinds before each play, so quick taps are each heard from the start', () => {
    const clip = sound.load(7);
    const player = create.mock.results[0]?.value as ReturnType<typeof createAudioPlayer>;
    expect(create).toHaveBeenCalledWith(7);
    clip?.play();
    clip?.play();
    expect(player.seekTo).toHaveBeenCalledTimes(2);
    expect(player.seekTo).toHaveBeenCalledWith(0);
    expect(player.play).toHaveBeenCalledTimes(2);
  });

  it('stays silent after release and when the sound cannot be loaded', () => {
    const clip = sound.load(7);
    const player = create.mock.results[0]?.value as ReturnType<typeof createAudioPlayer>;
    clip?.release();
    clip?.play();
    expect(player.remove).toHaveBeenCalledTimes(1);
    expect(player.play).not.toHaveBeenCalled();

    create.mockImplementationOnce(() => {
      throw new Error('no such asset');
    });
    expect(sound.load(8)).toBeUndefined();
    expect(sound.load(null)).toBeUndefined();
  });
});
