import type { FrameSource, PersonRow } from './recognizer.ts';

const PLACEHOLDER_W = 480;
const PLACEHOLDER_H = 640;

function drawPlaceholder(canvas: HTMLCanvasElement, caption: string): void {
  canvas.width = PLACEHOLDER_W;
  canvas.height = PLACEHOLDER_H;
  const g = canvas.getContext('2d');
  if (!g) return;
  const bg = g.createLinearGradient(0, 0, 0, PLACEHOLDER_H);
  bg.addColorStop(0, '#1d2b44');
  bg.addColorStop(1, '#0b1220');
  g.fillStyle = bg;
  g.fillRect(0, 0, PLACEHOLDER_W, PLACEHOLDER_H);
  g.strokeStyle = 'rgba(255,255,255,0.55)';
  g.lineWidth = 4;
  g.beginPath();
  g.ellipse(PLACEHOLDER_W / 2, PLACEHOLDER_H * 0.4, 110, 145, 0, 0, Math.PI * 2);
  g.stroke();
  g.beginPath();
  g.ellipse(PLACEHOLDER_W / 2, PLACEHOLDER_H * 0.98, 200, 150, 0, Math.PI, Math.PI * 2);
  g.stroke();
  g.fillStyle = '#fff';
  g.font = '24px sans-serif';
  g.textAlign = 'center';
  g.fillText(caption, PLACEHOLDER_W / 2, PLACEHOLDER_H * 0.72);
}

/**
 * A live camera preview through getUserMedia, or a drawn placeholder when no camera can be
 * opened; it also gives the frames that reports and captures send.
 */
export class CameraPreview implements FrameSource {
  readonly root: HTMLDivElement;
  private readonly video: HTMLVideoElement;
  /** Face boxes and names over the live picture. */
  readonly overlay: HTMLCanvasElement;
  private readonly placeholder: HTMLCanvasElement;
  private stream: MediaStream | null = null;
  private cameraIndex = 0;
  private disposed = false;
  private opening: Promise<void> = Promise.resolve();

  constructor(element: HTMLElement) {
    this.root = document.createElement('div');
    // Transparent until the picture arrives, so the page behind it shows instead of a black frame.
    this.root.style.cssText = 'position:absolute;inset:0;background:transparent;overflow:hidden';
    this.video = document.createElement('video');
    this.video.muted = true;
    this.video.playsInline = true;
    this.video.autoplay = true;
    this.video.style.cssText = 'width:100%;height:100%;object-fit:cover;display:none';
    this.placeholder = document.createElement('canvas');
    this.placeholder.style.cssText = 'width:100%;height:100%;object-fit:cover';
    drawPlaceholder(this.placeholder, '无摄像头画面');
    // Drawn in the video's own pixels and fitted like the video, so boxes land on the faces.
    this.overlay = document.createElement('canvas');
    this.overlay.style.cssText =
      'position:absolute;inset:0;width:100%;height:100%;object-fit:cover;pointer-events:none';
    this.root.append(this.video, this.placeholder, this.overlay);
    element.appendChild(this.root);
    this.opening = this.open();
  }

  /** True while the live camera, not the placeholder, is shown. */
  get live(): boolean {
    return this.stream !== null;
  }

  /** Waits until the camera has opened or the placeholder stays. */
  ready(): Promise<void> {
    return this.opening;
  }

  /** Moves on to the next camera of the device (the same one again when there is only one). */
  switchCamera(): Promise<void> {
    this.cameraIndex++;
    this.opening = this.opening.then(() => this.open());
    return this.opening;
  }

  async captureJpeg(person?: PersonRow): Promise<string> {
    await this.opening;
    const canvas = this.frameCanvas(person);
    return canvas.toDataURL('image/jpeg', 0.8).replace(/^data:image\/jpeg;base64,/, '');
  }

  /** The current camera frame for the face engine, or null while only the placeholder shows. */
  async frame(): Promise<ImageBitmap | null> {
    await this.opening;
    if (!this.stream || this.video.videoWidth === 0 || this.video.readyState < 2) return null;
    return createImageBitmap(this.video);
  }

  dispose(): void {
    this.disposed = true;
    this.stop();
    this.root.remove();
  }

  private frameCanvas(person?: PersonRow): HTMLCanvasElement {
    const canvas = document.createElement('canvas');
    if (this.stream && this.video.videoWidth > 0) {
      canvas.width = this.video.videoWidth;
      canvas.height = this.video.videoHeight;
      canvas.getContext('2d')?.drawImage(this.video, 0, 0);
    } else {
      const name = person && typeof person.name === 'string' ? person.name : '';
      drawPlaceholder(canvas, name ? `人脸：${name}` : '无摄像头画面');
    }
    return canvas;
  }

  private stop(): void {
    for (const track of this.stream?.getTracks() ?? []) track.stop();
    this.stream = null;
    this.video.srcObject = null;
  }

  private async open(): Promise<void> {
    this.stop();
    const media = (navigator as Partial<Navigator>).mediaDevices;
    try {
      if (!media) throw new Error('No media devices');
      const cameras = (await media.enumerateDevices()).filter((d) => d.kind === 'videoinput');
      if (cameras.length === 0) throw new Error('No camera');
      const chosen = cameras[this.cameraIndex % cameras.length];
      const stream = await media.getUserMedia({
        video: chosen?.deviceId ? { deviceId: { exact: chosen.deviceId } } : true,
        audio: false,
      });
      if (this.disposed) {
        for (const track of stream.getTracks()) track.stop();
        return;
      }
      this.stream = stream;
      this.video.srcObject = stream;
      this.video.style.display = '';
      this.placeholder.style.display = 'none';
      await this.video.play().catch(() => undefined);
    } catch (error) {
      console.info('The camera preview shows a placeholder', error);
      this.video.style.display = 'none';
      this.placeholder.style.display = '';
    }
  }
}
