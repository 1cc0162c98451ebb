// The browser's camera: getUserMedia for the picture, QR codes read from its frames. The web has no face
// detection or identification, and no flash worth switching.
import { useEffect, useLayoutEffect, useRef, useState, type CSSProperties } from 'react';
import { View } from 'react-native';
import type { Camera, CameraViewProps } from '../camera';
import { UnavailableError } from '../fileSystem';

/** Pause between two reads of a frame; a read that is still working delays the next. */
const SCAN_INTERVAL_MS = 200;
/** Frames are scaled down to this many pixels on the longer side before jsQR reads them. */
const SCAN_SIZE = 640;

interface DetectedBarcode {
  rawValue: string;
}
interface BarcodeDetectorLike {
  detect(source: CanvasImageSource): Promise<DetectedBarcode[]>;
}
interface BarcodeDetectorClass {
  new (options: { formats: string[] }): BarcodeDetectorLike;
  getSupportedFormats?(): Promise<string[]>;
}

type QrReader = (video: HTMLVideoElement) => Promise<string | undefined>;

async function nativeReader(): Promise<QrReader | undefined> {
  const Detector = (globalThis as { BarcodeDetector?: BarcodeDetectorClass }).BarcodeDetector;
  if (!Detector) return undefined;
  try {
    const formats = (await Detector.getSupportedFormats?.()) ?? ['qr_code'];
    if (!formats.includes('qr_code')) return undefined;
    const detector = new Detector({ formats: ['qr_code'] });
    return async (video) => (await detector.detect(video))[0]?.rawValue;
  } catch {
    return undefined;
  }
}

/** jsQR is loaded on first use: it is large, and a browser with a barcode detector never needs it. */
async function jsQrReader(): Promise<QrReader> {
  const { default: jsQR } = await import('jsqr');
  const canvas = document.createElement('canvas');
  const context = canvas.getContext('2d', { willReadFrequently: true });
  return async (video) => {
    const scale = Math.min(1, SCAN_SIZE / Math.max(video.videoWidth, video.videoHeight));
    const width = Math.max(1, Math.round(video.videoWidth * scale));
    const height = Math.max(1, Math.round(video.videoHeight * scale));
    if (!context) return undefined;
    canvas.width = width;
    canvas.height = height;
    context.drawImage(video, 0, 0, width, height);
    const frame = context.getImageData(0, 0, width, height);
    return jsQR(frame.data, width, height)?.data;
  };
}

const stopTracks = (stream: MediaStream) => stream.getTracks().forEach((track) => track.stop());

type Access = { state: 'pending' } | { state: 'denied' } | { state: 'live'; stream: MediaStream };

const WebCameraView = function WebCamera(props: CameraViewProps) {
  const { camera, codeTypes, style, pendingView, deniedView } = props;
  const videoRef = useRef<HTMLVideoElement>(null);
  const [access, setAccess] = useState<Access>({ state: 'pending' });
  const latest = useRef(props);
  useLayoutEffect(() => {
    latest.current = props;
  });

  useEffect(() => {
    let mounted = true;
    let acquired: MediaStream | undefined;
    setAccess({ state: 'pending' });
    const media = globalThis.navigator?.mediaDevices;
    if (!media?.getUserMedia) {
      setAccess({ state: 'denied' });
      return;
    }
    media
      .getUserMedia({ audio: false, video: { facingMode: camera === 'front' ? 'user' : 'environment' } })
      .then(
        (stream) => {
          // A view that went away while the browser asked must not leave the camera running.
          if (!mounted) return stopTracks(stream);
          acquired = stream;
          setAccess({ state: 'live', stream });
        },
        () => {
          if (mounted) setAccess({ state: 'denied' });
        },
      );
    return () => {
      mounted = false;
      if (acquired) stopTracks(acquired);
    };
  }, [camera]);

  const stream = access.state === 'live' ? access.stream : undefined;
  useEffect(() => {
    const video = videoRef.current;
    if (!video || !stream) return;
    video.srcObject = stream;
    // Autoplay may be refused until the page has been touched; the next frame read simply finds no picture.
    Promise.resolve(video.play()).catch(() => undefined);
    return () => {
      video.srcObject = null;
    };
  }, [stream]);

  const readsCodes = stream !== undefined && (codeTypes ?? []).includes('qr');
  useEffect(() => {
    const video = videoRef.current;
    if (!readsCodes || !video) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    let stopped = false;
    let reader: QrReader | undefined;
    const tick = async () => {
      try {
        reader ??= (await nativeReader()) ?? (await jsQrReader());
        if (!stopped && video.readyState >= video.HAVE_CURRENT_DATA && video.videoWidth > 0) {
          const data = await reader(video);
          if (!stopped && data !== undefined) latest.current.onCodeRead?.({ data, type: 'qr' });
        }
      } catch {
        // A frame that cannot be read is skipped; the next one may do.
      }
      if (!stopped) timer = setTimeout(tick, SCAN_INTERVAL_MS);
    };
    timer = setTimeout(tick, 0);
    return () => {
      stopped = true;
      clearTimeout(timer);
    };
  }, [readsCodes]);

  const videoStyle: CSSProperties = {
    width: '100%',
    height: '100%',
    objectFit: 'cover',
    display: 'block',
    // A front camera is seen as a mirror.
    transform: camera === 'front' ? 'scaleX(-1)' : undefined,
  };
  return (
    <View style={style}>
      {access.state === 'pending' && pendingView}
      {access.state === 'denied' && deniedView}
      {access.state === 'live' && <video ref={videoRef} style={videoStyle} autoPlay muted playsInline />}
    </View>
  );
};

export const webCamera = {
  View: WebCameraView,
  identifyFace: () => Promise.reject(new UnavailableError('Face identification', 'the web')),
} satisfies Camera;
