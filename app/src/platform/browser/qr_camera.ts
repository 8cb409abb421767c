// The live camera for QR scanning: the back camera through getUserMedia into a <video> that
// covers its view, and a loop that hands frames to the decoder while the camera runs.
// Loaded only when a scanner starts.

import { QrCameraError, type QrCameraController, type QrDetection } from '../qr_scanner';
import { createQrDetector, type QrDetector } from './qr_decoder';

// About eight decodes a second: quick enough to feel instant, light on a phone's battery.
const frameIntervalMs = 120;

export class CameraQrController implements QrCameraController {
  private video: HTMLVideoElement | null = null;
  private stream: MediaStream | null = null;
  private detector: Promise<QrDetector> | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;
  // Moves on every start and stop, so a start still waiting for the camera knows it was
  // overtaken and gives the camera back.
  private run = 0;
  private running = false;
  private disposed = false;

  async start(view: HTMLElement, onDetect: (detection: QrDetection) => void): Promise<void> {
    if (this.disposed || this.running) return;
    this.running = true;
    const run = ++this.run;
    const detector = (this.detector ??= createQrDetector());
    let stream: MediaStream;
    try {
      if (!navigator.mediaDevices?.getUserMedia) throw new Error('getUserMedia is not available');
      stream = await navigator.mediaDevices.getUserMedia({
        video: { facingMode: { ideal: 'environment' } },
        audio: false,
      });
    } catch (error) {
      if (run === this.run) this.running = false;
      throw new QrCameraError('The camera could not start.', { cause: error });
    }
    if (run !== this.run || this.disposed) {
      stopTracks(stream);
      return;
    }
    this.stream = stream;
    const video = this.videoIn(view);
    video.srcObject = stream;
    try {
      await video.play();
      await detector;
    } catch (error) {
      if (run === this.run) await this.stop();
      throw new QrCameraError('The camera view could not start.', { cause: error });
    }
    if (run !== this.run) return;
    this.schedule(run, onDetect);
  }

  async stop(): Promise<void> {
    this.run++;
    this.running = false;
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    // Paused first, so the view keeps the last frame under a dialog instead of going black.
    this.video?.pause();
    if (this.stream) stopTracks(this.stream);
    this.stream = null;
  }

  dispose(): void {
    void this.stop();
    this.disposed = true;
    this.video?.remove();
    this.video = null;
  }

  private videoIn(view: HTMLElement): HTMLVideoElement {
    if (this.video && this.video.parentElement === view) return this.video;
    this.video?.remove();
    const video = document.createElement('video');
    // iOS Safari plays inline only with these set before playing.
    video.muted = true;
    video.playsInline = true;
    video.setAttribute('playsinline', '');
    video.setAttribute('aria-hidden', 'true');
    video.style.cssText = 'width:100%;height:100%;object-fit:cover;display:block';
    view.append(video);
    this.video = video;
    return video;
  }

  private schedule(run: number, onDetect: (detection: QrDetection) => void): void {
    this.timer = setTimeout(() => void this.scan(run, onDetect), frameIntervalMs);
  }

  private async scan(run: number, onDetect: (detection: QrDetection) => void): Promise<void> {
    const video = this.video;
    if (run !== this.run || !video || !this.detector) return;
    if (video.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA && video.videoWidth > 0) {
      let codes: { value: string | null }[] = [];
      try {
        codes = await (await this.detector).detect(video);
      } catch {
        // A frame that cannot be decoded (still starting, resized) is skipped.
      }
      if (run !== this.run) return;
      if (codes.length > 0) onDetect({ codes });
      if (run !== this.run) return;
    }
    this.schedule(run, onDetect);
  }
}

function stopTracks(stream: MediaStream): void {
  for (const track of stream.getTracks()) track.stop();
}
