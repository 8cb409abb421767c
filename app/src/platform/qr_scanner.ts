// The camera QR scanner: a controller shows the back camera in a view and reports the codes it
// sees, until it is stopped. Decoding happens on the device; nothing is sent anywhere.

/** One report of the camera: the codes found in a frame, each with its text when it has one. */
export interface QrDetection {
  codes: readonly { value: string | null }[];
}

/** The camera could not start (no camera, permission refused, in use elsewhere). */
export class QrCameraError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'QrCameraError';
  }
}

export interface QrCameraController {
  /**
   * Starts the camera in `view` (the video fills it) and calls `onDetect` for each frame with
   * codes. Rejects with `QrCameraError` when the camera cannot start. Starting a running
   * controller does nothing.
   */
  start(view: HTMLElement, onDetect: (detection: QrDetection) => void): Promise<void>;
  /** Stops the camera and the reports; the view stays as it is. */
  stop(): Promise<void>;
  /** Stops and lets go of the camera and the decoder for good. */
  dispose(): void;
}

export interface QrScanner {
  /** A controller with the scanner's default settings (back camera, QR codes only). */
  createController(): QrCameraController;
}
