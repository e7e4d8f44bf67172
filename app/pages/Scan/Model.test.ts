import type { CameraPermission } from '../../platform/qrCamera.types';
import { ScanModel } from './Model';
import { fakeNav } from '../../testing/fakeNav';

function scanner(answer: CameraPermission | Error, available = true) {
  const nav = fakeNav();
  const camera = {
    available,
    requestPermission: jest.fn(() =>
      answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer),
    ),
  };
  const model = new ScanModel(camera, nav);
  model.onFirstShow();
  model.onFocus();
  return { model, nav, camera };
}

const settle = () => new Promise((resolve) => setImmediate(resolve));
const granted = { granted: true, canAskAgain: true };

describe('QR scanner', () => {
  it('opens the result with the decoded text once per focus, however many frames report it', async () => {
    const { model, nav } = scanner(granted);
    await settle();
    expect(model.state.camera).toBe('ready');
    model.onCode('https://example.com/a?b=1');
    model.onCode('https://example.com/a?b=1');
    expect(nav.navigate.mock.calls).toEqual([['Sale', { url: 'https://example.com/a?b=1' }]]);

    model.onFocus();
    model.onCode('second code');
    expect(nav.navigate).toHaveBeenLastCalledWith('Sale', { url: 'second code' });
    expect(nav.navigate).toHaveBeenCalledTimes(2);
  });

  it.each<[string, CameraPermission | Error, boolean]>([
    ['refused for now', { granted: false, canAskAgain: true }, true],
    ['refused for good', { granted: false, canAskAgain: false }, false],
    ['not answered', new Error('no camera'), true],
  ])(
    'shows the permission notice when the camera is %s, and decodes nothing',
    async (_c, answer, again) => {
      const { model, nav } = scanner(answer);
      await settle();
      expect(model.state).toMatchObject({ camera: 'denied', canAskAgain: again });
      model.onCode('text');
      expect(nav.navigate).not.toHaveBeenCalled();
    },
  );

  it('asks again on request and starts scanning once granted', async () => {
    const { model, camera, nav } = scanner({ granted: false, canAskAgain: true });
    await settle();
    camera.requestPermission.mockResolvedValueOnce(granted);
    model.askPermission();
    await settle();
    model.onCode('after grant');
    expect(nav.navigate).toHaveBeenCalledWith('Sale', { url: 'after grant' });
  });

  it('in a build without decoding asks for nothing and says so', async () => {
    const { model, camera } = scanner(granted, false);
    await settle();
    expect(camera.requestPermission).not.toHaveBeenCalled();
    expect(model.state.camera).toBe('unavailable');
  });
});
