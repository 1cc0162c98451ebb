// The camera: a live preview that reports faces and QR codes, and face identification.
import { createElement, type ComponentType, type ReactNode } from 'react';
import { View, type StyleProp, type ViewStyle } from 'react-native';
import { UnavailableError } from './fileSystem';

export interface FaceDetectionEvent {
  faces: unknown[];
  [key: string]: unknown;
}

export interface CodeReadEvent {
  /** The code's text. */
  data: string;
  type: 'qr';
}

export interface CameraViewProps {
  camera: 'front' | 'back';
  /** A platform without a flash, or whose camera has none, accepts and ignores it. */
  flashMode?: 'on' | 'off' | 'auto';
  faceDetectionMode?: 'fast' | 'accurate';
  /** Without it no codes are read. */
  codeTypes?: 'qr'[];
  /** Without it no faces are detected. */
  onFacesDetected?: (event: FaceDetectionEvent) => void;
  onCodeRead?: (event: CodeReadEvent) => void;
  /** Shown while the camera permission is being requested. */
  pendingView?: ReactNode;
  /** Shown when the permission is refused or there is no camera; no event arrives then. */
  deniedView?: ReactNode;
  style?: StyleProp<ViewStyle>;
}

export interface Camera {
  View: ComponentType<CameraViewProps>;
  /** What the arguments are and what the promise yields are the platform's. */
  identifyFace(first: unknown, second: unknown, threshold: number): Promise<unknown>;
}

/** Stand-in: no camera at all, so only the refusal view shows. */
export const noCamera = {
  View: function NoCamera(props: CameraViewProps) {
    return createElement(View, { style: props.style }, props.deniedView);
  },
  identifyFace: () => Promise.reject(new UnavailableError('Face identification', 'this platform')),
} satisfies Camera;
