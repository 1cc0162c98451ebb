/*
 * Mounts the camera node through the device's modal stack with a fake camera installed as the
 * platform's, then plays face and code events into the props the fake last received. The device is
 * started anew for each test and the platform is reset afterwards, so a test installs its
 * recording camera before it renders the modal. Handlers built on unsettled promises let a test
 * decide when a call ends, which shows whether events in between are dropped or delivered.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { runInAction } from 'mobx';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Layout } from '../layout/Layout';
import { startTestDevice, type TestDevice } from '../test/testDevice';
import { installPlatform, noCamera, resetPlatform, type CameraViewProps } from '../platform';

/** A camera that records what it was set up with and lets the test play the events. */
function recordingCamera() {
  // Grows by one entry per render of the fake, so the last entry holds the callbacks of the newest
  // render.
  const seen: CameraViewProps[] = [];
  const identifyFace = vi.fn(async (..._args: unknown[]) => 'match');
  installPlatform({
    camera: {
      View: function FakeCamera(props: CameraViewProps) {
        seen.push(props);
        return <>{props.deniedView}</>;
      },
      identifyFace,
    },
  });
  const props = () => seen[seen.length - 1];
  return {
    props,
    identifyFace,
    // The props are looked up when the event is played, not when the camera is installed, because
    // the view is rendered only later.
    face: (faces: unknown[]) => act(() => props().onFacesDetected?.({ faces })),
    code: (data: string) => act(() => props().onCodeRead?.({ data, type: 'qr' })),
  };
}

/** A handler whose calls stay unsettled until the test settles them. */
function deferredHandler() {
  // Filled in call order: `pending[0]` settles the handler's first call, `pending[1]` its second.
  const pending: { resolve: () => void; reject: (e: Error) => void }[] = [];
  const handler = vi.fn(() => new Promise<void>((resolve, reject) => pending.push({ resolve, reject })));
  return { handler, pending };
}

let t: TestDevice;

beforeEach(async () => {
  t = await startTestDevice();
});

afterEach(async () => {
  resetPlatform();
  await t.dispose();
});

/**
 * Must run after the camera is installed, since the component takes its view from the platform
 * while rendering. The modal just opened is expected at the end of the list.
 */
function showCamera(params: Record<string, unknown>) {
  const { deviceModal } = t.device;
  runInAction(() => deviceModal.open({ className: '@internal:FrontCamera', params }));
  render(<Layout xolu={deviceModal.modals[deviceModal.modals.length - 1].xolu} style={{ flex: 1 }} />);
}

/**
 * An empty async act gives queued promise callbacks a chance to run, among them the ones that free
 * a slot.
 */
const settle = () => act(async () => {});

describe('FrontCamera', () => {
  it('asks for the front camera with the flash on, accurate faces and QR codes only', () => {
    const camera = recordingCamera();
    showCamera({});
    expect(camera.props()).toMatchObject({
      camera: 'front',
      flashMode: 'on',
      faceDetectionMode: 'accurate',
      codeTypes: ['qr'],
    });
    // The fake draws the refusal view, which is the text of the component.
    screen.getByText('您没有摄像头权限');
  });

  it('keeps one code call in flight, drops reads meanwhile and takes codes again once it settles', async () => {
    const camera = recordingCamera();
    const { handler, pending } = deferredHandler();
    showCamera({ handleCodeScanned: handler });

    // The first read takes the slot; the second "a" and the "b" are dropped, not queued, so
    // neither turns up later.
    await camera.code('a');
    await camera.code('a');
    await camera.code('b');
    expect(handler.mock.calls).toEqual([['a']]);

    // A rejection frees the slot just as a success does. The same code "a" is then accepted again,
    // as past codes are not remembered, and "c" is dropped because that second call is now in
    // flight.
    pending[0].reject(new Error('bad code'));
    await settle();
    await camera.code('a');
    await camera.code('c');
    expect(handler.mock.calls).toEqual([['a'], ['a']]);

    pending[1].resolve();
    await settle();
    await camera.code('c');
    expect(handler.mock.calls).toEqual([['a'], ['a'], ['c']]);
  });

  it('frees the slot at once for a handler that returns a plain value or throws', async () => {
    const camera = recordingCamera();
    // 42 has no `then` and the throw is caught, so neither handler ever occupies its slot and two
    // events give two calls each.
    const values = vi.fn(() => 42);
    const throws = vi.fn(() => {
      throw new Error('no');
    });
    showCamera({ handleCodeScanned: values, handleFaces: throws });
    await camera.code('x');
    await camera.code('x');
    await camera.face([{ id: 1 }]);
    await camera.face([{ id: 1 }]);
    expect([values.mock.calls.length, throws.mock.calls.length]).toEqual([2, 2]);
  });

  it('hands faces over only when there are some, independently of a code in flight', async () => {
    const camera = recordingCamera();
    const faces = deferredHandler();
    const codes = deferredHandler();
    showCamera({ handleFaces: faces.handler, handleCodeScanned: codes.handler });

    // The empty list is refused before the slot is touched, so the later face with id 1 is still
    // the first call.
    await camera.face([]);
    expect(faces.handler).not.toHaveBeenCalled();
    // The unsettled code call holds only the code slot. The face with id 1 gets through and then
    // holds back the one with id 2.
    await camera.code('q');
    await camera.face([{ id: 1 }]);
    await camera.face([{ id: 2 }]);
    expect(faces.handler).toHaveBeenCalledTimes(1);
    expect(codes.handler).toHaveBeenCalledTimes(1);

    const [event, helpers] = faces.handler.mock.calls[0] as unknown as [
      unknown,
      { identifyFace: (...args: unknown[]) => Promise<unknown> },
    ];
    expect(event).toEqual({ faces: [{ id: 1 }] });
    await expect(helpers.identifyFace('probe', 'known')).resolves.toBe('match');
    // The earlier call left the threshold out and reaches the camera with 0.8; the explicit 0.5 is
    // passed on unchanged.
    await helpers.identifyFace('probe', 'known', 0.5);
    expect(camera.identifyFace.mock.calls).toEqual([
      ['probe', 'known', 0.8],
      ['probe', 'known', 0.5],
    ]);
  });

  it('shows only the picture without callbacks, and the stand-in camera cannot identify faces', async () => {
    const camera = recordingCamera();
    // A string fails the component's function check, so the face event is ignored instead of
    // raising an error.
    showCamera({ handleFaces: 'not a function' });
    await camera.face([{ id: 1 }]);
    await camera.code('x');
    screen.getByText('您没有摄像头权限');
    expect(screen.queryByTestId('camera-close')).toBeNull();
    await expect(noCamera.identifyFace()).rejects.toMatchObject({ name: 'UnavailableError' });
  });

  it('has a close control that calls onCancel', async () => {
    recordingCamera();
    const onCancel = vi.fn();
    showCamera({ onCancel });
    await act(async () => void fireEvent.click(screen.getByTestId('camera-close')));
    expect(onCancel).toHaveBeenCalledTimes(1);
  });
});
