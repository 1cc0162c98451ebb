/*
 * Mounts the web camera view against a stubbed getUserMedia whose promise stays open until the
 * test settles it. That lets each test look at the view while it is pending, then grant or refuse
 * access and check what is shown and which tracks were stopped. The stubbed globals and spies are
 * undone after each test.
 */
import { act, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { webCamera } from './camera';

/** A stream whose tracks record being stopped, and a getUserMedia the test settles. */
function fakeMedia() {
  const stops: string[] = [];
  const stream = {
    getTracks: () => ['video'].map((kind) => ({ kind, stop: () => stops.push(kind) })),
  } as unknown as MediaStream;
  // Filled in only when the view calls getUserMedia, so grant and refuse must come after show().
  let settle: { resolve: (s: MediaStream) => void; reject: (e: Error) => void } | undefined;
  const getUserMedia = vi.fn(
    () => new Promise<MediaStream>((resolve, reject) => (settle = { resolve, reject })),
  );
  vi.stubGlobal('navigator', { mediaDevices: { getUserMedia } });
  // jsdom has no media playback.
  vi.spyOn(HTMLMediaElement.prototype, 'play').mockResolvedValue();
  return {
    stops,
    getUserMedia,
    // The async act lets the view's promise callback and the state update it makes finish before
    // the next assertion.
    grant: () => act(async () => settle!.resolve(stream)),
    refuse: () => act(async () => settle!.reject(new Error('NotAllowedError'))),
  };
}

const View = webCamera.View;
const show = () =>
  render(
    <View
      camera="front"
      flashMode="on"
      codeTypes={['qr']}
      onCodeRead={() => undefined}
      pendingView={<span>asking</span>}
      deniedView={<span>refused</span>}
    />,
  );

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('web camera', () => {
  it('asks for the user-facing camera, shows the picture once granted and ends its tracks on unmount', async () => {
    const media = fakeMedia();
    const { container, unmount } = show();
    screen.getByText('asking');
    expect(media.getUserMedia).toHaveBeenCalledWith({ audio: false, video: { facingMode: 'user' } });
    await media.grant();
    expect(container.querySelector('video')).not.toBeNull();
    expect(screen.queryByText('asking')).toBeNull();
    expect(media.stops).toEqual([]);
    unmount();
    expect(media.stops).toEqual(['video']);
  });

  it('ends a stream that arrives after the view has gone', async () => {
    const media = fakeMedia();
    const { unmount } = show();
    // The request is still open here, so the effect's cleanup has no stream to stop; the late
    // callback must do it.
    unmount();
    await media.grant();
    expect(media.stops).toEqual(['video']);
  });

  it('shows the refusal view when the permission is refused or there is no camera at all', async () => {
    const media = fakeMedia();
    const { unmount } = show();
    await media.refuse();
    screen.getByText('refused');
    // Removed before the second render, since getByText throws when two elements match.
    unmount();

    vi.stubGlobal('navigator', {});
    show();
    screen.getByText('refused');
    await expect(webCamera.identifyFace()).rejects.toMatchObject({ name: 'UnavailableError' });
  });
});
