// The platform's document picker: one file chosen by the user, handed over as an address the device runtime
// can read.
import { UnavailableError } from './fileSystem';

export interface PickedDocument {
  /** A file, content or object address of the document. */
  uri: string;
  name: string;
  /** In bytes. */
  size: number;
  /** The media type, when the platform knows it. */
  type?: string;
}

export interface DocumentPickOptions {
  /** Media types or extensions to offer ("*\/*" for all). */
  type?: string[];
}

export interface DocumentPicker {
  /** Resolves with the picked documents; rejects with `PickCanceledError` when the user cancels. */
  pick(options?: DocumentPickOptions): Promise<PickedDocument[]>;
}

export class PickCanceledError extends Error {
  constructor() {
    super('The document pick was canceled');
    this.name = 'PickCanceledError';
  }
}

export const isPickCanceled = (error: unknown): boolean =>
  error instanceof Error && error.name === 'PickCanceledError';

/** Stand-in for a platform without a document picker. */
export const noDocumentPicker = {
  pick: () => Promise.reject(new UnavailableError('The document picker', 'this platform')),
} satisfies DocumentPicker;
