// What every reader of packages and app folders refuses past: the bounds, and the error that names what is wrong.

export class PackageError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PackageError';
  }
}

export interface PackageLimits {
  /** Bytes of the package file itself. */
  maxPackageBytes: number;
  maxEntries: number;
  /** Bytes of all entries once inflated, counted while inflating. */
  maxInflatedBytes: number;
}

export const defaultPackageLimits: PackageLimits = {
  maxPackageBytes: 100 * 1024 * 1024,
  maxEntries: 5000,
  maxInflatedBytes: 200 * 1024 * 1024,
};
