// The browser's QR scanner as registered at start-up: a small stand-in whose controllers load
// the camera and decoder code only when a scanner first starts, so the start-up bundle
// carries none of it.

import type { QrCameraController, QrDetection, QrScanner } from '../qr_scanner';

type CameraModule = typeof import('./qr_camera');

let cameraModule: Promise<CameraModule> | null = null;

function loadCamera(): Promise<CameraModule> {
  cameraModule ??= import('./qr_camera').catch((error: unknown) => {
    // A failed chunk load (offline before it was cached) may succeed on the next try.
    cameraModule = null;
    throw error;
  });
  return cameraModule;
}

class LazyCameraController implements QrCameraController {
  private inner: Promise<QrCameraController> | null = null;
  private disposed = false;

  private controller(): Promise<QrCameraController> {
    this.inner ??= loadCamera().then((module) => new module.CameraQrController());
    return this.inner;
  }

  async start(view: HTMLElement, onDetect: (detection: QrDetection) => void): Promise<void> {
    if (this.disposed) return;
    const controller = await this.controller();
    if (!this.disposed) await controller.start(view, onDetect);
  }

  async stop(): Promise<void> {
    if (this.inner) await (await this.inner).stop();
  }

  dispose(): void {
    this.disposed = true;
    void this.inner?.then((controller) => controller.dispose());
  }
}

export class BrowserQrScanner implements QrScanner {
  createController(): QrCameraController {
    return new LazyCameraController();
  }
}
