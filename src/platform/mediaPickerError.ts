// The camera's refusals that callers tell apart from a cancel.

/** The user (or the system) refused the app access to the camera. */
export class CameraPermissionDeniedError extends Error {
  readonly code = 'camera_access_denied';

  constructor() {
    super('Camera access was denied');
    this.name = 'CameraPermissionDeniedError';
  }
}

/** Whether `error` says that camera access was refused. */
export function isCameraPermissionDenied(error: unknown): boolean {
  return (
    error instanceof CameraPermissionDeniedError ||
    (typeof error === 'object' &&
      error !== null &&
      (error as { code?: unknown }).code === 'camera_access_denied')
  );
}
